// The service's texts for users that the app's test service answers with too; the app shows
// them unchanged.

export const SERVICE_MESSAGES = {
  loginFailed: '账号或密码错误',
  unauthorized: '登录已失效，请重新登录',
  scheduleNotFound: '日程不存在或已被删除',
  scheduleChanged: '这个日程已在其他设备上修改，请查看最新内容后再试',
  // `fieldTooLong('位置', 500)` gives "位置最多 500 个字符，请删减后再保存". The label stands first in the
  // sentence, so it should be a name users can read.
  fieldTooLong: (label: string, max: number) => `${label}最多 ${max} 个字符，请删减后再保存`,
  routeNotFound: '请求的接口不存在',
  badJson: '请求内容不是有效的 JSON',
  bodyNotObject: '请求内容必须是 JSON 对象',
  nameRequired: '日程名称不能为空',
  // The name goes in as passed: 'notes' gives "字段 notes 必须是文本".
  fieldNotText: (field: string) => `字段 ${field} 必须是文本`,
  fieldBadCharacter: (field: string) => `字段 ${field} 含有不允许的字符`,
  timeInvalid: '开始时间格式不正确',
  endTimeRequired: '时间段日程需要结束时间',
  endTimeInvalid: '结束时间格式不正确',
  endBeforeStart: '结束时间必须晚于开始时间',
  timeWithZone: '时间请使用不带时区的本地时间',
  timeTypeInvalid: '未知的时间类型',
  statusInvalid: '未知的日程状态',
  reminderTypeInvalid: '未知的提醒方式',
  reminderTimeRequired: '自定义提醒需要提醒时间',
  reminderTimeInvalid: '提醒时间格式不正确',
  reminderOutOfRange: '提醒时间超出可用范围',
  idempotencyKeyReused: '这个 Idempotency-Key 已用于内容不同的日程，新的日程请换一个新键',
} as const;
