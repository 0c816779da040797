// The page with the real editor over the real HTTP service: a schedule typed in the sheet is
// created, announced and shown after the reload; an edit sent back unchanged is an update.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { nowLocal } from '../../src/platform/local_time';
import { homeSetup, iso, loaded, namesIn, record, renderHome } from './kit';

jest.setTimeout(30_000);

const home = homeSetup();

const lastOf = <T,>(list: T[]): T => list[list.length - 1];

test('a name typed in the editor becomes a new card after "日程已添加"', async () => {
  renderHome(home.api);
  await loaded();
  fireEvent.press(screen.getByText('添加日程'));
  fireEvent.changeText(await screen.findByLabelText('日程名称'), '  读书会  ');
  // The page's button and the sheet's both read "添加日程"; the sheet lies on top.
  fireEvent.press(lastOf(screen.getAllByText('添加日程')));
  expect(await screen.findByText('日程已添加')).toBeTruthy();
  await loaded();
  const created = home.svc.requests.find((r) => r.method === 'POST');
  expect(created?.json()).toMatchObject({ name: '读书会', timeType: 'point', status: 'todo' });
  await waitFor(() => expect([...namesIn('今天'), ...namesIn('未来')]).toContain('读书会'));
});

test('saving an opened schedule unchanged sends an update and says "修改已保存"', async () => {
  const [stored] = home.seed(record({ name: '周会', time: iso(nowLocal().add({ hours: 3 })) }));
  renderHome(home.api);
  await loaded();
  const mark = home.svc.requests.length;
  fireEvent.press(screen.getByText('周会'));
  fireEvent.press(await screen.findByText('保存修改'));
  expect(await screen.findByText('修改已保存')).toBeTruthy();
  await loaded();
  expect(home.svc.requests.slice(mark).map((r) => `${r.method} ${r.path}`)).toEqual([
    `PUT /api/schedules/${stored.id}`,
    'GET /api/schedules',
  ]);
});
