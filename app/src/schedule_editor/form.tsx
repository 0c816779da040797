// The editor's form: its fields, filled from the schedule or with defaults, and its submit button.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';
import { FIELD_LIMITS, SCHEDULE_STATUSES, STATUS_LABELS } from '@orlavo/terms';

import { decorative, filledButton, textField, useAppTheme } from '../app_theme';
import { useFloatingMessage } from '../floating_messages';
import { Tooltip } from '../tooltip';
import {
  REMINDER_KEYS,
  REMINDER_LABELS,
  isReminderKey,
  type ScheduleItem,
  type ScheduleStatus,
  type ScheduleTimeType,
} from '../models';
import { useLeaveGuard } from '../platform/leave_guard';
import {
  compareLocal,
  nowInstant,
  toInstant,
  toLocal,
  type LocalDateTime,
} from '../platform/local_time';
import { twoDigits } from '../two_digits';
import { DateTimeTile, DropdownField, SegmentedChoice } from './fields';
import { usePickDateTime } from './pickers';
import type { Finish } from './sheet';
import {
  checkSubmission,
  counterText,
  type CheckedField,
  type FieldErrors,
  type FormValues,
} from './submit_checks';

/**
 * Range tiles stand side by side where two of this width and the gap fit, each taking half the
 * row, and stack at full width where they do not.
 */
const SIDE_TILE_WIDTH = 330;
const NOTES_LINE_HEIGHT = 24;
const NOTES_PADDING = 32;

/** Moves a local date-time by a number of seconds of real time (so a DST shift is counted). */
function shifted(value: LocalDateTime, seconds: number): LocalDateTime {
  return toLocal(toInstant(value).add({ seconds }));
}

function format(value: LocalDateTime | null): string {
  if (!value) return '请选择';
  const year = String(value.year).padStart(4, '0');
  return `${year}/${twoDigits(value.month)}/${twoDigits(value.day)}  ${twoDigits(value.hour)}:${twoDigits(value.minute)}`;
}

/** What the user saved, and the form as it stood, to open the editor again just so. */
export type SavedEdit = { item: ScheduleItem; form: FormValues };

/** The form as it opens: from the schedule, or the defaults of a new one. */
export function openingValues(item?: ScheduleItem): FormValues {
  if (item) {
    return {
      id: item.id,
      name: item.name,
      start: item.time,
      end: item.endTime ?? shifted(item.time, 3600),
      timeType: item.timeType,
      location: item.location,
      notes: item.notes,
      reminderType: item.reminderType,
      reminderTime: item.reminderTime,
      status: item.status,
    };
  }
  const start = toLocal(nowInstant().add({ seconds: 3600 }));
  return {
    id: '',
    name: '',
    start,
    end: shifted(start, 3600),
    timeType: 'point',
    location: '',
    notes: '',
    reminderType: 'none',
    reminderTime: null,
    status: 'todo',
  };
}

function sameMoment(a: LocalDateTime | null, b: LocalDateTime | null): boolean {
  return a === null || b === null ? a === b : compareLocal(a, b) === 0;
}

/** Whether the form holds anything the schedule (or an empty new one) does not. */
export function differs(form: FormValues, from: FormValues): boolean {
  return (
    form.name !== from.name ||
    form.location !== from.location ||
    form.notes !== from.notes ||
    form.timeType !== from.timeType ||
    form.reminderType !== from.reminderType ||
    form.status !== from.status ||
    !sameMoment(form.start, from.start) ||
    // The end and the custom moment count only where the form uses them.
    (form.timeType === 'range' && !sameMoment(form.end, from.end)) ||
    (form.reminderType === 'custom' && !sameMoment(form.reminderTime, from.reminderTime))
  );
}

