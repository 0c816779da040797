// A section's windowed list of cards: only those near the visible part of the page are mounted.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScheduleItem } from '../models';
import { Blank, boxLook } from '../platform/card_parts';
import { useHeightReport, useTopReport } from '../platform/height_report';
import { keyMovedWithin } from '../platform/key_moves';
import { isWeb } from '../platform/os';
import { CARD_SURFACE, ScheduleCard } from './card';
import type { CardColumn } from './place';
import type { ScheduleActions } from './state';

/** Where a section's cards lie in the page's scrolled content, for keeping the user's place. */
export interface PlacedColumn {
  layout(): CardColumn;
}

// A fling: scroll events at most EVENT_GAP ms apart that each move the view by more than
// FLING_STEP of its height, or faster than its height per FLING_SPAN ms. A slow phone delivers
// a fling as few large moves, a fast one as many small ones; a lone jump (End, Home, the kept
// place) is neither, as nothing moved just before it; nor is any move the keyboard made.
const EVENT_GAP = 300;
const FLING_STEP = 0.4;
const FLING_SPAN = 100;
// The fling ends once no such move came for about two of its intervals, within these bounds.
const SETTLE_MIN = 150;
const SETTLE_MAX = 400;
// Keys move the page for a while after they go down (a smooth scroll, a held key).
const KEY_MOVES = 1000;

const clock = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * The scroll position and height of the page's list. Card windows read it directly, so that
 * scrolling redraws only a window whose range of cards changes, never the page.
 */
export class Viewport {
  y = 0;
  /** Whether the view is being flung: mounting cards would only slow it down. */
  flinging = false;
  /** The sections' card columns, in reading order (each registers as it mounts). */
  readonly columns = new Set<PlacedColumn>();
  private readonly listeners = new Set<() => void>();
  private movedAt = -Infinity;
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor(public height: number) {}

  set(y: number, height: number): void {
    if (y === this.y && height === this.height) return;
    if (y !== this.y) this.moved(Math.abs(y - this.y));
    this.y = y;
    this.height = height;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private moved(distance: number): void {
    const at = clock();
    const since = at - this.movedAt;
    this.movedAt = at;
    // Events a frame apart or closer count as a frame's worth of time, not as an instant.
    const fast =
      distance > FLING_STEP * this.height ||
      (distance / Math.max(since, 16)) * FLING_SPAN > this.height;
    if (since > EVENT_GAP || !fast || keyMovedWithin(KEY_MOVES)) return;
    this.flinging = true;
    clearTimeout(this.settle);
    this.settle = setTimeout(
      () => {
        this.flinging = false;
        this.notify();
      },
      Math.min(SETTLE_MAX, Math.max(SETTLE_MIN, 2 * since)),
    );
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

// A card not yet measured counts as the average of those that were (this before any was).
const ESTIMATED_SLOT = 190;
// Cards a window adds per step while it follows the scroll. Mounting a card is the costly
// part (some 15–25 ms on a slow phone's CPU), so a scroll mounts one per frame (a fling none),
// the visible part first, each step an interruptible render whose short slices leave the
// browser its frames, instead of one long task per step.
const CARDS_PER_STEP = 1;

type Range = readonly [number, number];

// The gap after each card, part of its slot.
const CARD_GAP = 12;

/**
 * What is mounted, and the slots placeholders may stand in for, as of when it was chosen: the
 * window's whole target, not only the visible part, as the view moves on before the next step.
 */
type Shown = { range: Range; cover: Range };

/**
 * The slots of `cover` outside the mounted range, above it and below it: those a placeholder
 * stands in for until their cards come. Empty parts are [0, 0], so that equal gaps compare equal.
 */
function unmountedIn(range: Range, cover: Range): [Range, Range] {
  const part = (from: number, to: number): Range => (from < to ? [from, to] : [0, 0]);
  return [
    part(cover[0], Math.min(cover[1], range[0])),
    part(Math.max(cover[0], range[1]), cover[1]),
  ];
}

function sameRange(a: Range, b: Range): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The slots that cover [from, to) of the window's own height. */
function slotsIn(offsets: Float64Array, from: number, to: number): Range {
  const count = offsets.length - 1;
  const start = from >= offsets[count] ? count : slotAt(offsets, Math.max(0, from));
  const end = to <= 0 ? 0 : Math.min(count, slotAt(offsets, to) + 1);
  return [start, Math.max(start, end)];
}

/**
 * The next mounted range on the way from `now` to `target`: cards that left the target go at
 * once; at most `budget` come, those of the visible part first.
 */
export function stepRange(now: Range, target: Range, visible: Range, budget: number): Range {
  let start = Math.max(now[0], target[0]);
  let end = Math.min(now[1], target[1]);
  if (start >= end) {
    // Nothing mounted is still wanted (a jump): grow from the first visible card.
    start = end = Math.min(Math.max(visible[0], target[0]), target[1]);
  }
  const grow = (toEnd: number, toStart: number) => {
    const down = Math.min(budget, Math.max(0, toEnd - end));
    end += down;
    budget -= down;
    const up = Math.min(budget, Math.max(0, start - toStart));
    start -= up;
    budget -= up;
  };
  grow(Math.min(visible[1], target[1]), Math.max(visible[0], target[0]));
  grow(target[1], target[0]);
  return [start, end];
}

/** First index i with offsets[i + 1] > y: the slot that covers y. */
function slotAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * A section's cards, of which only those within a screen of the visible part are mounted (and
 * the one holding the focus); the rest is blank space of their measured (or estimated) height,
 * with card-shaped placeholders over what is wanted of it while the window catches up or the
 * view is flung. Thousands of past schedules thus cost no more to open, and little more to
 * scroll, than a handful.
 */
export function CardWindow({
  items,
  home,
  viewport,
  origin,
}: {
  items: readonly ScheduleItem[];
  home: ScheduleActions;
  viewport?: Viewport;
  origin: number;
}) {
  // By schedule, so that a card added or removed above does not hand its height to another.
  const heights = useRef(new Map<string, number>());
  const guess = useRef<number | undefined>(undefined);
  const [measured, setMeasured] = useState(0);
  const pending = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Where the list of cards starts inside the section.
  const [inset, setInset] = useState(0);
  const insetReport = useTopReport(setInset);

  const onMeasure = useCallback((id: string, height: number) => {
    if (heights.current.get(id) === height) return;
    heights.current.set(id, height);
    // Many cards report at once; take their sizes in one redraw.
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      if (alive.current) setMeasured((n) => n + 1);
    });
  }, []);

