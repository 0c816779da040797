// The home page's state: the list, its loads (which set the reminders) and its operations.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { ApiException, type ApiClient } from '../api_client';
import { useFloatingMessage } from '../floating_messages';
import type { ScheduleItem, ScheduleStatus } from '../models';
import { NotificationService } from '../notification_service';
import { debugLog, launch } from '../debug_log';

/**
 * What the user is told when a change of theirs did not reach the service (no connection, or an
 * answer that could not be read); a refusal shows the service's own text instead.
 */
export const UNSENT = {
  save: '无法连接服务，未能保存',
  delete: '无法连接服务，未能删除',
  status: '无法连接服务，状态未更改',
} as const;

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
  refresh(): Promise<void>;
  /**
   * Sends a saved edit: a create under `createKey`, else a change. 'again' when it did not reach
   * the service and the page is still there, so what was typed should be offered again.
   */
  send(edited: ScheduleItem, createKey?: string): Promise<'done' | 'again'>;
  /** Deletes a schedule the user has confirmed. */
  remove(item: ScheduleItem): Promise<void>;
  setStatus(item: ScheduleItem, status: ScheduleStatus): Promise<void>;
  /** Opens a map link the user has chosen; tells them when no app takes it. */
  openMapLink(url: string): Promise<void>;
}

/** The page's list, its loads and its operations. Exported for tests. */
export function useHomeState(api: ApiClient): HomeState {
  const message = useFloatingMessage();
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

  const refresh = useCallback(async (): Promise<void> => {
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
    } catch (error) {
      if (error instanceof ApiException) {
        message(error.message);
        return;
      }
      throw error;
    } finally {
      state.running -= 1;
      if (mounted.current) setLoading(state.running > 0);
    }
  }, [api, message]);

  // A refused request shows the service's text. Any other failure of the user's own change is
  // told too, with `unsent`, and logged; it goes no further.
  const failureShown = useCallback(
    (error: unknown, unsent: string, what: string): void => {
      if (error instanceof ApiException) {
        message(error.message);
        return;
      }
      debugLog(what, error);
      message(unsent);
    },
    [message],
  );

  const send = useCallback(
    async (edited: ScheduleItem, createKey?: string): Promise<'done' | 'again'> => {
      const what =
        createKey === undefined ? 'Saving a schedule failed' : 'Adding a schedule failed';
      try {
        if (createKey === undefined) {
          await api.updateSchedule(edited);
          message('修改已保存');
        } else {
          await api.createSchedule(edited, createKey);
          message('日程已添加');
        }
      } catch (error) {
        failureShown(error, UNSENT.save, what);
        // Offered again unless refused, or unless the page has gone meanwhile (signed out).
        return error instanceof ApiException || !mounted.current ? 'done' : 'again';
      }
      // A reload handles its own refusal; any other failure of it goes to the caller.
      await refresh();
      return 'done';
    },
    [api, failureShown, message, refresh],
  );

  const remove = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      try {
        await api.deleteSchedule(item.id);
      } catch (error) {
        failureShown(error, UNSENT.delete, 'Deleting a schedule failed');
        return;
      }
      message('日程已删除');
      await refresh();
    },
    [api, failureShown, message, refresh],
  );

  const setStatus = useCallback(
    async (item: ScheduleItem, status: ScheduleStatus): Promise<void> => {
      try {
        // Sent even when unchanged: the service's copy is what the list shows afterwards.
        await api.updateSchedule(item.copyWith(status));
      } catch (error) {
        failureShown(error, UNSENT.status, 'Changing a status failed');
        return;
      }
      await refresh();
    },
    [api, failureShown, refresh],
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
    () => ({ items, loading, refresh, send, remove, setStatus, openMapLink }),
    [items, loading, refresh, send, remove, setStatus, openMapLink],
  );
}
