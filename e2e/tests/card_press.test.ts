// A card's touch area and its buttons as a person uses them in the browser: a tap presses, a
// long touch shows the tip and presses nothing, the hover overlay sits on the innermost control
// under the pointer, Space and Enter press once with the ripple, and selecting a card's text
// opens nothing.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { scheduleOn, ServiceClient } from '../lib/api.ts';
import { home, runFlow, storedSession, useHarness, type StoredSession } from '../lib/harness.ts';
import { expectFocus } from '../lib/keyboard.ts';
import type { Account } from '../lib/service.ts';
import { card, editor } from '../lib/timeline.ts';

const QIU: Account = {
  account: 'qiu',
  password: 'maple-and-frost-4',
  name: '秋实',
  nickname: '小秋',
};
const NAME = '季度复盘';
const DIALOG = '删除日程？';

/**
 * Gives the middle of the control in viewport pixels: a box at x 100 that is 40 wide yields x 120.
 * The raw touch and mouse calls below take plain coordinates, with none of the scrolling or
 * waiting a locator does, so a control that is not drawn must fail here.
 */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  assert.ok(box, 'drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Sends one half of a touch. How long the finger stays down is decided by what the caller awaits
 * between `touchStart` and `touchEnd`.
 */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchEnd',
  at: { x: number; y: number },
) {
  // The protocol wants an empty point list when the finger lifts, so `at` has no effect for
  // `touchEnd`.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y: at.y }],
  });
}

