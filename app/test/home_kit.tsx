// What the home page tests share: the page inside the app's frame and hosts, a window size,
// a reminder scheduler that behaves like the phone's, and schedule records to seed.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '../src/api_client';
import { AppTheme } from '../src/app_theme';
import { FloatingMessageHost } from '../src/floating_messages';
import { HomeScreen } from '../src/home_screen';
import { paperIconSettings } from '../src/icons';
import { ModalHost } from '../src/modal_host';
import { AppUser, type JsonObject } from '../src/models';
import { notificationServiceForTests } from '../src/notification_service';
import { formatLocalIso } from '../src/models';
import { nowLocal, type LocalDateTime } from '../src/platform/local_time';
import { FakeScheduler } from './fakes/scheduler';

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

/** Icon fonts loaded up front, so icons draw at once instead of updating after the test. */
export async function loadIconFonts(): Promise<void> {
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
}

export const LIN = new AppUser('1', '林澜', '小澜');

export function renderHome(
  api: ApiClient,
  { user = LIN, onLogout = jest.fn() }: { user?: AppUser; onLogout?: () => void } = {},
) {
  return render(
    <PaperProvider theme={AppTheme.dark()} settings={paperIconSettings}>
      <SafeAreaProvider initialMetrics={metrics}>
        <FloatingMessageHost>
          <ModalHost>
            <HomeScreen user={user} api={api} onLogout={onLogout} />
          </ModalHost>
        </FloatingMessageHost>
      </SafeAreaProvider>
    </PaperProvider>,
  );
}

/** Lets real time pass, with whatever the page does meanwhile inside act. */
export async function pause(ms: number): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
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
export function namesIn(title: '未来' | '今天' | '过去'): string[] {
  return screen
    .getByTestId(`section-${title}`)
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
