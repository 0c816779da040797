// The browser's ways of saying "back" close the newest open layer: Escape, heard in the capture
// phase since text fields stop it from bubbling, and the Back button, through one history
// entry per open layer. An entry is taken back when its layer closes any other way, so the
// history never fills up. Forward onto the entry of a closed layer reopens nothing: that entry
// then counts as the page's own, so the Back after it stays in the app. With nothing open and
// no entry of ours behind, Back is the browser's own. Focus moves into a layer as it opens and
// back to its opener as it closes.
import { useEffect, useRef } from 'react';
import type { ViewProps } from 'react-native';
import { layerStack, type BackActionOptions, type Layer } from './back_action_stack';

export type { BackActionOptions } from './back_action_stack';

/** How many layers were open when the entry was made (0: the page itself). */
const DEPTH_KEY = 'orlavoLayers';
/** The entry's place in this page's history, counted from its first entry: tells Back from Forward. */
const INDEX_KEY = 'orlavoEntry';

function read(state: unknown, key: string): number {
  const value = (state as Record<string, unknown> | null)?.[key];
  return typeof value === 'number' ? value : 0;
}

/** How many entries of ours, for open layers, the history holds up to the current one. */
let shownDepth = 0;
/** The current entry's index. */
let shownIndex = 0;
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
    shownIndex += 1;
    history.pushState(
      { ...(history.state as object | null), [DEPTH_KEY]: shownDepth, [INDEX_KEY]: shownIndex },
      '',
    );
  }
}

function onPopState(event: PopStateEvent): void {
  const index = read(event.state, INDEX_KEY);
  const steps = index - shownIndex;
  shownIndex = index;
  if (travelling) {
    travelling = false;
    shownDepth = Math.max(0, shownDepth + steps);
  } else if (steps < 0) {
    // Back: one layer closes per step, newest first; steps beyond the open layers are the
    // browser's own moves between entries of this page.
    shownDepth = Math.max(0, shownDepth + steps);
    while (layerStack.count > shownDepth && layerStack.backTop());
  }
  // Forward opens nothing: the layers still open keep their count and the entries below them
  // are the page's from now on.
  schedule();
}

let swallowKeyUp = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // After a reload the entry may be a layer's, whose layer is gone: reconcile steps back to the
  // page's entry, and Forward from there reopens nothing.
  shownDepth = read(history.state, DEPTH_KEY);
  shownIndex = read(history.state, INDEX_KEY);
  window.addEventListener('popstate', onPopState);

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

// From the start, not with the first layer: a reload on a layer's entry puts the history right
// before anything opens.
install();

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

/** A control to give the focus back to, found again if it is drawn afresh meanwhile. */
interface Opener {
  element: HTMLElement;
  /** Its name, and the id of the nearest element around it that has one (its card). */
  name: string | null;
  scope: string | null;
}

function openerOf(element: Element | null): Opener | null {
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  return {
    element,
    name: element.getAttribute('aria-label'),
    scope: element.parentElement?.closest('[id]')?.id ?? null,
  };
}

/**
 * The opener itself, or the control of the same name in the same place once the toolkit has
 * drawn it anew (a menu's button moves into the menu while it is open).
 */
function reconnect(opener: Opener | null): HTMLElement | null {
  if (!opener) return null;
  if (opener.element.isConnected) return opener.element;
  if (opener.name === null) return null;
  const scope = opener.scope === null ? document : document.getElementById(opener.scope);
  return scope?.querySelector<HTMLElement>(`[aria-label="${CSS.escape(opener.name)}"]`) ?? null;
}

/**
 * The opener of the layer that closed last: a layer that opens as another closes (the time
 * dialog after the date dialog) finds the focus nowhere and hands it back there in the end.
 */
let lastOpener: Opener | null = null;

export function useBackAction(onBack: () => void, options: BackActionOptions = {}): void {
  const { active = true, container, focus = 'first' } = options;
  const latest = useRef(onBack);
  latest.current = onBack;
  // The opener is what has the focus as the layer is first drawn: once it is in the page, a
  // field of the layer may have taken the focus already.
  const opener = useRef<Opener | null>(null);
  const wasActive = useRef(false);
  if (active && !wasActive.current && typeof document !== 'undefined') {
    opener.current = openerOf(document.activeElement) ?? (reconnect(lastOpener) && lastOpener);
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
      lastOpener = openedFrom;
      // Once every change of this drawing is in: the page under the layer may still be inert.
      queueMicrotask(() => {
        const now = document.activeElement;
        const lost =
          !now ||
          now === document.body ||
          !now.isConnected ||
          (root !== null && (root.contains(now) || !root.isConnected));
        if (!lost) return;
        const target = reconnect(openedFrom);
        if (target) target.focus();
        else if (openedFrom) {
          // Drawn a frame later (a menu's button as the menu goes).
          requestAnimationFrame(() => {
            const late = reconnect(openedFrom);
            const stillLost = !document.activeElement || document.activeElement === document.body;
            if (late && stillLost) late.focus();
          });
        }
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
