// Keys and focus for menus. The phone has no keyboard focus to steer (its screen reader walks
// the menu itself); menu_keys.web.ts does this in the browser.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Handles a key pressed within the view; true when the key was spent. */
export type KeyHandler = (key: string, shift: boolean) => boolean;

export function useKeys(_view: RefObject<View | null>, _onKey: KeyHandler): void {}

/** Focuses the first control within the view. */
export function focusWithin(_view: RefObject<View | null>): void {}

/** Focuses the control that follows the first control of the view in Tab order. */
export function focusAfter(_view: RefObject<View | null>): void {}
