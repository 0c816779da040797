// The schedule editor: opens the sheet with the form over the screen and gives back what was saved.
import { FloatingMessageHost } from '../floating_messages';
import type { ModalPresenter } from '../modal_host';
import type { ScheduleItem } from '../models';
import { ScheduleEditor, type SavedEdit } from './form';
import { BottomSheet } from './sheet';
import type { FormValues } from './submit_checks';

export { openingValues, type SavedEdit } from './form';
export { mergedForm } from './merge';
export type { FormValues } from './submit_checks';

// The one form in which a schedule is added or changed. It opens as a modal bottom sheet and
// gives back a complete ScheduleItem on save, nothing on any other close; sending the result is
// the caller's business.

/**
 * Opens the editor over the current screen: empty for a new schedule, filled from `item` for a
 * change. Resolves to the new record when the user saves and to undefined on any other close.
 */
export async function showScheduleEditor(
  presenter: ModalPresenter,
  item?: ScheduleItem,
): Promise<ScheduleItem | undefined> {
  return (await openScheduleEditor(presenter, item))?.item;
}

/**
 * As showScheduleEditor, and also gives back the form as the user left it; with that as `form`
 * the editor opens again exactly so, in the mode `item` decides, e.g. after a save that failed.
 */
export function openScheduleEditor(
  presenter: ModalPresenter,
  item?: ScheduleItem,
  form?: FormValues,
): Promise<SavedEdit | undefined> {
  return presenter.present<SavedEdit>((close) => (
    <FloatingMessageHost>
      <BottomSheet
        close={close}
        label={item ? '修改日程' : '添加日程'}
        // An edit opens with no field focused; the sheet itself takes the focus.
        focusOnOpen={item ? 'container' : 'first'}
      >
        {(finish, isClosing) => (
          <ScheduleEditor item={item} form={form} finish={finish} isClosing={isClosing} />
        )}
      </BottomSheet>
    </FloatingMessageHost>
  ));
}
