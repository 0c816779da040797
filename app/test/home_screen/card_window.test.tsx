// The windowed card list against a real HTTP service on 127.0.0.1 with a history of 10,000
// schedules: counted in full, only a window of cards mounted, and the window follows the scroll.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../src/models';
import { nowLocal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { homeSetup, iso, loaded, record, renderHome, setWindowWidth } from './kit';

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
