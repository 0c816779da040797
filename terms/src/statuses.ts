// A schedule's statuses and time types, with the texts the app shows for each status.

/** Declaration order matters: a status is labelled by its position. */
export const SCHEDULE_STATUSES = ['todo', 'doing', 'done'] as const;
export type ScheduleStatus = (typeof SCHEDULE_STATUSES)[number];

/** The badge on a card, the editor's choice and the calendar feed's category. */
export const STATUS_LABELS: Readonly<Record<ScheduleStatus, string>> = {
  todo: '待完成',
  doing: '进行中',
  done: '已完成',
};

/** The entries of a card's status menu. */
export const STATUS_MENU_TEXTS: Readonly<Record<ScheduleStatus, string>> = {
  todo: '标为待完成',
  doing: '标为进行中',
  done: '标为已完成',
};

export const TIME_TYPES = ['point', 'range'] as const;
export type ScheduleTimeType = (typeof TIME_TYPES)[number];
