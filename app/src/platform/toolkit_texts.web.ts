// Names the toolkit's pickers leave out, put into the page while a picker is shown: the
// dialog's own name and its unlabelled fields.
import { useEffect } from 'react';
import type { PickerKind } from './toolkit_texts';

const DIALOG_NAMES: Readonly<Record<PickerKind, string>> = { date: '选择日期', time: '选择时间' };
const FIELD_NAMES: Readonly<Record<PickerKind, readonly string[]>> = {
  date: ['输入日期'],
  time: ['小时', '分钟'],
};

function name(): void {
  // The pickers' dialogs draw in portals of their own; each is named by the title it shows.
  for (const dialog of document.querySelectorAll('[role="dialog"][aria-modal="true"]')) {
    const shown = (Object.keys(DIALOG_NAMES) as PickerKind[]).find((k) =>
      dialog.textContent?.includes(DIALOG_NAMES[k]),
    );
    if (!shown) continue;
    if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', DIALOG_NAMES[shown]);
    dialog.querySelectorAll('input').forEach((field, index) => {
      const label = FIELD_NAMES[shown][index];
      if (label && !field.hasAttribute('aria-label')) field.setAttribute('aria-label', label);
    });
  }
}

export function useToolkitTexts(kind: PickerKind | null): void {
  useEffect(() => {
    if (!kind) return;
    const run = () => name();
    run();
    // The dialog fills in a frame or more later, and a switch of input mode redraws its fields.
    const watch = new MutationObserver(run);
    watch.observe(document.body, { childList: true, subtree: true, attributeFilter: ['role'] });
    return () => watch.disconnect();
  }, [kind]);
}
