// The place kept across a reload: which card holds the view, where the page scrolls to after a
// change of the list, and which card's control gets the focus back.
import {
  anchoredScroll,
  focusAfter,
  takeAnchor,
  type CardChange,
  type CardColumn,
} from '../../src/home_screen/place';

/** A column of cards of the given heights, starting at `start`. */
function column(start: number, cards: [id: string, height: number][]): CardColumn {
  const tops = [start];
  for (const [, height] of cards) tops.push(tops.at(-1)! + height);
  return { ids: cards.map(([id]) => id), tops };
}

/** Where each card starts in these columns. */
function topsOf(columns: CardColumn[]): (id: string) => number | undefined {
  const map = new Map<string, number>();
  for (const { ids, tops } of columns) ids.forEach((id, i) => map.set(id, tops[i]));
  return (id) => map.get(id);
}

/** The page as one column per section, stacked, each section 100 below the end of the last. */
function stacked(sections: [id: string, height: number][][]): CardColumn[] {
  let y = 300;
  return sections.map((cards) => {
    const c = column(y + 100, cards);
    y = c.tops[c.tops.length - 1];
    return c;
  });
}

const five: [string, number][] = [
  ['a', 200],
  ['b', 200],
  ['c', 200],
  ['d', 200],
  ['e', 200],
];

describe('the card at the top of the view keeps its spot on screen', () => {
  // Before: one section at 400: a 400–600, b 600–800, c 800–1000, d 1000–1200, e 1200–1400.
  // The view starts at 850, 50 into c.
  const before = stacked([five]);
  test.each<[string, [string, number][][], number]>([
    ['nothing changed', [five], 850],
    ['a card added above', [[['new', 180], ...five]], 1030],
    ['a card added above, in the section before', [[['new', 250]], five], 850 + 250 + 100],
    ['a card removed above', [five.filter(([id]) => id !== 'a')], 650],
    ['a card above grew', [five.map(([id, h]) => [id, id === 'b' ? 260 : h])], 910],
    ['a card added below', [[...five, ['new', 200]]], 850],
    // c gone: d takes its spot, at the same height of the screen.
    ['the card itself removed', [five.filter(([id]) => id !== 'c')], 850],
    ['the card and all after it removed', [five.slice(0, 2)], 650],
    ['the list emptied', [[]], 0],
  ])('%s', (_, after, expected) => {
    const anchor = takeAnchor(before, 850);
    expect(anchor).not.toBeNull();
    expect(anchor!.order[anchor!.index]).toBe('c');
    expect(anchoredScroll(anchor!, topsOf(stacked(after)))).toBe(expected);
  });

  test('a changed card at the top hands the view to the card after it', () => {
    // c moves to the end (finished): d stays where it was on screen.
    const anchor = takeAnchor(before, 850, 'c')!;
    expect(anchor.order[anchor.index]).toBe('d');
    expect(anchor.offset).toBe(150);
    const after = stacked([[...five.filter(([id]) => id !== 'c'), ['c', 200]]]);
    expect(anchoredScroll(anchor, topsOf(after))).toBe(650);
  });

  test('side by side: the topmost card of any column holds', () => {
    const columns = [
      column(400, [
        ['f1', 300],
        ['f2', 300],
      ]),
      column(400, [
        ['t1', 120],
        ['t2', 120],
        ['t3', 120],
      ]),
      column(400, []),
    ];
    // At 650: f1 ends at 700 (top 400), t3 is the first of today's to end below (top 640).
    const anchor = takeAnchor(columns, 650)!;
    expect(anchor.order[anchor.index]).toBe('f1');
    expect(anchor.offset).toBe(-250);
  });

  test('no cards, or scrolled into the header, or past every card', () => {
    expect(takeAnchor(stacked([[], [], []]), 500)).toBeNull();
    // In the header: the first card holds, below the view's top, and the header stays put.
    const header = takeAnchor(before, 100)!;
    expect(header.order[header.index]).toBe('a');
    expect(anchoredScroll(header, topsOf(before))).toBe(100);
    // Under the last card: the last one holds.
    const under = takeAnchor(before, 1450)!;
    expect(under.order[under.index]).toBe('e');
    expect(anchoredScroll(under, topsOf(stacked([[['x', 300], ...five]])))).toBe(1750);
  });

  test('10,000 cards: an anchor and its way back take a few milliseconds', () => {
    const cards = Array.from({ length: 10_000 }, (_, i): [string, number] => [String(i), 190]);
    const columns = stacked([cards.slice(0, 3000), cards.slice(3000, 3100), cards.slice(3100)]);
    const after = topsOf(
      stacked([cards.slice(1, 3000), cards.slice(3000, 3100), cards.slice(3100)]),
    );
    const started = performance.now();
    const anchor = takeAnchor(columns, 1_000_000)!;
    const y = anchoredScroll(anchor, after);
    // One card of 190 fewer above the view.
    expect(y).toBe(1_000_000 - 190);
    // Printed, not asserted: a figure for the reader.
    console.log(`anchor over 10,000 cards: ${(performance.now() - started).toFixed(1)} ms`);
  });
});

describe('where the focus goes after a change', () => {
  const order = ['a', 'b', 'c'];
  const without =
    (...gone: string[]) =>
    (id: string) =>
      order.includes(id) && !gone.includes(id);
  test.each<[string, CardChange, (id: string) => boolean, ReturnType<typeof focusAfter>]>([
    [
      'a status change: its own status button',
      { kind: 'status', id: 'b' },
      without(),
      {
        id: 'b',
        control: 'status',
      },
    ],
    [
      'an edit: its own edit button',
      { kind: 'edit', id: 'b' },
      without(),
      {
        id: 'b',
        control: 'edit',
      },
    ],
    [
      'a delete: the next card',
      { kind: 'delete', id: 'b' },
      without('b'),
      {
        id: 'c',
        control: 'delete',
      },
    ],
    [
      'a delete of the last card: the one before',
      { kind: 'delete', id: 'c' },
      without('c'),
      {
        id: 'b',
        control: 'delete',
      },
    ],
    [
      'a delete while the next went too: the one after that',
      { kind: 'delete', id: 'a' },
      without('a', 'b'),
      { id: 'c', control: 'delete' },
    ],
    [
      'a card changed but gone elsewhere: as for a delete',
      { kind: 'status', id: 'b' },
      without('b'),
      { id: 'c', control: 'delete' },
    ],
    ['the last card deleted: nowhere', { kind: 'delete', id: 'a' }, without('a', 'b', 'c'), null],
  ])('%s', (_, change, present, expected) => {
    expect(focusAfter(change, order, present)).toEqual(expected);
  });
});
