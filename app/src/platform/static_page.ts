// The web build's static login page, which the app takes over once it runs; the phone has none.
export interface Caret {
  start: number;
  end: number;
  direction: 'forward' | 'backward' | 'none';
}

export type LoginControl = 'account' | 'password' | 'button';

/** What was done on the static form before the app ran. */
export interface StaticForm {
  account: string;
  password: string;
  /** The control that had the focus, with a field's caret. */
  focused: { control: LoginControl; caret: Caret | null } | null;
  /** The button was pressed (or Enter given in the password field). */
  pressed: boolean;
}

export function hasStaticPage(): boolean {
  return false;
}

/** Reads the static form and removes the static page; null when there is none. */
export function takeStaticForm(): StaticForm | null {
  return null;
}

/** Removes the static page, if any, and shows the app's own. */
export function removeStaticPage(): void {}

/** Gives the app's control the focus the static one had, a field's caret included. */
export function focusLoginControl(_focused: NonNullable<StaticForm['focused']>): void {}
