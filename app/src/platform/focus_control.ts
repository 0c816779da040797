// Giving the keyboard focus to a named control inside a view found by its id. The phone has no
// keyboard focus to give back; its screen reader keeps its own place.
export function focusControl(_containerId: string, _name: string): boolean {
  return false;
}

/** The control that has the focus now, to tell later whether the user has moved it. */
export function focusedControl(): unknown {
  return null;
}

/** Whether the focus sits on a control other than `since`: the user has moved it meanwhile. */
export function focusMovedFrom(_since: unknown): boolean {
  return false;
}
