// What the home page tests share: the page inside the app's frame and hosts, a window size,
// a reminder scheduler that behaves like the phone's, the in-memory service with a signed-in
// account for each test, and schedule records to seed.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { BackHandler, Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '../../src/api_client';
import { AppTheme } from '../../src/app_theme';
import { FloatingMessageHost } from '../../src/floating_messages';
import { HomeScreen, type HomeScreenProps } from '../../src/home_screen';
import { loadIconFont, paperIconSettings } from '../../src/icons';
import { ModalHost } from '../../src/modal_host';
import { AppUser, formatLocalIso, type JsonObject } from '../../src/models';
import { notificationServiceForTests } from '../../src/notification_service';
import {
  nowLocal,
  setLocalZoneFromDevice,
  type LocalDateTime,
} from '../../src/platform/local_time';
import { FakeScheduler } from '../fakes/scheduler';
import { startFakeService, type FakeService, type FakeUser } from '../helpers/fake_service';

export { pause } from '../helpers/real_time';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Sets the window the page measures itself against. */
export function setWindowWidth(width: number, height = 915): void {
  const size = { width, height, scale: 1, fontScale: 1 };
  act(() => {
    Dimensions.set({ window: size, screen: size });
  });
}

/** A fresh reminder scheduler for this process, as after a start of the app. */
export function freshScheduler(): FakeScheduler {
  const scheduler = new FakeScheduler();
  notificationServiceForTests.resetProcessState();
  notificationServiceForTests.setScheduler(scheduler);
  return scheduler;
}

/** The icon font loaded up front, so icons draw at once instead of updating after the test. */
export async function loadIconFonts(): Promise<void> {
  await loadIconFont();
}

export const LIN = new AppUser('1', '林澜', '小澜');

/** The theme and hosts the app places around the page (also a wrapper for renderHook). */
export function HomeHosts({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.dark()} settings={paperIconSettings}>
      <SafeAreaProvider initialMetrics={metrics}>
        <FloatingMessageHost>
          <ModalHost>{children}</ModalHost>
        </FloatingMessageHost>
      </SafeAreaProvider>
    </PaperProvider>
  );
}

export function renderHome(
  api: ApiClient,
  {
    user = LIN,
    onLogout = jest.fn(),
    ...rest
  }: { user?: AppUser; onLogout?: () => void } & Pick<
    HomeScreenProps,
    'onSessionExpired' | 'draft'
  > = {},
) {
  return render(
    <HomeHosts>
      <HomeScreen user={user} api={api} onLogout={onLogout} {...rest} />
    </HomeHosts>,
  );
}

export interface HomeSetup {
  /** The in-memory service, one for the file. */
  readonly svc: FakeService;
  /** This test's own account on it. */
  readonly account: string;
  /** A client signed in as that account. */
  readonly api: ApiClient;
  /** This test's reminder scheduler. */
  readonly scheduler: FakeScheduler;
  /** Stores schedules for this test's account; returns the stored records. */
  seed(...records: JsonObject[]): JsonObject[];
}

/**
 * Registers the hooks of a home page test file: icon fonts and one in-memory service for the
 * file; before each test the service up, a new account with a signed-in client, a fresh
 * scheduler and no interceptor. The fields are filled in by those hooks, so read them inside tests only.
 */
export function homeSetup(user: Omit<FakeUser, 'account' | 'password'> = {}): HomeSetup {
  let svc: FakeService | undefined;
  let current: { account: string; api: ApiClient; scheduler: FakeScheduler } | undefined;
  let accounts = 0;
  beforeAll(async () => {
    await loadIconFonts();
    svc = await startFakeService();
  });
  afterAll(() => svc?.close());
  beforeEach(async () => {
    const service = started();
    // Up again if an earlier test took it down.
    await service.resume();
    accounts += 1;
    const account = `u${accounts}`;
    service.addUser({ ...user, account, password: 'pw' });
    service.intercept();
    const api = new ApiClient(service.baseUrl);
    api.token = service.tokenFor(account);
    current = { account, api, scheduler: freshScheduler() };
  });
  function started(): FakeService {
    if (!svc) throw new Error('the service is only available inside tests');
    return svc;
  }
  function signedIn() {
    if (!current) throw new Error('the account is only available inside tests');
    return current;
  }
  return {
    get svc() {
      return started();
    },
    get account() {
      return signedIn().account;
    },
    get api() {
      return signedIn().api;
    },
    get scheduler() {
      return signedIn().scheduler;
    },
    seed: (...records) => started().seed(signedIn().account, records),
  };
}

/** Waits until no load runs: the spinner in the body is gone. */
export async function loaded(timeout = 5000): Promise<void> {
  // A plain error: printing the spinner's node on every failed check costs seconds.
  await waitFor(
    () => {
      if (screen.queryByTestId('timeline-loading') !== null) throw new Error('still loading');
    },
    { timeout },
  );
}

/** Names of the cards of one section, top to bottom. */
/** The card names of one section, also while a sheet over the page hides it from screen readers. */
export function namesIn(title: '未来' | '今天' | '过去'): string[] {
  return screen
    .getByTestId(`section-${title}`, { includeHiddenElements: true })
    .findAll((node) => typeof node.type === 'string' && node.props.testID === 'schedule-card')
    .map((card) => firstText(card as unknown as Node));
}

type Node = { children: (Node | string)[]; props: Record<string, unknown>; type: unknown };

function firstText(node: Node): string {
  for (const child of node.children) {
    if (typeof child === 'string') return child;
    const found = firstText(child);
    if (found !== '') return found;
  }
  return '';
}

/** A schedule body as the service stores it; times relative to now unless given. */
export function record(fields: Partial<Record<string, string>> & { name: string }): JsonObject {
  return {
    time: formatLocalIso(nowLocal().add({ hours: 1 })),
    timeType: 'point',
    endTime: '',
    location: '',
    notes: '',
    reminderType: 'none',
    status: 'todo',
    ...fields,
  } as JsonObject;
}

export function iso(t: LocalDateTime): string {
  return formatLocalIso(t);
}

export const inAnHour = () => iso(nowLocal().add({ hours: 1 }));

/**
 * Makes the local zone one where it is 09:xx now, so that a schedule an hour or two ahead is
 * still under 今天 whenever the suite runs (late in the evening it would be tomorrow's).
 */
export function setMorningZone(): void {
  let offset = 9 - new Date().getUTCHours();
  if (offset < -12) offset += 24;
  setLocalZoneFromDevice(
    offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`,
  );
  expect(nowLocal().hour).toBe(9);
}

/** Stores one schedule "周会" an hour from now, with the given fields; returns its record. */
export function seedOne(home: HomeSetup, fields: Partial<Record<string, string>> = {}): JsonObject {
  return home.seed(record({ name: '周会', time: inAnHour(), ...fields }))[0];
}

/** Opens the page and waits for its first load; returns the count of requests until then. */
export async function openPage(home: HomeSetup): Promise<number> {
  renderHome(home.api);
  await loaded();
  return home.svc.requests.length;
}

/** Android's back action, delivered to the newest listener first as the system does. */
export function captureBack(): () => void {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return () =>
    act(() => {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return;
    });
}
