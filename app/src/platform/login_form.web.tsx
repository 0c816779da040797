// The login fields in a real form, so that the browser's password manager offers to save the
// account and fills it in again. Enter in the password field signs in through the field itself;
// a submit of the form (none is started by Enter: two fields and no submit button) does the same
// and never reloads the page.
import type { FormEvent, ReactNode } from 'react';

const FIELDS = { display: 'flex', flexDirection: 'column', gap: 14 } as const;

export function LoginForm({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      style={FIELDS}
      autoComplete="on"
      noValidate
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
