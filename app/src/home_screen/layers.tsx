// The layers the home page presents over itself: the editor, the delete dialog, the map sheet, About.
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { launch } from '../debug_log';
import { useModalPresenter } from '../modal_host';
import type { ScheduleItem } from '../models';
import { mergedForm, openScheduleEditor, type FormValues } from '../schedule_editor';
import { AboutDialog, DeleteDialog } from './dialogs';
import { MapSheet, mapChoices } from './map_sheet';
import { newIdempotencyKey, type Draft, type HomeState, type ScheduleActions } from './state';

export interface HomeLayers extends ScheduleActions {
  about(): void;
}

/**
 * The cards' actions and About: each asks the user through its layer, then runs the list's
 * operation. `draft`, if given, is a save the end of the last session cut off: the editor opens
 * with it once.
 */
export function useHomeLayers(
  { send, remove, setStatus, openMapLink }: HomeState,
  draft?: Draft,
): HomeLayers {
  const presenter = useModalPresenter();

  // Opens the editor on `start` (none: a new schedule), filled with `startForm` if given, and
  // opens it again for as long as a save comes back to be looked at once more.
  const editFrom = useCallback(
    async (start?: ScheduleItem, startForm?: FormValues): Promise<void> => {
      // A create the service may have stored though its answer was lost goes again under the
      // same key, so it is not stored twice; other values are another create, with a new key.
      let lastCreate: { body: string; key: string } | undefined;
      let item = start;
      let form = startForm;
      for (;;) {
        const saved = await openScheduleEditor(presenter, item, form);
        if (saved === undefined) return;
        let createKey: string | undefined;
        if (item === undefined) {
          const body = JSON.stringify(saved.item.toJson());
          if (lastCreate?.body !== body) lastCreate = { body, key: newIdempotencyKey() };
          createKey = lastCreate.key;
        }
        const outcome = await send(saved.item, {
          original: item,
          createKey,
          draft: { item, form: saved.form },
        });
        if (outcome.kind === 'done' || outcome.kind === 'signedOut') return;
        // What was typed is not lost: the editor opens again with it.
        if (outcome.kind === 'merge' && item) {
          form = mergedForm(item, saved.form, outcome.fresh);
          item = outcome.fresh;
        } else if (outcome.kind === 'add') {
          form = { ...saved.form, id: '' };
          item = undefined;
        } else {
          form = saved.form;
        }
      }
    },
    [presenter, send],
  );

  const edit = useCallback((item?: ScheduleItem) => editFrom(item), [editFrom]);

  // Once, when the page first shows.
  const resumed = useRef(false);
  useEffect(() => {
    if (resumed.current || !draft) return;
    resumed.current = true;
    launch(editFrom(draft.item, draft.form), 'Resuming a draft failed');
  }, [draft, editFrom]);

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
