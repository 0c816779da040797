// The windowed card list against a real HTTP service on 127.0.0.1 with a history of 10,000
// schedules: counted in full, only a window of cards mounted, and the window follows the scroll.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { stepRange } from '../../src/home_screen/card_window';
import type { JsonObject } from '../../src/models';
import { nowLocal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { homeSetup, iso, loaded, namesIn, pause, record, renderHome, setWindowWidth } from './kit';

jest.setTimeout(30_000);

const home = homeSetup({ name: '林澜', nickname: '小澜' });

beforeEach(() => {
  setLocalZoneFromDevice('Asia/Shanghai');
  setWindowWidth(412);
});

describe('a history of 10,000 schedules', () => {
  const many = (): JsonObject[] => {
    const start = nowLocal().toPlainDate().subtract({ days: 4000 }).toPlainDateTime({ hour: 8 });
    return Array.from({ length: 10_000 }, (_, i) => ({
      ...record({ name: `s${i}`, time: iso(start.add({ hours: i * 10 })) }),
      id: String(i + 1),
      reminderTime: '',
    })) as JsonObject[];
  };

  test.each([412, 1280])(
    '%i wide: counted in full, only a window of cards mounted',
    async (width) => {
      setWindowWidth(width);
      const list = many();
      home.svc.intercept((req) =>
        req.path === '/api/schedules' ? { json: { schedules: list } } : undefined,
      );
      const view = renderHome(home.api);
      await loaded(25_000);
      expect(within(screen.getByTestId('stat-全部')).getByText('10000')).toBeTruthy();
      const badges = ['未来', '今天', '过去'].map((title) =>
        Number(
          within(screen.getByTestId(`section-${title}`))
            .getAllByText(/^\d+$/)
            .at(0)?.props.children,
        ),
      );
      expect(badges.reduce((a, b) => a + b, 0)).toBe(10_000);
      const mounted = screen
        .getAllByTestId('schedule-card')
        .filter((n) => typeof n.type === 'string').length;
      expect(mounted).toBeGreaterThan(0);
      expect(mounted).toBeLessThan(100);
      view.unmount();
    },
  );

  test('scrolling moves the window: cards far above leave, cards in view come', async () => {
    const list = many();
    home.svc.intercept((req) =>
      req.path === '/api/schedules' ? { json: { schedules: list } } : undefined,
    );
    const view = renderHome(home.api);
    await loaded(25_000);
    const scrollTo = (y: number) =>
      act(() => {
        fireEvent.scroll(screen.getByTestId('timeline'), {
          nativeEvent: {
            contentOffset: { x: 0, y },
            layoutMeasurement: { width: 412, height: 915 },
            contentSize: { width: 412, height: 2_000_000 },
          },
        });
      });
    // The oldest come first in the past section (all open, so by time alone).
    expect(screen.getByText('s0')).toBeTruthy();
    await scrollTo(19_000);
    expect(screen.queryByText('s0')).toBeNull();
    expect(screen.getByText('s100')).toBeTruthy();
    const mounted = screen
      .getAllByTestId('schedule-card')
      .filter((n) => typeof n.type === 'string').length;
    expect(mounted).toBeLessThan(100);
    await scrollTo(0);
    expect(screen.getByText('s0')).toBeTruthy();
    expect(screen.queryByText('s100')).toBeNull();
    view.unmount();
  });
});

describe('the window follows the scroll a few cards at a time', () => {
  // [mounted now, target, visible, budget] → next mounted range
  test.each([
    ['already there', [10, 20], [10, 20], [13, 16], 3, [10, 20]],
    ['scrolled down: the visible part first', [10, 20], [14, 30], [20, 24], 3, [14, 23]],
    ['then the rest of the target', [14, 26], [14, 30], [18, 22], 3, [14, 29]],
    ['scrolled up: grows upwards', [10, 20], [4, 14], [6, 10], 3, [7, 14]],
    ['a jump: starts over at the visible part', [0, 10], [500, 520], [505, 510], 3, [505, 508]],
    ['a shorter list: nothing past its end', [90, 100], [40, 50], [42, 46], 3, [42, 45]],
    ['an empty target', [5, 9], [0, 0], [0, 0], 3, [0, 0]],
  ] as const)('%s', (_name, now, target, visible, budget, next) => {
    expect(stepRange(now, target, visible, budget)).toEqual(next);
  });
});

describe('the window after fast scrolls, resizes and list changes', () => {
  const history = (count: number, prefix: string): JsonObject[] => {
    const start = nowLocal().toPlainDate().subtract({ days: 2000 }).toPlainDateTime({ hour: 8 });
    return Array.from({ length: count }, (_, i) => ({
      ...record({ name: `${prefix}${i}`, time: iso(start.add({ hours: i * 10 })) }),
      id: `${prefix}${i}`,
      reminderTime: '',
    })) as JsonObject[];
  };
  const scrollTo = (y: number, height = 915) =>
    act(() => {
      fireEvent.scroll(screen.getByTestId('timeline'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 412, height },
          contentSize: { width: 412, height: 2_000_000 },
        },
      });
    });
  // Cards are 190 high until measured (never here), the past section starts near the top.
  const settles = async (name: string) =>
    waitFor(() => expect(namesIn('过去')).toContain(name), { timeout: 5000 });

  test('many scroll events in one go end with the cards of the last position', async () => {
    let list = history(3000, 'a');
    home.svc.intercept((req) =>
      req.path === '/api/schedules' ? { json: { schedules: list } } : undefined,
    );
    const view = renderHome(home.api);
    await loaded(25_000);
    for (const y of [5_000, 40_000, 12_000, 300_000, 95_000]) await scrollTo(y);
    await settles('a500');
    const names = namesIn('过去');
    expect(names).not.toContain('a0');
    expect(names.length).toBeLessThan(40);
    // A list of other schedules, loaded where the page stands: the window shows them.
    list = history(3000, 'b');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('刷新'));
    });
    await loaded(25_000);
    await scrollTo(95_000);
    await settles('b500');
    expect(namesIn('过去').some((name) => name.startsWith('a'))).toBe(false);
    // A taller window with the same scroll position reaches further down.
    await scrollTo(95_000, 3000);
    await settles('b510');
    // Wide: the three sections side by side, the same position still shows its cards.
    setWindowWidth(1280);
    await pause(50);
    await scrollTo(0);
    await settles('b0');
    view.unmount();
  });

  test('while cards come, placeholders stand in their slots in view, and none is left at rest', async () => {
    const list = history(3000, 'p');
    home.svc.intercept((req) =>
      req.path === '/api/schedules' ? { json: { schedules: list } } : undefined,
    );
    const view = renderHome(home.api);
    await loaded(25_000);
    const placeholders = () =>
      screen
        .queryAllByTestId('card-placeholder', { includeHiddenElements: true })
        .filter((n) => typeof n.type === 'string');
    expect(placeholders()).toHaveLength(0);
    // Slots 500–504 are in view (190 each), far from what is mounted.
    const inView = [500, 501, 502, 503, 504];
    await scrollTo(95_000);
    const seen: { cards: string[]; stand: number[] }[] = [];
    for (let tries = 0; tries < 200 && !namesIn('过去').includes('p504'); tries++) {
      await act(() => pause(2));
      const stand = placeholders().map((n) => {
        const { top, height } = StyleSheet.flatten(n.props.style) as {
          top: number;
          height: number;
        };
        // The card's height less the gap after it, at the top its card will have.
        expect(height).toBe(190 - 12);
        expect(top % 190).toBe(0);
        return top / 190;
      });
      seen.push({ cards: namesIn('过去'), stand });
    }
    const moving = seen.filter((s) => s.stand.length > 0);
    expect(moving.length).toBeGreaterThan(0);
    for (const { cards, stand } of moving) {
      // Never over a mounted card, and with the cards every slot in view is covered.
      expect(stand.filter((i) => cards.includes(`p${i}`))).toEqual([]);
      expect(inView.filter((i) => !cards.includes(`p${i}`) && !stand.includes(i))).toEqual([]);
    }
    // Hidden from screen readers even while drawn.
    expect(screen.queryAllByTestId('card-placeholder')).toHaveLength(0);
    await settles('p509');
    // At rest, once the whole of what is wanted is mounted. Compared as a count: a failed match on
    // the nodes themselves prints the whole tree at every poll, which took seconds per poll.
    await waitFor(() => expect(placeholders().length).toBe(0));
    view.unmount();
  });
});
