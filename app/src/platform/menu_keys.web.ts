// Keys and focus for menus in the browser: a key listener on a view's element, and focus moved
// to a control or to the one after it in Tab order (within the open layer, if any).
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import type { KeyHandler } from './menu_keys';

export type { KeyHandler } from './menu_keys';

const TABBABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function node(view: RefObject<View | null>): HTMLElement | null {
  const el = view.current as unknown;
  return el instanceof HTMLElement ? el : null;
}

function tabbable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (c) => c.tabIndex >= 0 && c.getClientRects().length > 0 && !c.closest('[inert]'),
  );
}

function firstControl(root: HTMLElement): HTMLElement | null {
  return root.matches(TABBABLE) && root.tabIndex >= 0 ? root : (tabbable(root)[0] ?? null);
}

export function useKeys(view: RefObject<View | null>, onKey: KeyHandler): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    // Heard on the document: the view's element may be drawn anew while the listener lives.
    const listen = (event: KeyboardEvent) => {
      const el = node(view);
      if (!el || !(event.target instanceof Node) || !el.contains(event.target)) return;
      if (event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
      if (latest.current(event.key, event.shiftKey)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    document.addEventListener('keydown', listen, true);
    return () => document.removeEventListener('keydown', listen, true);
  }, [view]);
}

export function focusWithin(view: RefObject<View | null>): void {
  const el = node(view);
  if (el) firstControl(el)?.focus();
}

export function focusAfter(view: RefObject<View | null>): void {
  const el = node(view);
  const from = el && firstControl(el);
  if (!from) return;
  const layer = from.closest<HTMLElement>('[aria-modal="true"]') ?? document.body;
  const order = tabbable(layer);
  const at = order.indexOf(from);
  (order[at + 1] ?? from).focus();
}
