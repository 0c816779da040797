// The keyboard alone: what has the focus, as a screen reader would name it, whether it is seen,
// how well its focus ring stands out, and Tab until a control of a given name has it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { contrast, decodePng } from './png.ts';

export interface Focused {
  role: string;
  name: string;
}

// Icons are font glyphs in the private-use planes; they are no part of a name anyone reads.
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu;

/** The focused element's role and accessible name, from the page's accessibility tree. */
export async function focused(page: Page): Promise<Focused> {
  const active = page.locator('*:focus');
  if ((await active.count()) === 0) return { role: 'none', name: '' };
  const snapshot = await active.first().ariaSnapshot();
  // The first line reads `- role "name"` (or just `- role` without a name).
  const match = /^- (\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(snapshot.trim());
  const name = (match?.[2] ?? '').replace(/\\"/g, '"').replace(ICON_GLYPHS, '').trim();
  return { role: match?.[1] ?? 'none', name };
}

/**
 * Waits for the focus to settle on a control of this role and name (a layer moves it in once
 * drawn), failing with where it is after `ms`; `what` names the step in the failure.
 */
export async function expectFocus(
  page: Page,
  role: string,
  name: string | RegExp,
  { what = '', ms = 2000 } = {},
): Promise<Focused> {
  const fits = (now: Focused) =>
    now.role === role && (typeof name === 'string' ? now.name === name : name.test(now.name));
  let now = await focused(page);
  for (let waited = 0; waited < ms && !fits(now); waited += 100) {
    await page.waitForTimeout(100);
    now = await focused(page);
  }
  assert.ok(
    fits(now),
    `${what ? `${what}: ` : ''}focus on ${JSON.stringify(now)}, expected ${role} "${String(name)}"`,
  );
  return now;
}

/**
 * Presses Tab (or Shift+Tab) until the focused control's name matches, and gives back the names
 * passed on the way, the last one included. Fails after `limit` presses.
 */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  { backwards = false, limit = 30 } = {},
): Promise<string[]> {
  const passed: string[] = [];
  const wanted = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    passed.push(now.name);
    if (wanted(now.name)) return passed;
  }
  throw new Error(`Tab never reached "${String(name)}"; passed ${JSON.stringify(passed)}`);
}

export interface FocusSight {
  /** Wholly within the window, drawn, and not covered by another layer. */
  visible: boolean;
  /**
   * The lowest contrast of the ring, measured on the screen at the middle of each side of the
   * control that lies in the window, against the fill just inside the control, the gap between
   * control and ring and the page just outside the ring. Null for a field or a dialog, which
   * show their focus their own way.
   */
  ring: number | null;
}

/** The ring's border width: the band measured is its middle pixel row or column. */
const RING_WIDTH = 3;
/** How far inside the control its fill is read. */
const INSIDE = 4;

export async function focusSight(page: Page): Promise<FocusSight> {
  const seen = await page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const box = el.getBoundingClientRect();
    const inWindow =
      box.width > 0 &&
      box.left >= -1 &&
      box.top >= -1 &&
      box.right <= innerWidth + 1 &&
      box.bottom <= innerHeight + 1;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const own = el.matches('input, textarea, [role="dialog"]');
    const ring = document.querySelector<HTMLElement>('[data-focus-ring]');
    const drawn = ring && getComputedStyle(ring).display !== 'none' ? ring : null;
    return {
      // Shown, and not under another layer (a part of its own control may lie over a field).
      visible:
        inWindow &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        hit !== null &&
        (el.contains(hit) ||
          hit.closest('[aria-modal="true"]') === el.closest('[aria-modal="true"]')),
      own,
      box: { x: box.left, y: box.top, width: box.width, height: box.height },
      // No helper functions in here: the page would not know the names the compiler adds.
      ring: drawn
        ? (({ left, top, width, height }) => ({ x: left, y: top, width, height }))(
            drawn.getBoundingClientRect(),
          )
        : null,
    };
  });
  if (!seen) return { visible: false, ring: null };
  if (seen.own) return { visible: seen.visible, ring: null };
  if (!seen.ring) return { visible: seen.visible, ring: 0 };
  const picture = decodePng(await page.screenshot());
  const { x, y, width, height } = seen.ring;
  const box = seen.box;
  // At the middle of each side, pixels counted inwards from the ring's outer edge: -1 is the
  // page just outside, 1 the ring's middle, RING_WIDTH the gap just inside it; and the fill.
  const sides: ((n: number) => [number, number])[] = [
    (n) => [x + width / 2, y + n],
    (n) => [x + width / 2, y + height - 1 - n],
    (n) => [x + n, y + height / 2],
    (n) => [x + width - 1 - n, y + height / 2],
  ];
  const fills: [number, number][] = [
    [box.x + box.width / 2, box.y + INSIDE],
    [box.x + box.width / 2, box.y + box.height - INSIDE],
    [box.x + INSIDE, box.y + box.height / 2],
    [box.x + box.width - INSIDE, box.y + box.height / 2],
  ];
  let lowest = Infinity;
  sides.forEach((side, i) => {
    const [ox, oy] = side(-1);
    if (ox < 0 || oy < 0 || ox >= picture.width || oy >= picture.height) return;
    const ring = picture.at(...side(1));
    for (const [px, py] of [side(-1), side(RING_WIDTH), fills[i]]) {
      lowest = Math.min(lowest, contrast(ring, picture.at(px, py)));
    }
  });
  return { visible: seen.visible, ring: Number.isFinite(lowest) ? lowest : 0 };
}
