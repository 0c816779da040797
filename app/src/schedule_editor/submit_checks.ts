// The editor's checks on submit, which turn what the form holds into the record to save.
import { FIELD_LABELS, FIELD_LIMITS } from '@orlavo/terms';

import { ScheduleItem, type ScheduleStatus, type ScheduleTimeType } from '../models';
import { compareLocal, type LocalDateTime } from '../platform/local_time';

/** What the form holds when the user submits, as typed and picked. */
export type FormValues = {
  id: string;
  name: string;
  start: LocalDateTime;
  end: LocalDateTime;
  timeType: ScheduleTimeType;
  location: string;
  notes: string;
  reminderType: string;
  reminderTime: LocalDateTime | null;
  status: ScheduleStatus;
};

/** The text fields that have a check of their own, shown under the field. */
export type CheckedField = keyof typeof FIELD_LIMITS;
export type FieldErrors = Partial<Record<CheckedField, string>>;

/** The text under a field that holds more than the service takes. */
export function tooLongText(field: CheckedField): string {
  return `${FIELD_LABELS[field]}不能超过 ${FIELD_LIMITS[field]} 个字符`;
}

/** From this share of its limit on, a field shows how many characters it holds. */
export const COUNTER_FROM = 0.8;

/** The counter under a field near or over its limit ("16000 / 20000"), or null far below it. */
export function counterText(field: CheckedField, value: string): string | null {
  const max = FIELD_LIMITS[field];
  if (value.length < max * COUNTER_FROM) return null;
  return `${value.length} / ${max}`;
}

/** The checks of the form's fields, all at once: the texts under the fields, empty when all pass. */
export function fieldErrors(form: Pick<FormValues, CheckedField>): FieldErrors {
  const errors: FieldErrors = {};
  for (const field of ['name', 'location', 'notes'] as const) {
    // What is sent is trimmed, so that is what must fit.
    if (form[field].trim().length > FIELD_LIMITS[field]) errors[field] = tooLongText(field);
  }
  if (form.name.trim() === '') errors.name = '请填写日程名称';
  return errors;
}

/** The record to save, or why not: texts under the fields, or a floating message. */
export type SubmitCheck =
  | { kind: 'ok'; item: ScheduleItem }
  | { kind: 'fields'; errors: FieldErrors }
  | { kind: 'message'; text: string };

export function checkSubmission(form: FormValues): SubmitCheck {
  const errors = fieldErrors(form);
  if (Object.keys(errors).length > 0) return { kind: 'fields', errors };
  const name = form.name.trim();
  if (form.timeType === 'range' && compareLocal(form.end, form.start) <= 0) {
    return { kind: 'message', text: '结束时间需要晚于开始时间' };
  }
  if (form.reminderType === 'custom' && !form.reminderTime) {
    return { kind: 'message', text: '请选择自定义提醒时间' };
  }
  return {
    kind: 'ok',
    item: new ScheduleItem({
      id: form.id,
      name,
      time: form.start,
      timeType: form.timeType,
      endTime: form.timeType === 'range' ? form.end : null,
      location: form.location.trim(),
      notes: form.notes.trim(),
      reminderType: form.reminderType,
      reminderTime: form.reminderType === 'custom' ? form.reminderTime : null,
      status: form.status,
    }),
  };
}
