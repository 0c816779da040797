// Giving the keyboard focus to a named control inside a view found by its id. The phone has no
// keyboard focus to give back; its screen reader keeps its own place.
export function focusControl(_containerId: string, _name: string): boolean {
  return false;
}