export function ScheduleEditor({
  item,
  form,
  finish,
  isClosing,
}: {
  item?: ScheduleItem;
  /** The form as the user left it when it opens again after a failed save. */
  form?: FormValues;
  finish: Finish<SavedEdit>;
  isClosing: () => boolean;
}) {
  const theme = useAppTheme();
  const showMessage = useFloatingMessage();
  const { pickDateTime, dialogs } = usePickDateTime(isClosing);
  const editing = item !== undefined;

  const [opening] = useState(() => form ?? openingValues(item));
  const [name, setName] = useState(opening.name);
  const [location, setLocation] = useState(opening.location);
  const [notes, setNotes] = useState(opening.notes);
  const [start, setStart] = useState<LocalDateTime>(opening.start);
  const [end, setEnd] = useState<LocalDateTime>(opening.end);
  const [reminderTime, setReminderTime] = useState<LocalDateTime | null>(opening.reminderTime);
  const [timeType, setTimeType] = useState<ScheduleTimeType>(opening.timeType);
  const [status, setStatus] = useState<ScheduleStatus>(opening.status);
  const [reminderType, setReminderType] = useState<string>(opening.reminderType);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [notesHeight, setNotesHeight] = useState(0);
  const notesField = useRef<{ focus(): void } | null>(null);

  // A form opened again after a failed save holds typing that was never saved.
  const [saved] = useState(() => (form ? undefined : opening));
  const values: FormValues = {
    id: item?.id ?? '',
    name,
    start,
    end,
    timeType,
    location,
    notes,
    reminderType,
    reminderTime,
    status,
  };
  useLeaveGuard(saved === undefined || differs(values, saved));

  const pickInto = useCallback(
    async (initial: LocalDateTime, store: (value: LocalDateTime) => void) => {
      const picked = await pickDateTime(initial);
      if (picked) store(picked);
    },
    [pickDateTime],
  );

  const submit = () => {
    const checked = checkSubmission(values);
    setErrors(checked.kind === 'fields' ? checked.errors : {});
    if (checked.kind === 'message') showMessage(checked.text);
    else if (checked.kind === 'ok') finish({ item: checked.item, form: values });
  };

  const tileLayout: ViewStyle = timeType === 'range' ? styles.rangeTile : styles.fullTile;
  const notesMin = 2 * NOTES_LINE_HEIGHT + NOTES_PADDING;
  const notesMax = 5 * NOTES_LINE_HEIGHT + NOTES_PADDING;

  return (
    <>
      <View style={styles.titleRow}>
        <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
          {editing ? '修改日程' : '添加日程'}
        </Text>
        <View style={styles.closeSpace} />
      </View>

      <View>
        <TextInput
          {...textField}
          label="日程名称"
          accessibilityLabel="日程名称"
          value={name}
          onChangeText={setName}
          // Enter keeps the focus here: the browser would hand it to the page.
          submitBehavior="submit"
          blurOnSubmit={false}
          autoFocus={!editing}
          error={errors.name !== undefined}
          left={<TextInput.Icon icon="event-note" {...decorative} />}
        />
        <FieldNote field="name" value={name} error={errors.name} />
      </View>

      <SegmentedChoice
        value={timeType}
        onChoose={setTimeType}
        segments={[
          { value: 'point', label: '时间点', icon: 'access-time' },
          { value: 'range', label: '时间段', icon: 'date-range' },
        ]}
      />

      <View style={styles.tiles}>
        <DateTimeTile
          label={timeType === 'point' ? '日程时间' : '开始时间'}
          value={format(start)}
          layout={tileLayout}
          onTap={() => pickInto(start, setStart)}
        />
        {timeType === 'range' && (
          <DateTimeTile
            label="结束时间"
            value={format(end)}
            layout={tileLayout}
            onTap={() => pickInto(end, setEnd)}
          />
        )}
      </View>

      <View>
        <TextInput
          {...textField}
          label="位置"
          accessibilityLabel="位置"
          placeholder="可选信息"
          value={location}
          onChangeText={setLocation}
          keyboardType="default"
          // Enter goes on to the notes, as the keyboard's next key says.
          returnKeyType="next"
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={() => notesField.current?.focus()}
          error={errors.location !== undefined}
          left={<TextInput.Icon icon="place" {...decorative} />}
        />
        <FieldNote field="location" value={location} error={errors.location} />
      </View>

      <View>
        <TextInput
          ref={(field: { focus(): void } | null) => {
            notesField.current = field;
          }}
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
          error={errors.notes !== undefined}
          left={<TextInput.Icon icon="notes" {...decorative} />}
        />
        <FieldNote field="notes" value={notes} error={errors.notes} />
      </View>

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
          layout={styles.fullTile}
          onTap={() => pickInto(reminderTime ?? shifted(start, -600), setReminderTime)}
        />
      )}

      <DropdownField
        label="完成情况"
        icon="task-alt"
        value={status}
        text={STATUS_LABELS[status]}
        choices={SCHEDULE_STATUSES.map((s) => ({ value: s, label: STATUS_LABELS[s] }))}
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

      {/* Drawn at the end of the title row, but last in the Tab order: the close action
          comes after the form, as in every sheet. */}
      <View style={styles.close}>
        <Tooltip title="关闭">
          <IconButton
            icon="close"
            mode="contained-tonal"
            accessibilityLabel="关闭"
            onPress={() => finish()}
          />
        </Tooltip>
      </View>

      {dialogs}
    </>
  );
}

/**
 * Under a text field: its error after a submit, and how many characters it holds once it nears
 * its limit, so the user sees the bound coming rather than meeting it on save.
 */
function FieldNote({
  field,
  value,
  error,
}: {
  field: CheckedField;
  value: string;
  error: string | undefined;
}) {
  const counter = counterText(field, value);
  if (error === undefined && counter === null) return null;
  return (
    <View style={styles.note}>
      <HelperText type="error" visible={error !== undefined} style={styles.noteText}>
        {error ?? ''}
      </HelperText>
      {counter !== null && (
        <HelperText
          type={error === undefined ? 'info' : 'error'}
          visible
          accessibilityLabel={`已输入 ${value.length} 个字符，上限 ${FIELD_LIMITS[field]}`}
        >
          {counter}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { flexDirection: 'row', alignItems: 'flex-start' },
  noteText: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  // The button's own box: 40 and its margin of 6 around it.
  closeSpace: { width: 52, height: 52 },
  close: { position: 'absolute', top: 0, right: 0 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  rangeTile: { flexGrow: 1, flexBasis: SIDE_TILE_WIDTH },
  fullTile: { width: '100%' },
  submitContent: { height: 52 },
});
