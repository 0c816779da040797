// The editor's date and time dialogs, one after the other, for a date-time tile of the form.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  DatePickerModal,
  TimePickerModal,
  registerTranslation,
  zh,
} from 'react-native-paper-dates';

import { useBackAction } from '../platform/back_action';
import { Temporal, nowInstant, toLocal, type LocalDateTime } from '../platform/local_time';
import { isWeb } from '../platform/os';
import { usePickerKeyboard } from '../platform/picker_keyboard';
import { useToolkitTexts } from '../platform/toolkit_texts';

/** "YYYY/MM/DD" in the words a Chinese reader expects: 年/月/日. */
function formatInWords(format: string): string {
  return format.replace('YYYY', '年').replace('MM', '月').replace('DD', '日');
}

// The pickers' own locale: the library's zh texts, filled out with those it lacks; its dates
// are formatted as zh-CN.
const PICKER_LOCALE = 'zh-CN';

registerTranslation(PICKER_LOCALE, {
  ...zh,
  notAccordingToDateFormat: (format) => `日期格式必须是 ${formatInWords(format)}`,
  dateFormatLabel: formatInWords,
  toggleKeyboard: '切换输入方式',
});

/** How far the date picker reaches either side of today: 3,650 days. */
const PICK_RANGE_SECONDS = 315_360_000;

// The picker speaks JS Date; a Date is used here only to carry calendar fields across.
function toPickerDate(date: Temporal.PlainDate): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(date.year, date.month - 1, date.day);
  return d;
}

function fromPickerDate(date: Date): Temporal.PlainDate {
  return Temporal.PlainDate.from({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
  });
}

type Dialog =
  | {
      kind: 'date';
      initial: Temporal.PlainDate;
      first: Temporal.PlainDate;
      last: Temporal.PlainDate;
      answer: (date: Temporal.PlainDate | null) => void;
    }
  | {
      kind: 'time';
      hour: number;
      minute: number;
      answer: (time: { hour: number; minute: number } | null) => void;
    };

/**
 * The date dialog, then the time dialog. Nothing when either is cancelled, and no time dialog
 * once the sheet is closing.
 */
export function usePickDateTime(isClosing: () => boolean) {
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const pending = useRef<Dialog | null>(null);

  const open = useCallback((next: Dialog) => {
    pending.current = next;
    setDialog(next);
  }, []);
  const settle = useCallback(() => {
    pending.current = null;
    setDialog(null);
  }, []);

  // The back action and Escape cancel the open dialog; the dialog keeps the focus in itself.
  const cancel = useCallback(() => {
    const open = pending.current;
    settle();
    open?.answer(null);
  }, [settle]);
  useBackAction(cancel, { active: dialog !== null, focus: 'keep' });
  useToolkitTexts(dialog?.kind ?? null);
  usePickerKeyboard(dialog?.kind ?? null);

  // A dialog still open when the sheet goes answers nothing.
  useEffect(
    () => () => {
      pending.current?.answer(null);
      pending.current = null;
    },
    [],
  );

  const pickDateTime = useCallback(
    async (initial: LocalDateTime): Promise<LocalDateTime | null> => {
      if (isClosing()) return null;
      const now = nowInstant();
      const first = toLocal(now.subtract({ seconds: PICK_RANGE_SECONDS })).toPlainDate();
      const last = toLocal(now.add({ seconds: PICK_RANGE_SECONDS })).toPlainDate();
      const date = await new Promise<Temporal.PlainDate | null>((answer) =>
        open({ kind: 'date', initial: initial.toPlainDate(), first, last, answer }),
      );
      if (!date || isClosing()) return null;
      const time = await new Promise<{ hour: number; minute: number } | null>((answer) =>
        open({ kind: 'time', hour: initial.hour, minute: initial.minute, answer }),
      );
      if (!time) return null;
      return Temporal.PlainDateTime.from({
        year: date.year,
        month: date.month,
        day: date.day,
        hour: time.hour,
        minute: time.minute,
      });
    },
    [isClosing, open],
  );

  const dialogs = (
    <>
      {dialog?.kind === 'date' && (
        <View style={styles.dialogAnchor} {...enterKeepsFocus()}>
          <DatePickerModal
            locale={PICKER_LOCALE}
            mode="single"
            visible
            date={toPickerDate(dialog.initial)}
            validRange={{
              startDate: toPickerDate(dialog.first),
              endDate: toPickerDate(dialog.last),
            }}
            // Only the years that can be picked (and the shown one): the picker's own 1800–2200
            // is a list too long to scroll to the shown year before it has been drawn.
            startYear={Math.min(dialog.first.year, dialog.initial.year)}
            endYear={Math.max(dialog.last.year, dialog.initial.year)}
            onDismiss={() => {
              settle();
              dialog.answer(null);
            }}
            onConfirm={({ date }) => {
              settle();
              dialog.answer(date ? fromPickerDate(date) : null);
            }}
          />
        </View>
      )}
      {dialog?.kind === 'time' && (
        <View style={styles.dialogAnchor} onFocus={selectFieldText} {...enterKeepsFocus()}>
          <TimePickerModal
            locale={PICKER_LOCALE}
            visible
            use24HourClock
            hours={dialog.hour}
            minutes={dialog.minute}
            label="选择时间"
            cancelLabel="取消"
            confirmLabel="确定"
            onDismiss={() => {
              settle();
              dialog.answer(null);
            }}
            onConfirm={({ hours, minutes }) => {
              settle();
              // An hour typed past 23 comes back as 24 while the dialog shows it as 00.
              dialog.answer({ hour: hours % 24, minute: minutes });
            }}
          />
        </View>
      )}
    </>
  );

  return { pickDateTime, dialogs };
}

/**
 * The time dialog's fields drop their leading zero while focused ("05" becomes "5"); that redraw
 * undoes the selection a click, Tab or select-all made, so typed digits land after the old one
 * and the two-character limit cuts them ("30" typed into "05" gives 53). The fields take no
 * selectTextOnFocus, so in the browser their text is selected again once redrawn.
 */
function selectFieldText(event: { target: unknown }) {
  if (!isWeb()) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  // React redraws the focused field in a microtask queued before this one; a timer would be
  // too late for keys that arrive at once, which the browser handles ahead of timers.
  queueMicrotask(() => {
    if (document.activeElement === field) field.select();
  });
}

/**
 * Enter in a dialog's last field (the typed date, the minutes) means nothing to the picker, and
 * the browser would then drop the focus on the page: it stays in the field. Enter in the hours
 * still moves on to the minutes, as the picker does it.
 */
function keepFocusOnEnter(event: {
  target: unknown;
  nativeEvent: { key?: string; isComposing?: boolean };
  preventDefault(): void;
}) {
  const field = event.target;
  if (event.nativeEvent.key !== 'Enter' || event.nativeEvent.isComposing) return;
  if (!(field instanceof HTMLInputElement)) return;
  const fields = field.closest('[role="dialog"]')?.querySelectorAll('input');
  // The field's own handler then neither submits nor blurs.
  if (fields && fields[fields.length - 1] === field) event.preventDefault();
}

// Heard before the field's own handler; the phone's keyboard has no such key.
const enterKeepsFocus = (): object => (isWeb() ? { onKeyDownCapture: keepFocusOnEnter } : {});

const styles = StyleSheet.create({
  // Holds a dialog that draws in its own layer; out of the form's flow and gaps.
  dialogAnchor: { position: 'absolute' },
});
