// What a screen reader hears for the page's icon buttons: each one's Chinese name, in reading
// order, and no icon glyph read out as text on its own.
import { screen } from '@testing-library/react-native';

import { homeSetup, inAnHour, loadIconFonts, openPage, seedOne, setWindowWidth } from './kit';

jest.setTimeout(30_000);

const home = homeSetup();

beforeAll(loadIconFonts);

/** Every button a screen reader reaches, by the name it announces. */
function buttonNames(): string[] {
  return screen.getAllByRole('button').map((button) => {
    const name = button.props.accessibilityLabel ?? button.props['aria-label'];
    return typeof name === 'string' ? name : '(no name)';
  });
}

// Icons are font glyphs in the private-use planes.
const GLYPH = /[\uE000-\uF8FF]/;

describe('icon buttons', () => {
  test.each<[string, number, Record<string, string> | null, string[]]>([
    ['app bar on a phone', 412, null, ['打开导航菜单', '关于', '退出登录', '刷新', '添加日程']],
    ['app bar on a wide window', 1280, null, ['关于', '退出登录', '刷新', '添加日程']],
    [
      'a card without a place',
      1280,
      {},
      ['关于', '退出登录', '刷新', '修改', '更改状态', '删除', '添加日程'],
    ],
    [
      'a card with a place',
      1280,
      { location: '西湖' },
      ['关于', '退出登录', '刷新', '导航', '修改', '更改状态', '删除', '添加日程'],
    ],
  ])('%s', async (_where, width, schedule, names) => {
    setWindowWidth(width);
    if (schedule) seedOne(home, { time: inAnHour(), ...schedule });
    await openPage(home);
    expect(buttonNames()).toEqual(names);
    expect(screen.queryAllByText(GLYPH)).toEqual([]);
    // The glyphs are there, for the eye.
    expect(screen.queryAllByText(GLYPH, { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });
});
