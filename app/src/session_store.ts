// The stored session: the bearer token in secure storage, the user record and the day of each
// user's last greeting in the preference store.
import { AppUser, type JsonObject, type JsonValue } from './models';
import * as kv from './platform/kv_store';
import type { LocalDateTime } from './platform/local_time';
import { deleteSecret, readSecret, writeSecret } from './platform/secure_token';

export const TOKEN_KEY = 'orlavo_token';
export const USER_KEY = 'orlavo_user';
export const GREETING_KEY_PREFIX = 'orlavo_greeting_';

export type StoredSession = { token: string; user: AppUser };

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Year-month-day without leading zeros: the seventh of March 2026 is "2026-3-7". */
export function dayText(now: LocalDateTime): string {
  return `${now.year}-${now.month}-${now.day}`;
}

export class SessionStore {
  /** The stored token and user, or null unless both entries hold non-empty texts. */
  async load(): Promise<StoredSession | null> {
    const token = (await readSecret(TOKEN_KEY)) ?? '';
    const userText = (await kv.getText(USER_KEY)) ?? '';
    if (token === '' || userText === '') return null;
    let json: JsonValue;
    try {
      json = JSON.parse(userText) as JsonValue;
    } catch {
      return null;
    }
    // We never write anything but an object here; anything else is no session.
    if (!isObject(json)) return null;
    return { token, user: AppUser.fromJson(json) };
  }

  async save(token: string, user: AppUser): Promise<void> {
    await writeSecret(TOKEN_KEY, token);
    await kv.setText(USER_KEY, JSON.stringify(user.toJson()));
  }

  /** Removes token and user; the greeting days stay. */
  async clear(): Promise<void> {
    await deleteSecret(TOKEN_KEY);
    await kv.removeKey(USER_KEY);
  }

  /** Whether `user` is greeted at `now`; the day is recorded before the answer yes. */
  async shouldShowGreeting(user: AppUser, now: LocalDateTime): Promise<boolean> {
    const key = GREETING_KEY_PREFIX + user.id;
    const today = dayText(now);
    if ((await kv.getText(key)) === today) return false;
    await kv.setText(key, today);
    return true;
  }
}
