// A ring around the control that has the keyboard's focus. The phone draws its own; see
// focus_ring.web.ts for the browser.
export function showFocusRing(): void {}
