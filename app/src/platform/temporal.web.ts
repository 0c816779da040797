// The Temporal polyfill. In the browser it is a chunk of its own, which the login form does not
// wait for: `Temporal` is filled in place once the chunk has run. Only code that runs after
// `loadTemporal` (the home page, the sign-in) reads it, and never at a module's top level.
import type { Temporal as Polyfill } from 'temporal-polyfill';

export const Temporal = {} as typeof Polyfill;

let loading: Promise<void> | undefined;

/** Fetches the polyfill once; a failed fetch is tried again at the next call. */
export function loadTemporal(): Promise<void> {
  loading ??= import('temporal-polyfill').then(
    (module) => {
      // The namespace's members are not enumerable, so they are copied by descriptor.
      Object.defineProperties(Temporal, Object.getOwnPropertyDescriptors(module.Temporal));
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
