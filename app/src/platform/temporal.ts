// The Temporal polyfill. On the phone it is part of the one bundle, there from the start.
import { Temporal } from 'temporal-polyfill';

export { Temporal };

/** Resolves once `Temporal` can be used; on the phone it always can. */
export function loadTemporal(): Promise<void> {
  return Promise.resolve();
}
