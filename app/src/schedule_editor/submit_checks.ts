// The editor's checks on submit, which turn what the form holds into the record to save.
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

/** The record to save, or why not: a text under the name field or a floating message. */
export type SubmitCheck =
  | { kind: 'ok'; item: ScheduleItem }
  | { kind: 'name'; text: string }
  | { kind: 'message'; text: string };

export function checkSubmission(form: FormValues): SubmitCheck {
  const name = form.name.trim();
  if (name === '') return { kind: 'name', text: '请填写日程名称' };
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
