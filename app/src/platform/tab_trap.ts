// On the phone, a modal layer's own accessibility settings keep the focus in it; nothing to do.
import type { RefObject } from 'react';

export function useTabTrap(_active: boolean, _layer: RefObject<unknown>): void {}
