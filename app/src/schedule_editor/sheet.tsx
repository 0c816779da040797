// The one form in which a schedule is added or changed. It opens as a modal bottom sheet and
// gives back a complete ScheduleItem on save, nothing on any other close; sending the result is
// the caller's business.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type KeyboardEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import {
  Button,
  HelperText,
  IconButton,
  Menu,
  SegmentedButtons,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import {
  DatePickerModal,
  TimePickerModal,
  registerTranslation,
  zh,
} from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { decorative, filledButton, textField, useAppTheme } from '../app_theme';
import { AppIcon } from '../icons';
import { FloatingMessageHost, useFloatingMessage } from '../floating_messages';
import type { Close, ModalPresenter } from '../modal_host';
import {
  REMINDER_KEYS,
  REMINDER_LABELS,
  ScheduleItem,
  isReminderKey,
  type ScheduleStatus,
  type ScheduleTimeType,
} from '../models';
import {
  Temporal,
  compareLocal,
  nowInstant,
  toInstant,
  toLocal,
  type LocalDateTime,
} from '../platform/local_time';
import { useBackAction } from '../platform/back_action';

registerTranslation('zh', zh);

const PICKER_LOCALE = 'zh';
/** How far the date picker reaches either side of today: 3,650 days. */
const PICK_RANGE_SECONDS = 315_360_000;
const FORM_MAX_WIDTH = 720;
const SIDE_TILE_WIDTH = 330;
const WIDE_WINDOW = 600;
const SCRIM = 'rgba(0, 0, 0, 0.54)';
const OPEN_MS = 250;
const CLOSE_MS = 200;
/** A drag this far down, or this fast, closes the sheet on release. */
const DISMISS_DRAG = 120;
const DISMISS_VELOCITY = 1;
const NOTES_LINE_HEIGHT = 24;
const NOTES_PADDING = 32;

const STATUS_LABELS: Readonly<Record<ScheduleStatus, string>> = {
  todo: '待完成',
  doing: '进行中',
  done: '已完成',
};
const STATUS_CHOICES: readonly ScheduleStatus[] = ['todo', 'doing', 'done'];

/**
 * Opens the editor over the current screen: empty for a new schedule, filled from `item` for a
 * change. Resolves to the new record when the user saves and to undefined on any other close.
 */
export function showScheduleEditor(
  presenter: ModalPresenter,
  item?: ScheduleItem,
): Promise<ScheduleItem | undefined> {
  return presenter.present<ScheduleItem>((close) => (
    <FloatingMessageHost>
      <BottomSheet close={close}>
        {(finish, isClosing) => (
          <ScheduleEditor item={item} finish={finish} isClosing={isClosing} />
        )}
      </BottomSheet>
    </FloatingMessageHost>
  ));
}

