// The schedule's terms, written once for the app, the service and their tests.
export * from './statuses.ts';
export * from './reminders.ts';
export * from './limits.ts';
export * from './columns.ts';
export { scheduleTag } from './tag.ts';
export { SERVICE_MESSAGES } from './messages.ts';
