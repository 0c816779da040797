// What the editor tests share: the editor opened over the app's hosts at a fixed moment, and
// the steps a user takes in it (typing, the drop-downs, the date and time dialogs, submitting).
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../src/app_theme';
import { paperIconSettings } from '../../src/icons';
import { ModalHost, useModalPresenter, type ModalPresenter } from '../../src/modal_host';
import type { ScheduleFields, ScheduleItem } from '../../src/models';
import { Temporal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { showScheduleEditor } from '../../src/schedule_editor';
import { scheduleItem } from '../helpers/schedules';

export const NOW = new Date('2026-03-05T08:05:17.345Z'); // 16:05:17.345 in Shanghai
export const OPENING_START = '2026-03-05T17:05:17.345';
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

export const local = (text: string) => Temporal.PlainDateTime.from(text);

export function schedule(fields: Partial<ScheduleFields> = {}): ScheduleItem {
  return scheduleItem({
    id: '42',
    name: '组会',
    time: local('2026-03-06T09:00'),
    location: '三号楼 201',
    notes: '带上周报',
    status: 'doing',
    ...fields,
  });
}

export type Outcome = { settled: boolean; value: ScheduleItem | undefined };

export function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets the sheet's exit animation end and the result reach the caller. */
export async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
}

export function open(item?: ScheduleItem): Outcome {
  let presenter: ModalPresenter | null = null;
  function Grab() {
    presenter = useModalPresenter();
    return null;
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.dark()} settings={paperIconSettings}>
        <ModalHost>
          <Grab />
        </ModalHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const outcome: Outcome = { settled: false, value: undefined };
  act(() => {
    void showScheduleEditor(presenter!, item).then((value) => {
      outcome.settled = true;
      outcome.value = value;
    });
  });
  advance(300);
  return outcome;
}

export function submit() {
  fireEvent.press(screen.getByRole('button', { name: /^(添加日程|保存修改)$/ }));
}

/** A date-time tile's name: its label, then the value it shows. */
export function tileName(label: string): RegExp {
  return new RegExp(`^${label} `);
}

/** The two lines of a date-time tile, its label and its value, as shown (icons left out). */
export function tile(label: string): string[] {
  return within(screen.getByLabelText(tileName(label)))
    .getAllByText(/[\u4e00-\u9fff\d]/, { normalizer: (s) => s })
    .map((node) => String(node.props.children));
}

export function typeName(text: string) {
  fireEvent.changeText(screen.getByLabelText('日程名称'), text);
}

/** A drop-down, named by its label and the value it shows. */
export const dropdown = (field: string) => screen.getByLabelText(new RegExp(`^${field} `));

export function choose(field: string, entry: string) {
  fireEvent.press(dropdown(field));
  fireEvent.press(screen.getByText(entry));
  advance(300);
}

export const dateInput = () => screen.getByDisplayValue(/^\d{4}\/\d{2}\/\d{2}$/);

/** Lets a dialog's answer travel through the picking steps. */
export async function flush() {
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
}

/** In the open date dialog: switch to typing (unless already), type the date, save. */
export async function confirmDate(text: string) {
  if (!screen.queryByDisplayValue(/^\d{4}\/\d{2}\/\d{2}$/)) {
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
  }
  fireEvent.changeText(dateInput(), text);
  fireEvent.press(screen.getByText('保存'));
  await flush();
}

export function timeInputs() {
  const [hours, minutes] = screen.getAllByPlaceholderText('00');
  return { hours, minutes };
}

/** In the open time dialog: switch to the keyboard, type hours and minutes, confirm. */
export async function confirmTime(hours: number, minutes: number) {
  fireEvent.press(screen.getByLabelText('切换输入方式'));
  fireEvent.changeText(timeInputs().hours, String(hours));
  fireEvent.changeText(timeInputs().minutes, String(minutes));
  fireEvent.press(screen.getByText('确定'));
  await flush();
}

export async function pick(tileLabel: string, date: string, hours: number, minutes: number) {
  fireEvent.press(screen.getByLabelText(tileName(tileLabel)));
  await flush();
  await confirmDate(date);
  await confirmTime(hours, minutes);
}

export const message = (text: string) => screen.queryByText(text);

/** Registers the hooks of an editor test file: the zone, and fake timers from NOW in each test. */
export function editorClock(): void {
  // A file's first test also loads the editor and the pickers, seconds on a busy machine.
  jest.setTimeout(30_000);

  beforeAll(() => setLocalZoneFromDevice('Asia/Shanghai'));

  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(NOW);
  });

  // Testing Library unmounts the tree after each test, before this runs.
  afterEach(() => jest.useRealTimers());
}
