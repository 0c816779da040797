// The one way to the schedule service: JSON over HTTPS with a bearer token.
import { scheduleTag } from '@orlavo/terms';
import { AppUser, ScheduleItem, jsonText, type JsonObject, type JsonValue } from './models';
import { closeConnectionAfterEachRequest } from './platform/connection_policy';

/**
 * The service refused a request; `message` is for the user, shown unchanged. `status` is the
 * answer's HTTP status, for the few refusals the app answers in a way of its own (401, 404, 412).
 */
export class ApiException extends Error {
  constructor(
    readonly message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

// Each record read from the service, with its record form exactly as it came: its version tag
// is computed from that, never from the record written out again, so that no difference of
// spelling (a time's fraction, an absent key) makes the service take it for another version.
const received = new WeakMap<ScheduleItem, JsonObject>();
const tags = new WeakMap<ScheduleItem, string>();

function readSchedule(json: JsonObject): ScheduleItem {
  const item = ScheduleItem.fromJson(json);
  received.set(item, json);
  return item;
}

/**
 * The version tag of a record as the service sent it, for If-Match; undefined for a record not
 * read from the service (one built on the phone). Computed on first use: most are never changed.
 */
export function scheduleTagOf(item: ScheduleItem): string | undefined {
  let tag = tags.get(item);
  if (tag === undefined) {
    const json = received.get(item);
    if (json === undefined) return undefined;
    tag = scheduleTag(json);
    tags.set(item, tag);
  }
  return tag;
}

function ifMatch(tag: string | undefined): Record<string, string> | undefined {
  return tag ? { 'If-Match': tag } : undefined;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isObject(value)) throw new TypeError(`Answer without an object under "${key}"`);
  return value;
}

async function readUtf8(response: Response): Promise<string> {
  // Decoded as UTF-8 whatever the answer's headers claim.
  if (typeof TextDecoder !== 'undefined' && typeof response.arrayBuffer === 'function') {
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  }
  return response.text();
}

export class ApiClient {
  /** Bearer token of the signed-in user; "" while nobody is. Only the session gate writes it. */
  token = '';

  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl?: FetchLike,
  ) {}

  async login(account: string, password: string): Promise<{ token: string; user: AppUser }> {
    const json = await this.request('/auth/login', 'POST', { account, password });
    return { token: jsonText(json.token, ''), user: AppUser.fromJson(requireObject(json, 'user')) };
  }

  async me(): Promise<AppUser> {
    const json = await this.request('/auth/me');
    return AppUser.fromJson(requireObject(json, 'user'));
  }

  async logout(): Promise<void> {
    await this.request('/auth/logout', 'POST');
  }

  async schedules(): Promise<ScheduleItem[]> {
    const json = await this.request('/schedules');
    const list = json.schedules;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError('"schedules" is not an array');
    return list.map((element) => {
      if (!isObject(element)) throw new TypeError('A schedule is not an object');
      return readSchedule(element);
    });
  }

  /**
   * `idempotencyKey` makes a retry safe: the service answers a repeat of the same key and body
   * with the schedule it already created instead of creating another.
   */
  async createSchedule(item: ScheduleItem, idempotencyKey?: string): Promise<ScheduleItem> {
    const extra = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    const json = await this.request('/schedules', 'POST', item.toJson(), extra);
    return readSchedule(requireObject(json, 'schedule'));
  }

  /**
   * `tag` is the version of the schedule the change was made on (scheduleTagOf the record as
   * loaded): the service refuses the change with 412 when the schedule has changed since.
   */
  async updateSchedule(item: ScheduleItem, tag?: string): Promise<ScheduleItem> {
    const json = await this.request(this.schedulePath(item.id), 'PUT', item.toJson(), ifMatch(tag));
    return readSchedule(requireObject(json, 'schedule'));
  }

  /** `tag` as for updateSchedule: a schedule changed since is not deleted (412). */
  async deleteSchedule(id: string, tag?: string): Promise<void> {
    await this.request(this.schedulePath(id), 'DELETE', undefined, ifMatch(tag));
  }

  // The id comes from the service; encoded as one path segment so it can never change the path.
  // "." and ".." survive the encoding and URL parsing would resolve them, so they are refused.
  private schedulePath(id: string): string {
    if (id === '.' || id === '..') throw new TypeError(`Not a schedule id: ${JSON.stringify(id)}`);
    return `/schedules/${encodeURIComponent(id)}`;
  }

  private async request(
    path: string,
    method = 'GET',
    body?: JsonObject,
    extraHeaders?: Record<string, string>,
  ): Promise<JsonObject> {
    const url = new URL(this.baseUrl + path).toString();
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    if (this.token !== '') headers.Authorization = `Bearer ${this.token}`;
    if (closeConnectionAfterEachRequest) headers.Connection = 'close';
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const send = this.fetchImpl ?? ((u: string, i: RequestInit) => globalThis.fetch(u, i));
    const response = await send(url, init);
    const text = await readUtf8(response);
    let json: JsonObject = {};
    if (text !== '') {
      const parsed = JSON.parse(text) as JsonValue;
      if (!isObject(parsed)) throw new TypeError('The answer is not a JSON object');
      json = parsed;
    }
    if (response.status >= 200 && response.status <= 299) return json;
    throw new ApiException(jsonText(json.message, '请求失败'), response.status);
  }
}
