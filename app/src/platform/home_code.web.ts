// The home page's code. In the browser it is a chunk of its own, fetched on first use.
import type * as HomeModule from '../home_screen';

export function loadHomeCode(): Promise<typeof HomeModule> {
  return import('../home_screen');
}
