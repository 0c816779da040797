// The keyboard in the toolkit's pickers, in the browser: an opening dialog puts the focus on its
// first control; the day grid is one Tab stop, walked with the arrow keys, Home/End (the week)
// and PageUp/PageDown (the month); while the year list covers the grid, the days take no Tab.
import { useEffect, useRef } from 'react';
import type { PickerKind } from './toolkit_texts';

const DAY = 'react-native-paper-dates-day-';
/** How long after a dialog appears its own focus handling may still move the focus. */
const SETTLE_MS = 1500;
const PRIMARY = 'rgb(168, 255, 120)';
const CONTROL =
  'button:not([disabled]), input:not([disabled]), textarea, [role="button"]:not([aria-disabled="true"])';

function firstControl(dialog: HTMLElement): HTMLElement | undefined {
  return [...dialog.querySelectorAll<HTMLElement>(CONTROL)].find((el) => el.tabIndex >= 0);
}

type Ymd = { y: number; m: number; d: number };

/** Only a change is written: the writes are watched, and an unchanged one would loop. */
function setTabIndex(el: HTMLElement, value: number): void {
  if (el.tabIndex !== value) el.tabIndex = value;
}

function ymdOf(el: Element): Ymd | null {
  const id = el.getAttribute('data-testid') ?? '';
  const match = /(\d+)-(\d+)-(\d+)$/.exec(id.slice(DAY.length));
  return match ? { y: +match[1], m: +match[2], d: +match[3] } : null;
}

function dayId({ y, m, d }: Ymd): string {
  return `${DAY}${y}-${m}-${d}`;
}

function shift(at: Ymd, days: number, months = 0): Ymd {
  // A month step keeps the day, cut to the new month's length.
  const last = new Date(at.y, at.m + months + 1, 0).getDate();
  const date = months
    ? new Date(at.y, at.m + months, Math.min(at.d, last))
    : new Date(at.y, at.m, at.d + days);
  return { y: date.getFullYear(), m: date.getMonth(), d: date.getDate() };
}

function pickerDialog(): HTMLElement | null {
  const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]');
  for (let i = dialogs.length - 1; i >= 0; i--) {
    const text = dialogs[i].textContent ?? '';
    if (text.includes('选择日期') || text.includes('选择时间')) return dialogs[i];
  }
  return null;
}

function days(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(`[data-testid^="${DAY}"]`)];
}

function enabled(el: HTMLElement): boolean {
  return el.getAttribute('aria-disabled') !== 'true' && !el.hasAttribute('disabled');
}

function isSelected(el: HTMLElement): boolean {
  const inner = el.firstElementChild;
  return inner instanceof HTMLElement && getComputedStyle(inner).backgroundColor === PRIMARY;
}

/** A year button shows while the year list lies over the grid. */
function yearListShown(dialog: HTMLElement): boolean {
  return [...dialog.querySelectorAll('[aria-label]')].some((el) =>
    /^\d{4}$/.test(el.getAttribute('aria-label') ?? ''),
  );
}

