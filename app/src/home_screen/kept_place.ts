// The page keeps the user's place when its list is replaced: the card at the top of the view
// stays where it was on screen, and after a change from a card the focus goes back to a card.
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';

import { focusControl, focusedControl, focusMovedFrom } from '../platform/focus_control';
import { CARD_CONTROLS, cardElementId } from './card';
import type { Viewport } from './card_window';
import type { Sections } from './grouping';
import { anchoredScroll, focusAfter, takeAnchor, type Anchor, type CardChange } from './place';
import { SECTION_ORDER } from './sections';

/** Frames after a change of the list in which late layouts may still move the anchor. */
const SETTLE_FRAMES = 20;

// Where each id sits in a column's list, built once per list.
const indexes = new WeakMap<readonly string[], Map<string, number>>();
function indexOf(ids: readonly string[], id: string): number | undefined {
  let map = indexes.get(ids);
  if (!map) {
    map = new Map(ids.map((key, i) => [key, i]));
    indexes.set(ids, map);
  }
  return map.get(id);
}

function layouts(viewport: Viewport) {
  return Array.from(viewport.columns, (column) => column.layout());
}

function topOf(viewport: Viewport): (id: string) => number | undefined {
  const columns = layouts(viewport);
  return (id) => {
    for (const { ids, tops } of columns) {
      const at = indexOf(ids, id);
      if (at !== undefined) return tops[at];
    }
    return undefined;
  };
}

/**
 * Keeps the place across every replacement of `sections`; gives `track`, through which the
 * page starts a card's change so that the focus comes back to a card once the list reloads.
 */
export function useKeptPlace(
  sections: Sections,
  viewport: Viewport,
  scrollTo: (y: number) => void,
): (change: CardChange, task: Promise<void>) => Promise<void> {
  const order = useMemo(
    () => SECTION_ORDER.flatMap((key) => sections[key].map((s) => s.id)),
    [sections],
  );
  const changing = useRef<CardChange | null>(null);
  const version = useRef(0);
  const latestOrder = useRef(order);

  // Taken while the old cards are still laid out: this drawing has not reached them yet.
  const shown = useRef(sections);
  const anchor = useRef<Anchor | null>(null);
  if (shown.current !== sections) {
    shown.current = sections;
    version.current += 1;
    const skip = changing.current?.kind === 'delete' ? undefined : changing.current?.id;
    const taken = takeAnchor(layouts(viewport), viewport.y, skip);
    // In reading order (a section's window registers when it first has cards), so that a
    // removed anchor hands its spot to the card that came after it.
    const before = latestOrder.current;
    const index = taken ? before.indexOf(taken.order[taken.index]) : -1;
    anchor.current = taken && index >= 0 ? { ...taken, order: before, index } : taken;
  }
  latestOrder.current = order;

  const scroll = useRef(scrollTo);
  scroll.current = scrollTo;
  useLayoutEffect(() => {
    const held = anchor.current;
    anchor.current = null;
    if (!held) return;
    let frames = 0;
    let still = 0;
    let frame = 0;
    // Where this left the list last frame: a scroll from anywhere else is the user's, and wins.
    let placed: number | undefined;
    const settle = () => {
      if (placed !== undefined && Math.abs(viewport.y - placed) >= 1) return;
      const y = anchoredScroll(held, topOf(viewport));
      if (Math.abs(y - viewport.y) >= 1) {
        still = 0;
        scroll.current(y);
        // The card windows follow at once, not only once the scroll is reported.
        viewport.set(y, viewport.height);
      } else {
        still += 1;
      }
      placed = viewport.y;
      // Until the late layouts are in: a few frames with nothing to put right.
      if (++frames < SETTLE_FRAMES && still < 3) frame = requestAnimationFrame(settle);
    };
    settle();
    return () => cancelAnimationFrame(frame);
  }, [sections, viewport]);

  return useCallback(
    async (change: CardChange, task: Promise<void>) => {
      changing.current = change;
      const before = latestOrder.current;
      const started = version.current;
      try {
        await task;
      } finally {
        if (changing.current === change) changing.current = null;
      }
      // Where the focus was once the change had ended: a control the user moves it to while
      // the list redraws keeps it.
      const settled = focusedControl();
      // The reloaded list is drawn in a moment; nothing reloaded (cancelled, refused) leaves the
      // focus where the layer that closed left it.
      for (let frames = 0; frames < 3 && version.current === started; frames++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      if (version.current === started) return;
      const present = new Set(latestOrder.current);
      const target = focusAfter(change, before, (id) => present.has(id));
      if (!target) return;
      // Once the reloaded cards are drawn; a card just scrolled into reach mounts a frame later.
      for (let tries = 0; tries < SETTLE_FRAMES; tries++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (focusMovedFrom(settled)) return;
        if (focusControl(cardElementId(target.id), CARD_CONTROLS[target.control])) return;
        // A card that moved out of its window's reach (finished, it went to the end of its
        // section) is brought into view, so that the focus can follow it there.
        const top = tries === 5 ? topOf(viewport)(target.id) : undefined;
        const { y: at, height } = viewport;
        if (top !== undefined && (top < at - height || top > at + 2 * height)) {
          const y = Math.max(0, top - viewport.height / 3);
          scroll.current(y);
          viewport.set(y, viewport.height);
        }
      }
    },
    [viewport],
  );
}
