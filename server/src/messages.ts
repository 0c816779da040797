// Every text the service shows to a user; those the app's test service answers with are shared.
import { SERVICE_MESSAGES } from '@orlavo/terms';

export const messages = {
  ...SERVICE_MESSAGES,
  loginFieldsMissing: '请输入账号和密码',
  loginThrottled: '登录失败次数过多，请 15 分钟后再试',
  badRequest: '请求格式不正确',
  bodyTooLarge: '请求内容过大',
  unsupportedMediaType: '请求内容须为 JSON（application/json）',
  requestTimeout: '请求超时',
  headersTooLarge: '请求头过大',
  serverError: '服务器内部错误，请稍后重试',
  databaseUnavailable: '数据库暂时无法访问',
  feedThrottled: '请求失败次数过多，请 15 分钟后再试',
  ifMatchInvalid: '请求头 If-Match 须为 * 或带引号的版本标记',
  scheduleCapReached: (max: number) => `日程数量已达上限（${max} 条），请先删除不再需要的日程`,
  idempotencyKeyInvalid: '请求头 Idempotency-Key 须为 1 到 128 个字母、数字或 . _ : ~ -',
} as const;
