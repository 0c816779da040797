// The user's place on the page across a reload of the list: the card at the top of the view,
// which keeps its spot on screen, and the card whose control has the focus after a change.

/** One section's cards as laid out: their ids in reading order and where each one starts. */
export interface CardColumn {
  readonly ids: readonly string[];
  /** The content y of each card's top, and one more: the end of the last card. */
  readonly tops: ArrayLike<number>;
}

/** The card at the top of the view, and where it was on screen. */
export interface Anchor {
  /** The page's cards in reading order, as they were. */
  readonly order: readonly string[];
  /** The anchor's place in `order`. */
  readonly index: number;
  /** Its top minus the scroll position then. */
  readonly offset: number;
}

/** First index i with tops[i + 1] > y: the card that ends below y. */
function firstEndingBelow(tops: ArrayLike<number>, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tops[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The topmost card not wholly above the view (scroll position `y`), in any column; none when
 * there are no cards. `skip` is the card the user just changed: it may move away, so the card
 * after it holds the view instead.
 */
export function takeAnchor(
  columns: readonly CardColumn[],
  y: number,
  skip?: string,
): Anchor | null {
  const order: string[] = [];
  let best: { index: number; top: number } | null = null;
  for (const { ids, tops } of columns) {
    let i = firstEndingBelow(tops, ids.length, y);
    if (i < ids.length && ids[i] === skip) i += 1;
    if (i < ids.length && (best === null || tops[i] < best.top)) {
      best = { index: order.length + i, top: tops[i] };
    }
    for (const id of ids) order.push(id);
  }
  if (best === null) {
    // Scrolled past every card (into the space under the last one): the last card holds.
    for (let c = columns.length - 1; c >= 0; c--) {
      const { ids, tops } = columns[c];
      if (ids.length === 0) continue;
      const end = ids.length - 1;
      return { order, index: order.lastIndexOf(ids[end]), offset: tops[end] - y };
    }
    return null;
  }
  return { order, index: best.index, offset: best.top - y };
}

/**
 * The scroll position that puts the anchor back where it was on screen, given where each card
 * now starts (undefined for a card that is gone). A removed anchor hands its spot to the next
 * card that is still there, or the one before it; with no card left the page goes to its top.
 */
export function anchoredScroll(anchor: Anchor, topOf: (id: string) => number | undefined): number {
  const { order, index, offset } = anchor;
  for (let i = index; i < order.length; i++) {
    const top = topOf(order[i]);
    if (top !== undefined) return Math.max(0, top - offset);
  }
  for (let i = index - 1; i >= 0; i--) {
    const top = topOf(order[i]);
    if (top !== undefined) return Math.max(0, top - offset);
  }
  return 0;
}

/** A change the user made from a card's own controls. */
export interface CardChange {
  readonly kind: 'status' | 'edit' | 'delete';
  readonly id: string;
}

export type CardControl = 'status' | 'edit' | 'delete';

/**
 * Where the focus goes once the list has reloaded after a change: the same card's control after
 * a status change or an edit; after a delete (or when the card has gone anyway) the delete
 * button of the next card in the earlier reading order, or of the one before when it was the
 * last; nowhere when no card is left.
 */
export function focusAfter(
  change: CardChange,
  before: readonly string[],
  present: (id: string) => boolean,
): { id: string; control: CardControl } | null {
  if (change.kind !== 'delete' && present(change.id)) {
    return { id: change.id, control: change.kind };
  }
  const at = before.indexOf(change.id);
  if (at >= 0) {
    for (let i = at + 1; i < before.length; i++) {
      if (present(before[i])) return { id: before[i], control: 'delete' };
    }
    for (let i = at - 1; i >= 0; i--) {
      if (present(before[i])) return { id: before[i], control: 'delete' };
    }
  }
  return null;
}
