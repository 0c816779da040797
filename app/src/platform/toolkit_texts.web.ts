// Names the toolkit's pickers leave out or give in English, put into the page while a picker is
// shown: the dialog's own name, its unlabelled fields, the time dialog's switch between the
// clock and typing.
import { useEffect } from 'react';
import type { PickerKind } from './toolkit_texts';

const RENAMED: Readonly<Record<string, string>> = {
  'toggle keyboard': '切换输入方式',
};

const DIALOG_NAMES: Readonly<Record<PickerKind, string>> = { date: '选择日期', time: '选择时间' };
const FIELD_NAMES: Readonly<Record<PickerKind, readonly string[]>> = {
  date: ['输入日期'],
  time: ['小时', '分钟'],
};

function name(): void {
  for (const el of document.querySelectorAll('[aria-label]')) {
    const renamed = RENAMED[el.getAttribute('aria-label') ?? ''];
    if (renamed) el.setAttribute('aria-label', renamed);
  }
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
