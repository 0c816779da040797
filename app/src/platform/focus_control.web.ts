// Giving the keyboard focus to a named control inside an element found by its id, without
// scrolling: the page keeps its place, which the caller has already put right.
export function focusControl(containerId: string, name: string): boolean {
  if (typeof document === 'undefined') return false;
  const container = document.getElementById(containerId);
  const control = container?.querySelector<HTMLElement>(`[aria-label="${CSS.escape(name)}"]`);
  if (!control) return false;
  if (document.activeElement !== control) control.focus({ preventScroll: true });
  return document.activeElement === control;
}
