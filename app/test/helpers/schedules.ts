// Schedules for tests, built the one way the app builds them.
import { ScheduleItem, type ScheduleFields } from '../../src/models';

/**
 * A schedule at `time` with everything else plain: a point in time, no place, notes or
 * reminder, still to do. A test names only the fields it is about.
 */
export function scheduleItem(
  fields: Partial<ScheduleFields> & Pick<ScheduleFields, 'time'>,
): ScheduleItem {
  return new ScheduleItem({
    id: '',
    name: '周会',
    timeType: 'point',
    endTime: null,
    location: '',
    notes: '',
    reminderType: 'none',
    reminderTime: null,
    status: 'todo',
    ...fields,
  });
}