export function usePickerKeyboard(kind: PickerKind | null): void {
  // The control that opened the pickers takes the focus back once the last one closes.
  const opener = useRef<HTMLElement | null>(null);
  const open = kind !== null;
  useEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current =
      active instanceof HTMLElement && !pickerDialog()?.contains(active) ? active : null;
    return () => {
      const from = opener.current;
      requestAnimationFrame(() => {
        const now = document.activeElement;
        if ((!now || now === document.body) && from?.isConnected) from.focus();
      });
    };
  }, [open]);

  useEffect(() => {
    if (!kind) return;
    let placed: HTMLElement | null = null;
    let openedAt = 0;
    // The day that holds the grid's one Tab stop, kept across the month's redraws.
    let current: string | null = null;
    let pending: string | null = null;
    let lastFocused: HTMLElement | null = null;

    const arrange = () => {
      const dialog = pickerDialog();
      if (!dialog) return;
      const grid = days(dialog);
      const covered = yearListShown(dialog);
      if (pending) {
        const target = grid.find((el) => el.dataset.testid === pending);
        if (target) {
          pending = null;
          current = target.dataset.testid ?? null;
          target.focus();
        }
      }
      let stop = grid.find((el) => el.dataset.testid === current && enabled(el));
      stop ??= grid.find((el) => enabled(el) && isSelected(el));
      stop ??= grid.find(enabled);
      for (const el of grid) setTabIndex(el, !covered && el === stop ? 0 : -1);
      for (const id of ['prev-month', 'next-month']) {
        const button = dialog.querySelector<HTMLElement>(
          `[data-testid="react-native-paper-dates-${id}"]`,
        );
        if (button) setTabIndex(button, covered ? -1 : 0);
      }
      // An opening dialog: the focus goes to its first control, not to the layer around it,
      // which the dialog's own focus trap picks once it is shown.
      if (placed !== dialog) {
        placed = dialog;
        openedAt = Date.now();
      }
      // The shade behind the dialog closes it on a tap; it is no stop for Tab (Escape closes).
      for (const el of dialog.querySelectorAll<HTMLElement>('[tabindex="0"]')) {
        if (!el.matches(CONTROL) && !el.hasAttribute('role')) setTabIndex(el, -1);
      }
      // A control that went from under the focus (a chosen year, as the list closes): the
      // heading that opens the list, or else the first control, takes it.
      if (lastFocused && !lastFocused.isConnected && document.activeElement === document.body) {
        const year = /^\d{4}$/.test(lastFocused.getAttribute('aria-label') ?? '');
        const heading = dialog.querySelector<HTMLElement>('[aria-expanded]');
        lastFocused = null;
        (year && heading ? heading : firstControl(dialog))?.focus();
      }
      const active = document.activeElement;
      const onControl =
        active instanceof HTMLElement && active.matches(CONTROL) && dialog.contains(active);
      if (!onControl && Date.now() - openedAt < SETTLE_MS) firstControl(dialog)?.focus();
    };

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        wrapTab(event);
        return;
      }
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.dataset.testid?.startsWith(DAY)) return;
      const at = ymdOf(target);
      const dialog = pickerDialog();
      if (!at || !dialog) return;
      const weekday = new Date(at.y, at.m, at.d).getDay();
      const steps: Record<string, () => Ymd> = {
        ArrowLeft: () => shift(at, -1),
        ArrowRight: () => shift(at, 1),
        ArrowUp: () => shift(at, -7),
        ArrowDown: () => shift(at, 7),
        Home: () => shift(at, -weekday),
        End: () => shift(at, 6 - weekday),
        PageUp: () => shift(at, 0, -1),
        PageDown: () => shift(at, 0, 1),
      };
      const step = steps[event.key];
      if (!step) return;
      event.preventDefault();
      event.stopPropagation();
      const next = step();
      const id = dayId(next);
      const shown = days(dialog).find((el) => el.dataset.testid === id);
      if (shown) {
        if (!enabled(shown)) return;
        current = id;
        arrange();
        shown.focus();
        return;
      }
      // Another month: turn the page, then focus the day once it is drawn.
      const later = next.y * 12 + next.m > at.y * 12 + at.m;
      const turn = dialog.querySelector<HTMLElement>(
        `[data-testid="react-native-paper-dates-${later ? 'next' : 'prev'}-month"]`,
      );
      if (!turn) return;
      pending = id;
      turn.click();
    };

    // Tab goes round within the dialog: past its last control to its first and back. The
    // dialog layer's own trap does so through an empty stop of its own at either end.
    const wrapTab = (event: KeyboardEvent) => {
      const dialog = pickerDialog();
      if (!dialog || !(event.target instanceof Node) || !dialog.contains(event.target)) return;
      // Before the browser picks the next stop: a redraw may have given the shade its stop back.
      arrange();
      const stops = [...dialog.querySelectorAll<HTMLElement>(CONTROL)].filter(
        (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
      );
      const [first, last] = [stops[0], stops[stops.length - 1]];
      const to = event.shiftKey ? event.target === first && last : event.target === last && first;
      if (!to) return;
      event.preventDefault();
      to.focus();
    };

    const onFocus = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && pickerDialog()?.contains(target)) lastFocused = target;
      if (target instanceof HTMLElement && target.dataset.testid?.startsWith(DAY)) {
        current = target.dataset.testid;
      }
      arrange();
    };

    arrange();
    const watch = new MutationObserver(arrange);
    // The toolkit sets a redrawn control's tabindex again; this puts it back.
    watch.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['tabindex'],
    });
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    return () => {
      watch.disconnect();
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
    };
  }, [kind]);
}