/** Moves a local date-time by a number of seconds of real time (so a DST shift is counted). */
function shifted(value: LocalDateTime, seconds: number): LocalDateTime {
  return toLocal(toInstant(value).add({ seconds }));
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function format(value: LocalDateTime | null): string {
  if (!value) return '请选择';
  const year = String(value.year).padStart(4, '0');
  return `${year}/${two(value.month)}/${two(value.day)}  ${two(value.hour)}:${two(value.minute)}`;
}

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

// ---------------------------------------------------------------------------------------------
// The sheet: scrim, slide in/out, drag down, back action, safe area.

type Finish<T> = (result?: T) => void;

function BottomSheet<T>({
  close,
  children,
}: {
  close: Close<T>;
  children: (finish: Finish<T>, isClosing: () => boolean) => ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const useNativeDriver = Platform.OS !== 'web';

  const shown = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const [sheetHeight, setSheetHeight] = useState(window.height);
  const closingRef = useRef(false);
  const scrolledToTop = useRef(true);

  const finish = useCallback<Finish<T>>(
    (result) => {
      if (closingRef.current) return;
      closingRef.current = true;
      Keyboard.dismiss();
      Animated.timing(shown, {
        toValue: 0,
        duration: CLOSE_MS,
        easing: Easing.in(Easing.cubic),
        useNativeDriver,
      }).start(() => close(result));
    },
    [close, shown, useNativeDriver],
  );
  const isClosing = useCallback(() => closingRef.current, []);

  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [shown, useNativeDriver]);

  useBackAction(finish);

  const [pan, handlePan] = useMemo(() => {
    const springBack = () =>
      Animated.spring(drag, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
    const downward = (dx: number, dy: number) =>
      !closingRef.current && dy > 8 && Math.abs(dy) > Math.abs(dx);
    const handlers = {
      onPanResponderMove: (_e: GestureResponderEvent, g: PanResponderGestureState) =>
        drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e: GestureResponderEvent, g: PanResponderGestureState) => {
        if (g.dy > DISMISS_DRAG || g.vy > DISMISS_VELOCITY) finish();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    };
    return [
      // Anywhere on the sheet only while the list sits at its top, so scrolling keeps working;
      PanResponder.create({
        ...handlers,
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          scrolledToTop.current && downward(g.dx, g.dy),
      }),
      // on the handle always.
      PanResponder.create({
        ...handlers,
        // Capture too: a PanResponder that declined the capture of a move skips its own bubble
        // check for that move.
        onMoveShouldSetPanResponderCapture: (_e, g) => downward(g.dx, g.dy),
      }),
    ];
  }, [drag, finish, useNativeDriver]);

  const translateY = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] }),
    drag,
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrolledToTop.current = e.nativeEvent.contentOffset.y <= 0;
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: shown }]}>
        <Pressable
          testID="sheet-scrim"
          style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM }]}
          onPress={() => finish()}
          accessible={false}
        />
      </Animated.View>
      <View
        style={[
          styles.sheetColumn,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
        pointerEvents="box-none"
      >
        <Animated.View
          {...pan.panHandlers}
          onLayout={(e) => setSheetHeight(e.nativeEvent.layout.height)}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surface,
              maxHeight: window.height - insets.top,
              paddingBottom: insets.bottom,
              transform: [{ translateY }],
            },
          ]}
        >
          <View style={styles.handleArea} {...handlePan.panHandlers}>
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <SheetScroll onScroll={onScroll}>{children(finish, isClosing)}</SheetScroll>
        </Animated.View>
      </View>
    </View>
  );
}

