// A reload of the list against a real HTTP service on 127.0.0.1: the sections stay on screen
// while it runs, and the cards of schedules that are still there are the same cards after it.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../src/models';
import { nowLocal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { homeSetup, iso, loaded, namesIn, record, renderHome, setWindowWidth } from './kit';

jest.setTimeout(30_000);

const home = homeSetup({ name: '林澜', nickname: '小澜' });

beforeEach(() => {
  setLocalZoneFromDevice('Asia/Shanghai');
  setWindowWidth(412);
});

const today = (hour: number) => iso(nowLocal().toPlainDate().toPlainDateTime({ hour }));

/** The drawn card (its host view) of each schedule shown, by name. */
function cardsByName(): Map<string, unknown> {
  const cards = screen
    .getAllByTestId('schedule-card')
    .filter((node) => typeof node.type === 'string');
  return new Map(cards.map((card, i) => [namesIn('今天')[i], card.instance]));
}

test('a reload keeps the list on screen, and every card still there stays mounted', async () => {
  const stored = home.seed(
    record({ name: '早会', time: today(9) }),
    record({ name: '午休', time: today(12) }),
    record({ name: '晚课', time: today(19) }),
  );
  renderHome(home.api);
  await loaded();
  const before = cardsByName();
  expect([...before.keys()]).toEqual(['早会', '午休', '晚课']);

  // Another device adds one above and removes one; the reload is held to look at the page.
  home.svc.seed(home.account, [record({ name: '晨跑', time: today(7) })]);
  await home.api.deleteSchedule((stored[1] as JsonObject).id as string);
  let release: (() => void) | undefined;
  home.svc.intercept((req) =>
    req.method === 'GET'
      ? new Promise((resolve) => (release = () => resolve(undefined)))
      : undefined,
  );
  fireEvent.press(screen.getByLabelText('刷新'));
  await waitFor(() => expect(release).toBeDefined());
  // Still the sections, under the bar that shows the load.
  expect(screen.getByTestId('timeline-loading')).toBeTruthy();
  expect(namesIn('今天')).toEqual(['早会', '午休', '晚课']);
  release!();
  await loaded();

  const after = cardsByName();
  expect([...after.keys()]).toEqual(['晨跑', '早会', '晚课']);
  expect(after.get('早会')).toBe(before.get('早会'));
  expect(after.get('晚课')).toBe(before.get('晚课'));
});
