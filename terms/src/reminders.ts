// The seven reminder keys, their labels, and the offsets of the preset ones.

export const REMINDER_KEYS = ['none', 'at_start', '5m', '10m', '30m', '2h', 'custom'] as const;
export type ReminderKey = (typeof REMINDER_KEYS)[number];

export const REMINDER_LABELS: Readonly<Record<ReminderKey, string>> = {
  none: '不提醒',
  at_start: '日程开始时',
  '5m': '提前 5 分钟',
  '10m': '提前 10 分钟',
  '30m': '提前 30 分钟',
  '2h': '提前 2 小时',
  custom: '自定义提醒',
};

/** The keys whose moment the service derives from the start. */
export type PresetReminderKey = Exclude<ReminderKey, 'none' | 'custom'>;

/** Minutes before the start at which a preset key reminds. */
export const REMINDER_OFFSET_MINUTES: Readonly<Record<PresetReminderKey, number>> = {
  at_start: 0,
  '5m': 5,
  '10m': 10,
  '30m': 30,
  '2h': 120,
};

export function isReminderKey(key: string): key is ReminderKey {
  return (REMINDER_KEYS as readonly string[]).includes(key);
}

/** The offset of a preset key; undefined for "none", "custom" and any unknown text. */
export function reminderOffsetMinutes(key: string): number | undefined {
  // Own keys only: "toString" and the like are no reminder keys.
  return Object.prototype.hasOwnProperty.call(REMINDER_OFFSET_MINUTES, key)
    ? REMINDER_OFFSET_MINUTES[key as PresetReminderKey]
    : undefined;
}
