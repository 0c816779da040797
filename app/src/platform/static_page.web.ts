// The static login page index.html shows before the app's script has run (scripts/static_page.mjs
// renders it): the app reads what was done on it, removes it and shows its own page in its place.
import type { Caret, StaticForm } from './static_page';

export type { Caret, StaticForm } from './static_page';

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
  const input = (label: string) =>
    form.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  const account = input('账号');
  const password = input('密码');
  const active = document.activeElement;
  const field = active === account ? 'account' : active === password ? 'password' : null;
  const taken: StaticForm = {
    account: account?.value ?? '',
    password: password?.value ?? '',
    focused: field && { field, caret: caretOf(active as HTMLInputElement) },
    pressed: form.getAttribute('data-pressed') === 'true',
  };
  shown.remove();
  return taken;
}

export function removeStaticPage(): void {
  page()?.remove();
}

export function focusLoginField(label: string, caret: Caret | null): void {
  const input = document.querySelector<HTMLInputElement>(`#root input[aria-label="${label}"]`);
  if (!input) return;
  input.focus();
  if (caret) input.setSelectionRange(caret.start, caret.end, caret.direction);
}