/** The sheet's one list: shrinks to its content, scrolls beyond, keeps clear of the keyboard. */
function SheetScroll({
  onScroll,
  children,
}: {
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  children: ReactNode;
}) {
  const keyboard = useKeyboardHeight();
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + keyboard }]}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
    >
      <View style={styles.form}>{children}</View>
    </ScrollView>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS tells before the keyboard moves, Android only after.
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subs = [
      Keyboard.addListener(show, (e: KeyboardEvent) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener(hide, () => setHeight(0)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}

// ---------------------------------------------------------------------------------------------
// Date and time dialogs.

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
function usePickDateTime(isClosing: () => boolean) {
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
        <DatePickerModal
          locale={PICKER_LOCALE}
          mode="single"
          visible
          date={toPickerDate(dialog.initial)}
          validRange={{ startDate: toPickerDate(dialog.first), endDate: toPickerDate(dialog.last) }}
          onDismiss={() => {
            settle();
            dialog.answer(null);
          }}
          onConfirm={({ date }) => {
            settle();
            dialog.answer(date ? fromPickerDate(date) : null);
          }}
        />
      )}
      {dialog?.kind === 'time' && (
        <View style={styles.dialogAnchor} onFocus={selectFieldText}>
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
  if (Platform.OS !== 'web') return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  // React redraws the focused field in a microtask queued before this one; a timer would be
  // too late for keys that arrive at once, which the browser handles ahead of timers.
  queueMicrotask(() => {
    if (document.activeElement === field) field.select();
  });
}

// ---------------------------------------------------------------------------------------------
// The form.

function ScheduleEditor({
  item,
  finish,
  isClosing,
}: {
  item?: ScheduleItem;
  finish: Finish<ScheduleItem>;
  isClosing: () => boolean;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const showMessage = useFloatingMessage();
  const { pickDateTime, dialogs } = usePickDateTime(isClosing);
  const editing = item !== undefined;

  const [opening] = useState(() => {
    if (item) {
      return { start: item.time, end: item.endTime ?? shifted(item.time, 3600) };
    }
    const start = toLocal(nowInstant().add({ seconds: 3600 }));
    return { start, end: shifted(start, 3600) };
  });
  const [name, setName] = useState(item?.name ?? '');
  const [location, setLocation] = useState(item?.location ?? '');
  const [notes, setNotes] = useState(item?.notes ?? '');
  const [start, setStart] = useState<LocalDateTime>(opening.start);
  const [end, setEnd] = useState<LocalDateTime>(opening.end);
  const [reminderTime, setReminderTime] = useState<LocalDateTime | null>(
    item?.reminderTime ?? null,
  );
  const [timeType, setTimeType] = useState<ScheduleTimeType>(item?.timeType ?? 'point');
  const [status, setStatus] = useState<ScheduleStatus>(item?.status ?? 'todo');
  const [reminderType, setReminderType] = useState<string>(item?.reminderType ?? 'none');
  const [nameError, setNameError] = useState<string | null>(null);
  const [notesHeight, setNotesHeight] = useState(0);

  const pickInto = useCallback(
    async (initial: LocalDateTime, store: (value: LocalDateTime) => void) => {
      const picked = await pickDateTime(initial);
      if (picked) store(picked);
    },
    [pickDateTime],
  );

  const submit = () => {
    const trimmedName = name.trim();
    if (trimmedName === '') {
      setNameError('请填写日程名称');
      return;
    }
    setNameError(null);
    if (timeType === 'range' && compareLocal(end, start) <= 0) {
      showMessage('结束时间需要晚于开始时间');
      return;
    }
    if (reminderType === 'custom' && !reminderTime) {
      showMessage('请选择自定义提醒时间');
      return;
    }
    finish(
      new ScheduleItem({
        id: item?.id ?? '',
        name: trimmedName,
        time: start,
        timeType,
        endTime: timeType === 'range' ? end : null,
        location: location.trim(),
        notes: notes.trim(),
        reminderType,
        reminderTime: reminderType === 'custom' ? reminderTime : null,
        status,
      }),
    );
  };

  const sideBySide = window.width >= WIDE_WINDOW && timeType === 'range';
  const tileWidth = sideBySide ? SIDE_TILE_WIDTH : '100%';
  const notesMin = 2 * NOTES_LINE_HEIGHT + NOTES_PADDING;
  const notesMax = 5 * NOTES_LINE_HEIGHT + NOTES_PADDING;

  return (
    <>
      <View style={styles.titleRow}>
        <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
          {editing ? '修改日程' : '添加日程'}
        </Text>
        <Tooltip title="关闭">
          <IconButton
            icon="close"
            mode="contained-tonal"
            accessibilityLabel="关闭"
            onPress={() => finish()}
          />
        </Tooltip>
      </View>

      <View>
        <TextInput
          {...textField}
          label="日程名称"
          accessibilityLabel="日程名称"
          value={name}
          onChangeText={setName}
          autoFocus={!editing}
          error={nameError !== null}
          left={<TextInput.Icon icon="event-note" {...decorative} />}
        />
        {nameError !== null && (
          <HelperText type="error" visible>
            {nameError}
          </HelperText>
        )}
      </View>

      <SegmentedButtons
        value={timeType}
        onValueChange={(value) => setTimeType(value as ScheduleTimeType)}
        buttons={[
          { value: 'point', label: '时间点', icon: 'access-time', accessibilityLabel: '时间点' },
          { value: 'range', label: '时间段', icon: 'date-range', accessibilityLabel: '时间段' },
        ]}
      />

      <View style={styles.tiles}>
        <DateTimeTile
          label={timeType === 'point' ? '日程时间' : '开始时间'}
          value={format(start)}
          width={tileWidth}
          onTap={() => pickInto(start, setStart)}
        />
        {timeType === 'range' && (
          <DateTimeTile
            label="结束时间"
            value={format(end)}
            width={tileWidth}
            onTap={() => pickInto(end, setEnd)}
          />
        )}
      </View>

      <TextInput
        {...textField}
        label="位置"
        accessibilityLabel="位置"
        placeholder="可选信息"
        value={location}
        onChangeText={setLocation}
        keyboardType="default"
        left={<TextInput.Icon icon="place" {...decorative} />}
      />

      <TextInput
        {...textField}
        label="备注"
        accessibilityLabel="备注"
        placeholder="可选信息"
        value={notes}
        onChangeText={setNotes}
        multiline
        numberOfLines={2}
        submitBehavior="newline"
        onContentSizeChange={(e) => setNotesHeight(e.nativeEvent.contentSize.height)}
        // Sized on the input itself, so the label stays at the top as in any multi-line field.
        contentStyle={[
          textField.contentStyle,
          {
            lineHeight: NOTES_LINE_HEIGHT,
            height: Math.min(notesMax, Math.max(notesMin, notesHeight)),
          },
        ]}
        left={<TextInput.Icon icon="notes" {...decorative} />}
      />

      <DropdownField
        label="提醒时间"
        icon="notifications"
        value={reminderType}
        text={isReminderKey(reminderType) ? REMINDER_LABELS[reminderType] : '提醒'}
        choices={REMINDER_KEYS.map((key) => ({ value: key, label: REMINDER_LABELS[key] }))}
        onChoose={(key) => setReminderType(key || 'none')}
      />

      {reminderType === 'custom' && (
        <DateTimeTile
          label="自定义提醒时间"
          value={format(reminderTime)}
          width="100%"
          onTap={() => pickInto(reminderTime ?? shifted(start, -600), setReminderTime)}
        />
      )}

      <DropdownField
        label="完成情况"
        icon="task-alt"
        value={status}
        text={STATUS_LABELS[status]}
        choices={STATUS_CHOICES.map((s) => ({ value: s, label: STATUS_LABELS[s] }))}
        onChoose={(s) => setStatus((s || 'todo') as ScheduleStatus)}
      />

      <Button
        mode="contained"
        icon={editing ? 'save' : 'add'}
        onPress={submit}
        style={filledButton}
        contentStyle={styles.submitContent}
        labelStyle={{ color: theme.colors.onPrimary }}
      >
        {editing ? '保存修改' : '添加日程'}
      </Button>

      {dialogs}
    </>
  );
}

function DateTimeTile({
  label,
  value,
  width,
  onTap,
}: {
  label: string;
  value: string;
  width: number | '100%';
  onTap: () => void;
}) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
      borderless
      style={[styles.tile, { width, backgroundColor: theme.colors.surfaceContainerHigh }]}
    >
      <View style={styles.tileRow}>
        <AppIcon name="calendar-today" color={theme.colors.primary} size={22} />
        <View style={styles.tileText}>
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {label}
          </Text>
          <Text variant="titleMedium">{value}</Text>
        </View>
        <AppIcon name="chevron-right" color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/** A field that opens a menu of fixed choices; it looks like the text fields around it. */
function DropdownField({
  label,
  icon,
  value,
  text,
  choices,
  onChoose,
}: {
  label: string;
  icon: string;
  value: string;
  text: string;
  choices: { value: string; label: string }[];
  onChoose: (value: string) => void;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const field = (
    <TouchableRipple
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text }}
      borderless
      style={styles.dropdownAnchor}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <TextInput
          {...textField}
          label={label}
          value={text}
          editable={false}
          focusable={false}
          left={<TextInput.Icon icon={icon} {...decorative} />}
          right={<TextInput.Icon icon="arrow-drop-down" {...decorative} />}
        />
      </View>
    </TouchableRipple>
  );
  // The menu exists only while open: a closed Paper menu on the web hands the focus to its
  // anchor once mounted, which would take it from the name field.
  if (!open) return field;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={[
        { backgroundColor: theme.colors.surfaceContainerHigh },
        width ? { width } : null,
      ]}
      anchor={field}
    >
      {choices.map((choice) => (
        <Menu.Item
          key={choice.value}
          title={choice.label}
          accessibilityState={{ selected: choice.value === value }}
          style={[
            styles.menuItem,
            choice.value === value && { backgroundColor: theme.colors.secondaryContainer },
          ]}
          onPress={() => {
            setOpen(false);
            onChoose(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  sheetColumn: { flex: 1, justifyContent: 'flex-end' },
  // Holds a dialog that draws in its own layer; out of the form's flow and gaps.
  dialogAnchor: { position: 'absolute' },
  sheet: {
    width: '100%',
    // A drag on the web would otherwise start a text selection, which ends the gesture.
    userSelect: 'none',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 20, alignItems: 'center' },
  form: { width: '100%', maxWidth: FORM_MAX_WIDTH, gap: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: { borderRadius: 16 },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  tileText: { flex: 1, gap: 2 },
  dropdownAnchor: { borderRadius: 16 },
  menuItem: { maxWidth: '100%' },
  submitContent: { height: 52 },
});
