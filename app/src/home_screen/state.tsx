// The home page's state: the list, its loads (which set the reminders) and its operations.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { ApiException, type ApiClient } from '../api_client';
import { useFloatingMessage } from '../floating_messages';
import { useModalPresenter } from '../modal_host';
import type { ScheduleItem, ScheduleStatus } from '../models';
import { NotificationService } from '../notification_service';
import { showScheduleEditor } from '../schedule_editor';
import { debugLog, launch } from './debug_log';
import { AboutDialog, DeleteDialog } from './dialogs';
import { MapSheet, mapChoices } from './map_sheet';

/** What a card may start; each runs on its own and reports through the page. */
export interface ScheduleActions {
  edit(item?: ScheduleItem): Promise<void>;
  delete(item: ScheduleItem): Promise<void>;
  setStatus(item: ScheduleItem, status: ScheduleStatus): Promise<void>;
  navigate(item: ScheduleItem): Promise<void>;
}

export interface HomeState extends ScheduleActions {
  items: readonly ScheduleItem[];
  loading: boolean;
  refresh(): Promise<void>;
  about(): void;
}

/** The page's list, its loads and its operations. Exported for tests. */
export function useHomeState(api: ApiClient): HomeState {
  const message = useFloatingMessage();
  const presenter = useModalPresenter();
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

  // A refused request shows the service's text; anything else goes to the caller.
  const refusalShown = useCallback(
    (error: unknown): void => {
      if (error instanceof ApiException) message(error.message);
      else throw error;
    },
    [message],
  );

  const edit = useCallback(
    async (item?: ScheduleItem): Promise<void> => {
      try {
        const result = await showScheduleEditor(presenter, item);
        if (result === undefined) return;
        if (item === undefined) {
          await api.createSchedule(result);
          message('日程已添加');
        } else {
          await api.updateSchedule(result);
          message('修改已保存');
        }
        await refresh();
      } catch (error) {
        refusalShown(error);
      }
    },
    [api, message, presenter, refresh, refusalShown],
  );

  const remove = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      try {
        const answer = await presenter.present<boolean>((close) => (
          <DeleteDialog name={item.name} close={close} />
        ));
        if (answer !== true) return;
        await api.deleteSchedule(item.id);
        message('日程已删除');
        await refresh();
      } catch (error) {
        refusalShown(error);
      }
    },
    [api, message, presenter, refresh, refusalShown],
  );

  const setStatus = useCallback(
    async (item: ScheduleItem, status: ScheduleStatus): Promise<void> => {
      try {
        // Sent even when unchanged: the service's copy is what the list shows afterwards.
        await api.updateSchedule(item.copyWith(status));
        await refresh();
      } catch (error) {
        refusalShown(error);
      }
    },
    [api, refresh, refusalShown],
  );

  const navigate = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      const choices = mapChoices(item.location);
      const url = await presenter.present<string>((close) => (
        <MapSheet location={item.location} choices={choices} close={close} />
      ));
      if (url === undefined) return;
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
    [message, presenter],
  );

  const about = useCallback((): void => {
    launch(
      presenter.present<void>((close) => <AboutDialog close={close} />),
      'About dialog failed',
    );
  }, [presenter]);

  useEffect(() => {
    launch(refresh(), 'Loading schedules failed');
  }, [refresh]);

  return useMemo(
    () => ({ items, loading, refresh, edit, delete: remove, setStatus, navigate, about }),
    [items, loading, refresh, edit, remove, setStatus, navigate, about],
  );
}
