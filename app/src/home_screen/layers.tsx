// The layers the home page presents over itself: the editor, the delete dialog, the map sheet, About.
import { useCallback, useMemo } from 'react';

import { launch } from '../debug_log';
import { useModalPresenter } from '../modal_host';
import type { ScheduleItem } from '../models';
import { openScheduleEditor, type FormValues } from '../schedule_editor';
import { AboutDialog, DeleteDialog } from './dialogs';
import { MapSheet, mapChoices } from './map_sheet';
import { newIdempotencyKey, type HomeState, type ScheduleActions } from './state';

export interface HomeLayers extends ScheduleActions {
  about(): void;
}

/** The cards' actions and About: each asks the user through its layer, then runs the list's operation. */
export function useHomeLayers({ send, remove, setStatus, openMapLink }: HomeState): HomeLayers {
  const presenter = useModalPresenter();

  const edit = useCallback(
    async (item?: ScheduleItem): Promise<void> => {
      // A create the service may have stored though its answer was lost goes again under the
      // same key, so it is not stored twice; other values are another create, with a new key.
      let lastCreate: { body: string; key: string } | undefined;
      let form: FormValues | undefined;
      for (;;) {
        const saved = await openScheduleEditor(presenter, item, form);
        if (saved === undefined) return;
        let createKey: string | undefined;
        if (item === undefined) {
          const body = JSON.stringify(saved.item.toJson());
          if (lastCreate?.body !== body) lastCreate = { body, key: newIdempotencyKey() };
          createKey = lastCreate.key;
        }
        if ((await send(saved.item, createKey)) === 'done') return;
        // What was typed is not lost: the editor opens again as the user left it.
        form = saved.form;
      }
    },
    [presenter, send],
  );

  const confirmAndRemove = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      const answer = await presenter.present<boolean>((close) => (
        <DeleteDialog name={item.name} close={close} />
      ));
      if (answer === true) await remove(item);
    },
    [presenter, remove],
  );

  const navigate = useCallback(
    async (item: ScheduleItem): Promise<void> => {
      const choices = mapChoices(item.location);
      const url = await presenter.present<string>((close) => (
        <MapSheet location={item.location} choices={choices} close={close} />
      ));
      if (url !== undefined) await openMapLink(url);
    },
    [openMapLink, presenter],
  );

  const about = useCallback((): void => {
    launch(
      presenter.present<void>((close) => <AboutDialog close={close} />),
      'About dialog failed',
    );
  }, [presenter]);

  return useMemo(
    () => ({ edit, delete: confirmAndRemove, setStatus, navigate, about }),
    [edit, confirmAndRemove, setStatus, navigate, about],
  );
}
