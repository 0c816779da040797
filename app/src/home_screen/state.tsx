// The home page's state: the list, its loads (which set the reminders) and its operations.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { ApiException, scheduleTagOf, type ApiClient } from '../api_client';
import { useFloatingMessage } from '../floating_messages';
import type { ScheduleItem, ScheduleStatus } from '../models';
import { NotificationService } from '../notification_service';
import { debugLog, launch } from '../debug_log';
import type { FormValues } from '../schedule_editor';
import { useChangesUnderWay, type ChangesUnderWay } from './changes';

/**
 * What the user is told when a change of theirs did not reach the service (no connection, or an
 * answer that could not be read); a refusal shows the service's own text instead.
 */
export const UNSENT = {
  save: '无法连接服务，未能保存',
  delete: '无法连接服务，未能删除',
  status: '无法连接服务，状态未更改',
} as const;

/** What the user is told when the schedule changed on another device before their change arrived. */
export const CHANGED_ELSEWHERE = {
  edit: '这个日程已在其他设备上修改：已载入最新内容，并保留了你改动的项目，请确认后保存',
  gone: '这个日程已在其他设备上删除：你填写的内容已保留，可作为新日程添加',
  status: '这个日程已在其他设备上修改，已刷新为最新内容，请重新选择状态',
  delete: '这个日程已在其他设备上修改，已刷新为最新内容，请确认后再删除',
} as const;

/** What was typed in a create or change: the schedule it was made on (none: a new one) and the form. */
export interface Draft {
  item?: ScheduleItem;
  form: FormValues;
}

/** The service no longer takes the session (401): `message` is its text; `draft`, what was being saved. */
export type SessionExpired = (message: string, draft?: Draft) => void;

/**
 * How a sent edit ended, and so how the editor opens again: not at all (done, or the session
 * ended), as typed in the same mode (again), on the fresh schedule with the user's changes over it
 * (merge), or as typed in add mode (add: the schedule is gone).
 */
export type SendOutcome =
  | { kind: 'done' }
  | { kind: 'again' }
  | { kind: 'merge'; fresh: ScheduleItem }
  | { kind: 'add' }
  | { kind: 'signedOut' };

/** A fresh Idempotency-Key: random, so no two creates of any device share one. */
export function newIdempotencyKey(): string {
  const random = globalThis.crypto;
  if (typeof random?.randomUUID === 'function') return random.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof random?.getRandomValues === 'function') random.getRandomValues(bytes);
  // Without Web Crypto (not every engine has it): the key must be unique per user and day, not secret.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a card may start; each runs on its own and reports through the page. */
export interface ScheduleActions {
  edit(item?: ScheduleItem): Promise<void>;
  delete(item: ScheduleItem): Promise<void>;
  setStatus(item: ScheduleItem, status: ScheduleStatus): Promise<void>;
  navigate(item: ScheduleItem): Promise<void>;
}

/** The list and what changes it; what the user is asked first is presented by the page. */
export interface HomeState {
  items: readonly ScheduleItem[];
  loading: boolean;
  /** The changes on their way to the service, for the page to show. */
  changes: ChangesUnderWay;
  refresh(): Promise<void>;
  /**
   * Sends a saved edit: a change of `original` (on the version it was loaded as) when given,
   * else a create under `createKey`. `draft` is what was typed, kept if the session ends.
   */
  send(
    edited: ScheduleItem,
    how: { original?: ScheduleItem; createKey?: string; draft: Draft },
  ): Promise<SendOutcome>;
  /** Deletes a schedule the user has confirmed. */
  remove(item: ScheduleItem): Promise<void>;
  setStatus(item: ScheduleItem, status: ScheduleStatus): Promise<void>;
  /** Opens a map link the user has chosen; tells them when no app takes it. */
  openMapLink(url: string): Promise<void>;
}

