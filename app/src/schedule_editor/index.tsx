// The schedule editor: opens the sheet with the form over the screen and gives back what was saved.
import { FloatingMessageHost } from '../floating_messages';
import type { ModalPresenter } from '../modal_host';
import type { ScheduleItem } from '../models';
import { ScheduleEditor } from './form';
import { BottomSheet } from './sheet';

// The one form in which a schedule is added or changed. It opens as a modal bottom sheet and
// gives back a complete ScheduleItem on save, nothing on any other close; sending the result is
// the caller's business.

/**
 * Opens the editor over the current screen: empty for a new schedule, filled from `item` for a
 * change. Resolves to the new record when the user saves and to undefined on any other close.
 */
export function showScheduleEditor(
  presenter: ModalPresenter,
  item?: ScheduleItem,
): Promise<ScheduleItem | undefined> {
  return presenter.present<ScheduleItem>((close) => (
    <FloatingMessageHost>
      <BottomSheet
        close={close}
        label={item ? '修改日程' : '添加日程'}
        // An edit opens with no field focused; the sheet itself takes the focus.
        focusOnOpen={item ? 'container' : 'first'}
      >
        {(finish, isClosing) => (
          <ScheduleEditor item={item} finish={finish} isClosing={isClosing} />
        )}
      </BottomSheet>
    </FloatingMessageHost>
  ));
}
