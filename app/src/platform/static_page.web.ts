// The static login page index.html shows before the app's script has run (scripts/static_page.mjs
// renders it): the app reads what was done on it, removes it and shows its own page in its place.
import type { Caret, LoginControl, StaticForm } from './static_page';

export type { Caret, LoginControl, StaticForm } from './static_page';

/** Each control of the form, the static one's and the app's alike. */
const SELECTORS: Record<LoginControl, string> = {
  account: 'input[aria-label="账号"]',
  password: 'input[aria-label="密码"]',
  button: '[data-testid="login-button"]',
};

const page = () =>
  typeof document === 'undefined' ? null : document.getElementById('static-page');

export function hasStaticPage(): boolean {
  return page() !== null;
}

function caretOf(input: HTMLInputElement): Caret | null {
  if (input.selectionStart === null || input.selectionEnd === null) return null;
  return {
    start: input.selectionStart,
    end: input.selectionEnd,
    direction: input.selectionDirection ?? 'none',
  };
}

export function takeStaticForm(): StaticForm | null {
  const shown = page();
  const form = document.getElementById('static-login');
  if (!shown || !form) return null;
  const control = (name: LoginControl) => form.querySelector<HTMLElement>(SELECTORS[name]);
  const value = (name: LoginControl) => (control(name) as HTMLInputElement | null)?.value ?? '';
  const active = document.activeElement;
  const focused = (['account', 'password', 'button'] as const).find(
    (name) => active !== null && active === control(name),
  );
  const taken: StaticForm = {
    account: value('account'),
    password: value('password'),
    focused: focused
      ? {
          control: focused,
          caret: focused === 'button' ? null : caretOf(active as HTMLInputElement),
        }
      : null,
    pressed: form.getAttribute('data-pressed') === 'true',
  };
  shown.remove();
  return taken;
}

export function removeStaticPage(): void {
  page()?.remove();
}

export function focusLoginControl({ control, caret }: NonNullable<StaticForm['focused']>): void {
  const target = document.querySelector<HTMLElement>(`#root ${SELECTORS[control]}`);
  if (!target) return;
  target.focus();
  if (caret && target instanceof HTMLInputElement) {
    target.setSelectionRange(caret.start, caret.end, caret.direction);
  }
}
