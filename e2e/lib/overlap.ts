// Whether a floating message leaves a button free, as a user sees it on the screen.
import type { Locator, Page } from 'playwright-core';

type Box = { x: number; y: number; width: number; height: number };

const meet = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The shown floating message that reads `text`. */
export function floatingMessage(page: Page, text: string): Locator {
  return page.getByTestId('floating-message').filter({ hasText: text }).last();
}

/**
 * Waits until `button` lies wholly inside the window and clear of `message`; the button may
 * still be moving when the message appears.
 */
export async function waitUntilClear(button: Locator, message: Locator, timeout = 5_000) {
  const page = button.page();
  const window = page.viewportSize();
  if (!window) throw new Error('the page has no viewport');
  const deadline = Date.now() + timeout;
  let last = '';
  for (;;) {
    const [b, m] = [await button.boundingBox(), await message.boundingBox()];
    if (b && m) {
      const onScreen = b.x >= 0 && b.y >= 0 && b.x + b.width <= window.width;
      const inside = onScreen && b.y + b.height <= window.height;
      if (inside && !meet(b, m)) return;
      last = `button ${JSON.stringify(b)}, message ${JSON.stringify(m)}`;
    } else {
      last = `button ${JSON.stringify(b)}, message ${JSON.stringify(m)} (one is not shown)`;
    }
    if (Date.now() > deadline) throw new Error(`the message covers the button: ${last}`);
    await page.waitForTimeout(100);
  }
}
