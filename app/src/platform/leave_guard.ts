// Asking before the page is left with unsaved typing. An app on the phone is not left that way:
// its editor closes only through its own controls.
export function useLeaveGuard(_unsaved: boolean): void {}