/** The fill a control shows now, once its 150 ms fade has run. */
async function fill(target: Locator): Promise<string> {
  // Twice the fade's length. A colour read halfway would match neither the idle nor the hovered
  // one, and the exact string comparisons in the tests would fail.
  await target.page().waitForTimeout(300);
  return target.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * How the browser writes a fully transparent background. The button is compared with this, while
 * the card is compared with its own idle colour.
 */
const CLEAR = 'rgba(0, 0, 0, 0)';

/** Nothing opened: neither the editor nor the delete dialog, a while after the gesture. */
async function nothingOpened(page: Page) {
  // `count()` does not wait, so a zero taken right after the gesture would also pass for a dialog
  // that is about to open.
  await page.waitForTimeout(800);
  assert.equal(await editor(page).count(), 0, 'no editor');
  assert.equal(await page.getByText(DIALOG, { exact: true }).count(), 0, 'no delete dialog');
}

describe("a card's touch area and buttons", () => {
  const harness = useHarness([QIU]);
  let session: StoredSession;

  // One schedule and one stored session serve every test here, so a test must leave the card in
  // place: the keyboard test opens the delete dialog but always cancels it.
  before(async () => {
    const service = await ServiceClient.signIn(harness().service.url, QIU);
    const d = harness().date;
    await service.create(scheduleOn(d, { name: NAME, day: 1, at: [9, 30], location: '二楼' }));
    session = await storedSession(harness(), QIU);
  });

  test('touch: a long press shows the tip and presses nothing; a tap presses', async (t) => {
    const app = await home(t, harness(), session, { hasTouch: true });
    await runFlow(t, app, async ({ page, context }) => {
      // A long touch needs its start and end sent apart, which a locator's `tap()` cannot do,
      // hence the raw protocol session.
      const cdp = await context.newCDPSession(page);
      const edit = card(page, NAME).getByRole('button', { name: '修改', exact: true });
      const at = await centre(edit);
      const tip = page.locator('[aria-hidden="true"]').getByText('修改', { exact: true });

      // The finger stays down until the tip is seen, so the page itself sets the length of the
      // hold, up to 3 seconds. Lifting it then must not count as a press.
      await touch(cdp, 'touchStart', at);
      await tip.waitFor({ timeout: 3000 });
      await touch(cdp, 'touchEnd', at);
      await nothingOpened(page);
      // It goes by itself a while after the finger lifts.
      await tip.waitFor({ state: 'detached', timeout: 3000 });

      // The same point with no wait in between is a tap. That the editor now opens also proves the
      // earlier "nothing opened" was not due to a touch that missed.
      await touch(cdp, 'touchStart', at);
      await touch(cdp, 'touchEnd', at);
      await editor(page).waitFor();
    });
  });

  test('the pointer: the overlay is on the card, then on the button within it, then back', async (t) => {
    const app = await home(t, harness(), session, { width: 1280, height: 800 });
    await runFlow(t, app, async ({ page }) => {
      const area = card(page, NAME);
      const remove = area.getByRole('button', { name: '删除', exact: true });
      const box = await area.boundingBox();
      assert.ok(box);
      // Read before the pointer comes near, as the reference for every later comparison.
      const idle = await fill(area);

      await page.mouse.move(box.x + 24, box.y + 24);
      const hovered = await fill(area);
      assert.notEqual(hovered, idle, 'the card shows the pointer over it');

      const at = await centre(remove);
      // `steps` sends intermediate moves, so the pointer travels across the card to the button
      // instead of jumping there.
      await page.mouse.move(at.x, at.y, { steps: 4 });
      assert.equal(await fill(area), idle, 'the card gives the overlay up to its button');
      assert.notEqual(await fill(remove), CLEAR, 'the button shows it');
      await page.locator('[aria-hidden="true"]').getByText('删除', { exact: true }).waitFor();

      // Back to the card's own surface, close to the first point. The card must return to exactly
      // the colour in `hovered`, not merely differ from idle.
      await page.mouse.move(box.x + 24, box.y + 30, { steps: 4 });
      assert.equal(await fill(remove), CLEAR, 'the button lets it go');
      assert.equal(await fill(area), hovered, 'the card takes it back');

      // Outside the card on both axes, 40 px right of its right edge and 40 px above its top: with
      // x 100 and width 300, the pointer goes to x 440.
      await page.mouse.move(box.x + box.width + 40, box.y - 40);
      assert.equal(await fill(area), idle, 'and lets it go as the pointer leaves');
    });
  });

  test('a card uncovered under a resting pointer shows the overlay without a move', async (t) => {
    const app = await home(t, harness(), session, { width: 1280, height: 800 });
    await runFlow(t, app, async ({ page }) => {
      const area = card(page, NAME);
      const box = await area.boundingBox();
      assert.ok(box);
      const idle = await fill(area);
      // The editor, opened from the keyboard, lies over the card while the pointer comes to rest
      // where the card is; Escape takes it away and the card is under the pointer.
      await area.getByRole('button', { name: '修改', exact: true }).focus();
      // Opening by keyboard keeps the pointer off the card until the editor covers it. A mouse
      // click would already have hovered the card and spoiled the check.
      await page.keyboard.press('Enter');
      await editor(page).waitFor();
      await page.mouse.move(box.x + 24, box.y + 24);
      await page.keyboard.press('Escape');
      // No mouse event is sent after this, so an overlay on the card can only come from its being
      // uncovered.
      await editor(page).waitFor({ state: 'detached' });
      assert.notEqual(await fill(area), idle, 'the card shows the pointer resting on it');
    });
  });

  test('keyboard: Space and Enter press a card button once, with the ripple', async (t) => {
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      const remove = card(page, NAME).getByRole('button', { name: '删除', exact: true });
      const dialog = page.getByText(DIALOG, { exact: true });
      for (const key of ['Space', 'Enter']) {
        // The last press's ink has faded and gone.
        await remove.locator('[data-paper-ripple]').first().waitFor({ state: 'detached' });
        await remove.focus();
        await expectFocus(page, 'button', '删除');
        // Down and up are sent apart so the ripple can be counted while the key is held. On the
        // second round, ink left from Space would upset that count, hence the wait at the top of
        // the loop.
        await page.keyboard.down(key);
        assert.equal(await remove.locator('[data-paper-ripple]').count(), 1, `${key}: the ripple`);
        await page.keyboard.up(key);
        await dialog.waitFor();
        // Leaves time for a second, unwanted press to open another dialog before they are counted.
        await page.waitForTimeout(300);
        assert.equal(await dialog.count(), 1, `${key}: one dialog`);
        // Cancelling keeps the schedule for the next key and the next test.
        await page.getByRole('button', { name: '取消', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
      }
    });
  });

  test("selecting a card's text opens nothing; a click on it opens the editor", async (t) => {
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      const title = card(page, NAME).getByText(NAME, { exact: true });
      const box = await title.boundingBox();
      assert.ok(box);
      // Drags from 1 px inside the title's left edge to 1 px inside its right edge, at mid-height.
      // Button down and up both land on the title, so the browser may report a click as well, and
      // that click must not open the editor.
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      assert.ok((await page.evaluate(() => String(window.getSelection()))).length > 0, 'selected');
      await nothingOpened(page);

      // Drops the selection so that the click below is a plain one, with no selected text left
      // over from the drag.
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      await title.click();
      await editor(page).waitFor();
    });
  });
});
