// The keyboard alone: what has the focus, as a screen reader would name it, and Tab until a
// control of a given name has it.
import type { Page } from 'playwright-core';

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
