// Giving the keyboard focus to a named control inside an element found by its id, scrolling
// only if it is out of sight: the page keeps its place, which the caller has already put right.
export function focusControl(containerId: string, name: string): boolean {
  if (typeof document === 'undefined') return false;
  const container = document.getElementById(containerId);
  const control = container?.querySelector<HTMLElement>(`[aria-label="${CSS.escape(name)}"]`);
  if (!control) return false;
  if (document.activeElement !== control) control.focus({ preventScroll: true });
  // Where it is out of sight (a card that moved), the list scrolls only as far as it must.
  if (document.activeElement === control) control.scrollIntoView({ block: 'nearest' });
  return document.activeElement === control;
}

/** The control that has the focus now, to tell later whether the user has moved it. */
export function focusedControl(): unknown {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/** Whether the focus sits on a control other than `since`: the user has moved it meanwhile. */
export function focusMovedFrom(since: unknown): boolean {
  if (typeof document === 'undefined') return false;
  const now = document.activeElement;
  // Dropped to the page, or left on a control that is gone: nobody has put it anywhere.
  if (!now || now === document.body || !now.isConnected) return false;
  return now !== since;
}