/** The page's list, its loads and its operations. Exported for tests. */
export function useHomeState(
  api: ApiClient,
  { onSessionExpired }: { onSessionExpired?: SessionExpired } = {},
): HomeState {
  const message = useFloatingMessage();
  const { changes, track } = useChangesUnderWay();
  // A refused session ends once, however many requests meet the refusal; with no one to end it
  // (a page on its own in tests), the text is shown here.
  const expired = useRef(false);
  const expire = useCallback(
    (text: string, draft?: Draft) => {
      // A draft is always handed on, even after the session has ended.
      if (expired.current && !draft) return;
      expired.current = true;
      if (onSessionExpired) onSessionExpired(text, draft);
      else message(text);
    },
    [message, onSessionExpired],
  );
  const [items, setItems] = useState<readonly ScheduleItem[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(false);
  // Loads may overlap: each gets a number; a list is shown only if no later-started load has
  // shown one, and the spinner is up while any load runs.
  const loads = useRef({ started: 0, shown: 0, running: 0 });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The list as this load read it; undefined when it was refused.
  const load = useCallback(async (): Promise<readonly ScheduleItem[] | undefined> => {
    const state = loads.current;
    const number = ++state.started;
    state.running += 1;
    if (mounted.current) setLoading(true);
    try {
      const list = await api.schedules();
      let reminderFailure: { error: unknown } | null = null;
      try {
        await NotificationService.sync(list);
      } catch (error) {
        if (error instanceof ApiException) throw error;
        // A reminder the phone could not set does not make the schedules wrong: show them.
        debugLog('Reminder sync failed', error);
        reminderFailure = { error };
      }
      if (mounted.current && number > state.shown) {
        state.shown = number;
        setItems(list);
      }
      if (reminderFailure) throw reminderFailure.error;
      return list;
    } catch (error) {
      if (error instanceof ApiException) {
        if (error.status === 401) expire(error.message);
        else message(error.message);
        return undefined;
      }
      throw error;
    } finally {
      state.running -= 1;
      if (mounted.current) setLoading(state.running > 0);
    }
  }, [api, expire, message]);

  const refresh = useCallback(async (): Promise<void> => {
    await load();
  }, [load]);

  /** Reloads after the service said the schedule changed; gives it as it is now, if it still is. */
  const reloadOne = useCallback(
    async (id: string): Promise<ScheduleItem | undefined> =>
      (await load())?.find((item) => item.id === id),
    [load],
  );

  // A refused request shows the service's text. Any other failure of the user's own change is
  // told too, with `unsent`, and logged; it goes no further.
  const failureShown = useCallback(
    (error: unknown, unsent: string, what: string): void => {
      if (error instanceof ApiException) {
        if (error.status === 401) expire(error.message);
        else message(error.message);
        return;
      }
      debugLog(what, error);
      message(unsent);
    },
    [expire, message],
  );

  const send = useCallback(
    async (
      edited: ScheduleItem,
      { original, createKey, draft }: { original?: ScheduleItem; createKey?: string; draft: Draft },
    ): Promise<SendOutcome> => {
      const what = original ? 'Saving a schedule failed' : 'Adding a schedule failed';
      try {
        await track(original?.id ?? '', async () => {
          if (original) await api.updateSchedule(edited, scheduleTagOf(original));
          else await api.createSchedule(edited, createKey);
        });
        message(original ? '修改已保存' : '日程已添加');
      } catch (error) {
        if (error instanceof ApiException && error.status === 401) {
          expire(error.message, draft);
          return { kind: 'signedOut' };
        }
        if (!mounted.current) {
          failureShown(error, UNSENT.save, what);
          return { kind: 'done' };
        }
        if (original && error instanceof ApiException && error.status === 412) {
          const fresh = await reloadOne(original.id);
          if (!mounted.current) return { kind: 'done' };
          message(fresh ? CHANGED_ELSEWHERE.edit : CHANGED_ELSEWHERE.gone);
          return fresh ? { kind: 'merge', fresh } : { kind: 'add' };
        }
        if (original && error instanceof ApiException && error.status === 404) {
          message(CHANGED_ELSEWHERE.gone);
          await refresh();
          return { kind: 'add' };
        }
        // Any other refusal or failure: what was typed is offered again as it was.
        failureShown(error, UNSENT.save, what);
        return { kind: 'again' };
      }
      // A reload handles its own refusal; any other failure of it goes to the caller.
      await refresh();
      return { kind: 'done' };
    },
    [api, expire, failureShown, message, refresh, reloadOne, track],
  );

  /** Refused as stale: reloaded, and told why, so the user decides again on what is there now. */
  const staleShown = useCallback(
    async (error: unknown, text: string): Promise<boolean> => {
      if (!(error instanceof ApiException) || error.status !== 412) return false;
      await refresh();
      message(text);
      return true;
    },
    [message, refresh],
  );

  const remove = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      try {
        await track(item.id, () => api.deleteSchedule(item.id, scheduleTagOf(item)));
      } catch (error) {
        if (await staleShown(error, CHANGED_ELSEWHERE.delete)) return;
        failureShown(error, UNSENT.delete, 'Deleting a schedule failed');
        return;
      }
      message('日程已删除');
      await refresh();
    },
    [api, failureShown, message, refresh, staleShown, track],
  );

  const setStatus = useCallback(
    async (item: ScheduleItem, status: ScheduleStatus): Promise<void> => {
      try {
        // Sent even when unchanged: the service's copy is what the list shows afterwards.
        await track(item.id, () => api.updateSchedule(item.copyWith(status), scheduleTagOf(item)));
      } catch (error) {
        if (await staleShown(error, CHANGED_ELSEWHERE.status)) return;
        failureShown(error, UNSENT.status, 'Changing a status failed');
        return;
      }
      await refresh();
    },
    [api, failureShown, refresh, staleShown, track],
  );

  const openMapLink = useCallback(
    async (url: string): Promise<void> => {
      let opened = false;
      try {
        opened = await Linking.canOpenURL(url);
        if (opened) await Linking.openURL(url);
      } catch (error) {
        debugLog('Opening a map link failed', error);
        opened = false;
      }
      if (!opened) message('未找到可用的地图应用');
    },
    [message],
  );

  useEffect(() => {
    launch(refresh(), 'Loading schedules failed');
  }, [refresh]);

  return useMemo(
    () => ({ items, loading, changes, refresh, send, remove, setStatus, openMapLink }),
    [items, loading, changes, refresh, send, remove, setStatus, openMapLink],
  );
}
