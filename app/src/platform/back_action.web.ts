// The browser's ways of saying "back" close the newest open layer: Escape, heard in the capture
// phase since text fields stop it from bubbling, and the Back button, through one history
// entry per open layer. An entry is taken back when its layer closes any other way, so the
// history never fills up and Forward never reopens anything. With nothing open, Back is the
// browser's own. Focus moves into a layer as it opens and back to its opener as it closes.
import { useEffect, useRef } from 'react';
import type { ViewProps } from 'react-native';
import { layerStack, type BackActionOptions, type Layer } from './back_action_stack';

export type { BackActionOptions } from './back_action_stack';

const DEPTH_KEY = 'orlavoLayers';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/** How many entries of ours the history holds above the page's own. */
let shownDepth = 0;
/** A step back of ours that the browser has not answered yet. */
let travelling = false;
let queued = false;
let installed = false;

// Opening and closing in one go (a drawer entry that opens a dialog) settles as one change.
function schedule(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    reconcile();
  });
}

function reconcile(): void {
  if (travelling) return;
  const wanted = layerStack.count;
  if (shownDepth > wanted) {
    travelling = true;
    history.go(wanted - shownDepth);
    return;
  }
  while (shownDepth < wanted) {
    shownDepth += 1;
    history.pushState({ ...(history.state as object | null), [DEPTH_KEY]: shownDepth }, '');
  }
}

let swallowKeyUp = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  shownDepth = depthOf(history.state);

  window.addEventListener('popstate', (event) => {
    shownDepth = depthOf(event.state);
    if (travelling) {
      travelling = false;
    } else {
      // Back: close what lies above the entry now shown (normally the one newest layer).
      while (layerStack.count > shownDepth && layerStack.backTop());
    }
    // Forward onto the entry of a layer that has closed steps off it again.
    schedule();
  });

  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.isComposing || layerStack.count === 0) return;
      event.preventDefault();
      event.stopPropagation();
      // The toolkit's menus and modals close on the key's release; this press is spent.
      swallowKeyUp = true;
      layerStack.backTop();
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (event.key !== 'Escape' || !swallowKeyUp) return;
      swallowKeyUp = false;
      event.stopPropagation();
    },
    true,
  );

  layerStack.watch(schedule);
  if (shownDepth > 0) schedule();
}

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function element(container: BackActionOptions['container']): HTMLElement | null {
  if (typeof container === 'string') {
    return document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(container)}"]`);
  }
  const node = container?.current;
  return node instanceof HTMLElement ? node : null;
}

function focusInto(root: HTMLElement, focus: BackActionOptions['focus']): void {
  if (root.contains(document.activeElement)) return;
  const first = focus === 'container' ? null : root.querySelector<HTMLElement>(FOCUSABLE);
  if (first) {
    first.focus();
    return;
  }
  // The dialog itself, so that it is announced with its title.
  const target = root.querySelector<HTMLElement>('[role="dialog"]') ?? root;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus();
}

export function useBackAction(onBack: () => void, options: BackActionOptions = {}): void {
  const { active = true, container, focus = 'first' } = options;
  const latest = useRef(onBack);
  latest.current = onBack;
  // The opener is what has the focus as the layer is first drawn: once it is in the page, a
  // field of the layer may have taken the focus already.
  const opener = useRef<HTMLElement | null>(null);
  const wasActive = useRef(false);
  if (active && !wasActive.current && typeof document !== 'undefined') {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  wasActive.current = active;
  useEffect(() => {
    if (!active) return;
    install();
    const layer: Layer = { back: () => latest.current() };
    const openedFrom = opener.current;
    layerStack.add(layer);
    let root: HTMLElement | null = null;
    // After the toolkit has drawn the layer (a dialog's portal fills in a frame later).
    const frame = requestAnimationFrame(() => {
      root = element(container);
      if (root && focus !== 'keep') focusInto(root, focus);
    });
    return () => {
      cancelAnimationFrame(frame);
      layerStack.remove(layer);
      // Once every change of this drawing is in: the page under the layer may still be inert.
      queueMicrotask(() => {
        const now = document.activeElement;
        const lost =
          !now ||
          now === document.body ||
          (root !== null && (root.contains(now) || !root.isConnected));
        if (lost && openedFrom?.isConnected) openedFrom.focus();
      });
    };
  }, [active, container, focus]);
}

/**
 * Takes a view out of reach of the keyboard and of screen readers while a layer covers it
 * (inert: Tab stays in the layer). No props are needed for it in the browser.
 */
export function useCovered(view: { current: unknown }, covered: boolean): ViewProps {
  useEffect(() => {
    const node = view.current;
    if (!(node instanceof HTMLElement)) return;
    node.inert = covered;
    return () => {
      node.inert = false;
    };
  }, [view, covered]);
  return {};
}
