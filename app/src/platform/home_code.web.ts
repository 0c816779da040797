// The home page's code. In the browser it is a chunk of its own, fetched on first use together
// with the Temporal polyfill, which the page's dates need from its first drawing on.
import type * as HomeModule from '../home_screen';
import { loadTemporal } from './temporal';

export function loadHomeCode(): Promise<typeof HomeModule> {
  return Promise.all([import('../home_screen'), loadTemporal()]).then(([module]) => module);
}
