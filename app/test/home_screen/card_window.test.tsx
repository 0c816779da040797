// The windowed card list against a real HTTP service on 127.0.0.1 with a history of 10,000
// schedules: counted in full, only a window of cards mounted, and the window follows the scroll.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { stepRange, Viewport } from '../../src/home_screen/card_window';
import type { JsonObject } from '../../src/models';
import { nowLocal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { fakeClockKeepingIo } from '../helpers/real_time';
import { homeSetup, iso, loaded, namesIn, pause, record, renderHome, setWindowWidth } from './kit';

jest.setTimeout(30_000);

const home = homeSetup({ name: '林澜', nickname: '小澜' });

beforeEach(() => {
  setLocalZoneFromDevice('Asia/Shanghai');
  setWindowWidth(412);
});

/** Runs the fake clock `ms` ahead a 16 ms frame at a time, letting React work after each. */
async function frames(ms: number) {
  for (let t = 0; t < ms; t += 16) {
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
  }
}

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
    // Straight back: two such moves in a row are a fling, so the cards come once it has settled.
    await scrollTo(0);
    await waitFor(() => expect(screen.getByText('s0')).toBeTruthy(), { timeout: 5000 });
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

describe('a fling: large or fast moves in quick succession', () => {
  afterEach(() => jest.useRealTimers());

  // [moves as (ms since the last event, px), flinging after each]; a first move has nothing to
  // be measured against.
  test.each([
    [
      '500 px every 30 ms',
      [
        [30, 500],
        [30, 500],
        [30, 500],
      ],
      [false, true, true],
    ],
    [
      'half a screen every 130 ms, as a slow phone',
      [
        [130, 500],
        [130, 500],
      ],
      [false, true],
    ],
    [
      'reading speed',
      [
        [50, 100],
        [16, 30],
        [16, 30],
      ],
      [false, false, false],
    ],
    [
      'a card at a time, as Tab moves',
      [
        [200, 200],
        [200, 200],
        [100, 200],
      ],
      [false, false, false],
    ],
    ['a lone jump (End, the kept place)', [[1000, 90_000]], [false]],
    [
      'two events in one frame: a frame of time',
      [
        [30, 500],
        [0, 400],
        [0, 10],
      ],
      [false, true, true],
    ],
    [
      'moves too far apart to be one',
      [
        [400, 5000],
        [400, 5000],
      ],
      [false, false],
    ],
  ] as const)('%s', (_name, moves, flinging) => {
    jest.useFakeTimers();
    const viewport = new Viewport(915);
    let y = 0;
    const seen = moves.map(([ms, px]) => {
      jest.advanceTimersByTime(ms);
      viewport.set((y += px), 915);
      return viewport.flinging;
    });
    expect(seen).toEqual(flinging);
  });

  // [ms between the moves, how long the view must then stay slow before the fling ends]
  test.each([
    [30, 150],
    [130, 260],
    [290, 400],
  ])('moves %i ms apart: ends after %i ms without one, and says so', (gap, settle) => {
    jest.useFakeTimers();
    const viewport = new Viewport(915);
    const heard: boolean[] = [];
    viewport.subscribe(() => heard.push(viewport.flinging));
    viewport.set(500, 915);
    jest.advanceTimersByTime(gap);
    viewport.set(1000, 915);
    // A slow move keeps nothing going.
    jest.advanceTimersByTime(settle / 2);
    viewport.set(1010, 915);
    jest.advanceTimersByTime(settle / 2 - 1);
    expect(viewport.flinging).toBe(true);
    jest.advanceTimersByTime(1);
    expect(viewport.flinging).toBe(false);
    expect(heard).toEqual([false, true, true, false]);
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

  test('a fling mounts no card and shows placeholders over the view; cards come once it stops; a slow scroll mounts as it goes', async () => {
    const list = history(3000, 'f');
    home.svc.intercept((req) =>
      req.path === '/api/schedules' ? { json: { schedules: list } } : undefined,
    );
    const view = renderHome(home.api);
    await loaded(25_000);
    fakeClockKeepingIo();
    // Slots in view at y (190 each, from the top: the section's own place is not laid out here).
    const inView = (y: number) =>
      Array.from({ length: 6 }, (_, k) => Math.floor(y / 190) + k).filter((i) => i * 190 < y + 915);
    const standIns = () =>
      screen
        .queryAllByTestId('card-placeholder', { includeHiddenElements: true })
        .filter((n) => typeof n.type === 'string')
        .map((n) => (StyleSheet.flatten(n.props.style) as { top: number }).top / 190);
    const uncovered = (y: number) => {
      const cards = namesIn('过去');
      const stand = standIns();
      return inView(y).filter((i) => !cards.includes(`f${i}`) && !stand.includes(i));
    };
    try {
      // 500 px every 32 ms, down some 30 screens; the first move alone is no fling yet.
      let y = 500;
      await scrollTo(y);
      await frames(32);
      const before = namesIn('过去');
      for (let step = 0; step < 60; step++) {
        await scrollTo((y += 500));
        await frames(32);
        expect(namesIn('过去').filter((name) => !before.includes(name))).toEqual([]);
        expect(uncovered(y)).toEqual([]);
      }
      // Still nothing within the moment the view must stay still, then the visible ones first.
      await frames(64);
      expect(namesIn('过去').filter((name) => !before.includes(name))).toEqual([]);
      const order: string[] = [];
      for (let t = 0; t < 600; t += 16) {
        await frames(16);
        for (const name of namesIn('过去')) {
          if (!before.includes(name) && !order.includes(name)) order.push(name);
        }
      }
      const first = inView(y).map((i) => `f${i}`);
      expect(order.slice(0, first.length).sort()).toEqual(first.sort());
      await frames(1000);
      expect(standIns()).toEqual([]);
      // Reading speed: 100 px every 48 ms; the cards in view are there at every step.
      for (let step = 0; step < 30; step++) {
        await scrollTo((y += 100));
        await frames(48);
        expect(standIns().filter((i) => inView(y).includes(i))).toEqual([]);
        expect(uncovered(y)).toEqual([]);
      }
    } finally {
      jest.useRealTimers();
    }
    view.unmount();
  });

  test('the card holding the focus stays mounted through a fling far away, and goes once blurred', async () => {
    const list = history(3000, 'k');
    home.svc.intercept((req) =>
      req.path === '/api/schedules' ? { json: { schedules: list } } : undefined,
    );
    const view = renderHome(home.api);
    await loaded(25_000);
    fakeClockKeepingIo();
    // The card's slot, where the focus and blur events of the controls within it arrive.
    const card = () => {
      let node: ReactTestInstance | null = screen.getByText('k1');
      const isSlot = (n: ReactTestInstance) =>
        typeof n.type === 'string' &&
        n.props.onFocus &&
        (StyleSheet.flatten(n.props.style) as { paddingBottom?: number })?.paddingBottom === 12;
      while (node && !isSlot(node)) node = node.parent;
      if (!node) throw new Error('no slot around k1');
      return node;
    };
    try {
      await frames(100);
      expect(namesIn('过去')).toContain('k1');
      await act(async () => {
        fireEvent(card(), 'focus');
      });
      let y = 0;
      for (let step = 0; step < 40; step++) {
        await scrollTo((y += 500));
        await frames(32);
      }
      await frames(1500);
      // Mounted far from the window's cards, and no placeholder shares its slot.
      expect(namesIn('过去')).toContain('k1');
      expect(namesIn('过去')).not.toContain('k2');
      expect(namesIn('过去')).toContain('k110');
      // Moving the focus within the card (a blur, then a focus) keeps it.
      await act(async () => {
        fireEvent(card(), 'blur');
        fireEvent(card(), 'focus');
      });
      await frames(100);
      expect(namesIn('过去')).toContain('k1');
      await act(async () => {
        fireEvent(card(), 'blur');
      });
      await frames(100);
      expect(namesIn('过去')).not.toContain('k1');
    } finally {
      jest.useRealTimers();
    }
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
