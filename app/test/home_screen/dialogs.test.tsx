// The About dialog as the page presents it, from the app bar and from the drawer. The question
// before a delete is covered with the delete operation, in the state tests.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settings } from '../../src/settings';
import { homeSetup, openPage, setWindowWidth } from './kit';

jest.setTimeout(30_000);

const home = homeSetup();

afterEach(() => jest.restoreAllMocks());

describe('about', () => {
  test('every line, the filing number of the settings, and "完成" closes it', async () => {
    jest.replaceProperty(settings, 'icpNumber', '浙ICP备12345678号-1');
    await openPage(home);
    fireEvent.press(screen.getByLabelText('关于'));
    expect(await screen.findByText('关于澜栖')).toBeTruthy();
    for (const line of [
      'Orlavo',
      'Ver 1.0 beta10 · 编译时间 2026.7.31',
      '账号密码登录更新。',
      // 消息提醒 is joined so that no line break splits the word.
      '• 登录方式由单一暗号升级为账号与密码。\n• 既有用户的初始账号和密码均为原暗号。\n• 与网页端共享登录体系、云端日程和 Android 消\u2060息\u2060提\u2060醒。',
      '浙ICP备12345678号-1',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('完成'));
    await waitFor(() => expect(screen.queryByText('关于澜栖')).toBeNull());
  });

  test('a build without a filing number shows none, and no stand-in', async () => {
    jest.replaceProperty(settings, 'icpNumber', '');
    await openPage(home);
    fireEvent.press(screen.getByLabelText('关于'));
    expect(await screen.findByText('Orlavo')).toBeTruthy();
    expect(screen.queryByText(/ICP/)).toBeNull();
  });

  test('the drawer entry opens it too', async () => {
    setWindowWidth(412);
    await openPage(home);
    fireEvent.press(screen.getByLabelText('打开导航菜单'));
    fireEvent.press(screen.getByText('关于', { includeHiddenElements: true }));
    expect(await screen.findByText('关于澜栖')).toBeTruthy();
  });
});