  const offsets = useMemo(() => {
    void measured;
    let sum = 0;
    let count = 0;
    for (const h of heights.current.values()) {
      if (h > 0) {
        sum += h;
        count += 1;
      }
    }
    // Taken once from the first cards measured: a card that grows later must not move every
    // unmeasured card above the view, which would shift what the user sees.
    if (count > 0) guess.current ??= sum / count;
    const estimate = guess.current ?? ESTIMATED_SLOT;
    const result = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      result[i + 1] = result[i] + (heights.current.get(items[i].id) || estimate);
    }
    return result;
  }, [items, measured]);

  const keys = useMemo(() => cardKeys(items), [items]);

  // The page reads this column's place when the list is about to change and once it has.
  const latest = useRef({ keys, offsets, base: 0 });
  latest.current = { keys, offsets, base: origin + inset };
  useLayoutEffect(() => {
    if (!viewport) return;
    const column: PlacedColumn = {
      layout: () => {
        const { keys: ids, offsets: at, base } = latest.current;
        return { ids, tops: at.map((y) => y + base) };
      },
    };
    viewport.columns.add(column);
    return () => {
      viewport.columns.delete(column);
    };
  }, [viewport]);

  // What should be mounted now: one screen above and one below the visible part.
  const wanted = (): { target: Range; visible: Range; flinging: boolean } => {
    if (!viewport) {
      return { target: [0, items.length], visible: [0, items.length], flinging: false };
    }
    const top = viewport.y - origin - inset;
    return {
      target: slotsIn(offsets, top - viewport.height, top + 2 * viewport.height),
      visible: slotsIn(offsets, top, top + viewport.height),
      flinging: viewport.flinging,
    };
  };
  const wantedRef = useRef(wanted);
  wantedRef.current = wanted;
  const [shown, setShown] = useState<Shown>(() => {
    const { target } = wanted();
    return { range: target, cover: target };
  });
  const committed = useRef(shown);
  // A step under way: the next one is worked out from what it mounted, once it is on screen.
  const stepping = useRef(false);

  const frame = useRef(0);
  const follow = useCallback(() => {
    if (frame.current || stepping.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (!alive.current) return;
      const { target, visible, flinging } = wantedRef.current();
      const now = committed.current;
      // A fling mounts nothing: cards still wanted stay, placeholders stand in for the rest.
      const next = stepRange(now.range, target, visible, flinging ? 0 : CARDS_PER_STEP);
      // The placeholders move with the view too, and go once the cards have caught up.
      const [above, below] = unmountedIn(next, target);
      const [wasAbove, wasBelow] = unmountedIn(now.range, now.cover);
      if (sameRange(next, now.range) && sameRange(above, wasAbove) && sameRange(below, wasBelow)) {
        return;
      }
      stepping.current = true;
      startTransition(() => setShown({ range: next, cover: target }));
    });
  }, []);
  useEffect(() => {
    committed.current = shown;
    stepping.current = false;
    follow();
  }, [shown, follow]);
  useEffect(() => viewport?.subscribe(follow), [viewport, follow]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // A new list, new sizes or a moved section: the target moves too.
  useEffect(follow, [follow, items, offsets, origin, inset]);
  // The card holding the keyboard's focus stays mounted wherever the view goes, since unmounting
  // it would drop the focus to the page. A blur clears it only if no focus came back into the
  // card by the next frame (Tab from one of its buttons to the next blurs the card first).
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const blurFrame = useRef(0);
  const onFocusIn = useCallback((id: string) => {
    cancelAnimationFrame(blurFrame.current);
    setFocusKey(id);
  }, []);
  const onFocusOut = useCallback((id: string) => {
    cancelAnimationFrame(blurFrame.current);
    blurFrame.current = requestAnimationFrame(() => {
      if (alive.current) setFocusKey((key) => (key === id ? null : key));
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(blurFrame.current), []);
  const keyIndex = useMemo(() => new Map(keys.map((key, i) => [key, i])), [keys]);

  const { range } = shown;
  const [start, end] = [Math.min(range[0], items.length), Math.min(range[1], items.length)];
  const focused = focusKey === null ? undefined : keyIndex.get(focusKey);
  const kept = focused !== undefined && (focused < start || focused >= end) ? focused : undefined;
  const standIns: number[] = [];
  for (const [from, to] of unmountedIn([start, end], shown.cover)) {
    for (let i = from; i < Math.min(to, items.length); i++) if (i !== kept) standIns.push(i);
  }
  const slot = (i: number) => (
    <CardSlot
      key={keys[i]}
      id={keys[i]}
      item={items[i]}
      home={home}
      onMeasure={onMeasure}
      onFocusIn={onFocusIn}
      onFocusOut={onFocusOut}
    />
  );
  const spacer = (key: string, from: number, to: number) => (
    <Blank key={key} height={offsets[to] - offsets[from]} />
  );
  const cards: ReactNode[] = [];
  for (let i = start; i < end; i++) cards.push(slot(i));
  // The focused card outside the range stands in its own slot, between spacers.
  const run: ReactNode[] =
    kept === undefined
      ? [spacer('spacer:before', 0, start), ...cards, spacer('spacer:after', end, items.length)]
      : kept < start
        ? [
            spacer('spacer:before', 0, kept),
            slot(kept),
            spacer('spacer:gap', kept + 1, start),
            ...cards,
          ].concat(spacer('spacer:after', end, items.length))
        : [
            spacer('spacer:before', 0, start),
            ...cards,
            spacer('spacer:gap', end, kept),
            slot(kept),
          ].concat(spacer('spacer:after', kept + 1, items.length));

  return (
    <View {...insetReport} style={isWeb() ? WEB_COLUMN : undefined}>
      {/* First, so that a card just mounted and taller than its estimate is drawn over them. */}
      {standIns.map((i) => (
        <Placeholder
          key={keys[i]}
          top={offsets[i]}
          height={Math.max(0, offsets[i + 1] - offsets[i] - CARD_GAP)}
        />
      ))}
      {run}
    </View>
  );
}

/**
 * A card's bare surface where a card not mounted yet will stand, so that a scroll faster than
 * cards can mount shows their shapes instead of an empty page. It takes no room of its own: the
 * spacers around the mounted cards already hold its slot.
 */
const Placeholder = memo(function Placeholder({ top, height }: { top: number; height: number }) {
  return <Blank look={placeholderLook} top={top} height={height} testID="card-placeholder" />;
});

const CardSlot = memo(function CardSlot({
  id,
  item,
  home,
  onMeasure,
  onFocusIn,
  onFocusOut,
}: {
  id: string;
  item: ScheduleItem;
  home: ScheduleActions;
  onMeasure: (id: string, height: number) => void;
  onFocusIn: (id: string) => void;
  onFocusOut: (id: string) => void;
}) {
  const report = useHeightReport((height) => onMeasure(id, height));
  return (
    <View
      style={styles.cardSlot}
      {...report}
      onFocus={() => onFocusIn(id)}
      onBlur={() => onFocusOut(id)}
    >
      <ScheduleCard item={item} home={home} />
    </View>
  );
});

/**
 * A card's key is its schedule's id, so a reload keeps every card that is still there mounted
 * wherever it moves; a repeated id (never sent by the service) gets a suffix to stay unique.
 */
function cardKeys(items: readonly ScheduleItem[]): string[] {
  const seen = new Set<string>();
  return items.map((item) => {
    let key = item.id;
    for (let n = 2; seen.has(key); n++) key = `${item.id}#${n}`;
    seen.add(key);
    return key;
  });
}

// In the browser the column is a plain block: its children only stack, and a flex column
// nested in the page's flex columns lays a new card out about twice over.
const WEB_COLUMN = { display: 'block' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  // The gap after each card belongs to its slot, so that a slot's measured height includes it.
  cardSlot: { paddingBottom: CARD_GAP },
  placeholder: { ...CARD_SURFACE, position: 'absolute', left: 0, right: 0 },
});
const placeholderLook = boxLook(styles.placeholder);
