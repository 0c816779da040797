// The home page's code. On the phone it is part of the one bundle, there from the start.
import type * as HomeModule from '../home_screen';

export function loadHomeCode(): Promise<typeof HomeModule> {
  return Promise.resolve(require('../home_screen') as typeof HomeModule);
}
