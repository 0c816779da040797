// Details of the editor a user meets on the web build: the year list of the date dialog opens
// at the shown year, and the editor's own messages leave its submit button free.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { scheduleOn, ServiceClient } from '../lib/api.ts';
import { START_HOUR } from '../lib/clock.ts';
import { home, runFlow, storedSession, useHarness, type StoredSession } from '../lib/harness.ts';
import { floatingMessage, waitUntilClear } from '../lib/overlap.ts';
import { control, press, waitForText } from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { card, choose, editor } from '../lib/timeline.ts';
import type { Page } from 'playwright-core';

const SONG: Account = { account: 'song', password: 'pine-wind-5', name: '宋岚', nickname: '岚岚' };

describe('editor details', () => {
  const harness = useHarness([SONG]);
  let session: StoredSession;
  let service: ServiceClient;

  before(async () => {
    session = await storedSession(harness(), SONG);
    service = await ServiceClient.signIn(harness().service.url, SONG);
  });

  /** Opens the date dialog of the editor's start tile, then its year list. */
  async function openYearList(page: Page) {
    // A date-time tile is named by its label and the value it shows.
    const tile = editor(page).getByRole('button', { name: /^日程时间 / });
    // The tile may lie below the visible part of the editor, above all in the narrow layout.
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    // Several dialogs can be open at once, and an outer one also matches the text of one nested in
    // it. `last()` takes the latest in document order.
    const dialog = page.getByRole('dialog').filter({ hasText: '选择日期' }).last();
    await dialog.waitFor();
    // The button carrying the shown month, such as 2025年3月, switches the dialog to its year list.
    // The dialog is returned so the caller can look for years in it and close it.
    await dialog.getByRole('button', { name: /^\d{4}年\d{1,2}月$/ }).click();
    return dialog;
  }

  /** Waits until the year's button shows inside the dialog and the window. */
  async function waitForYearInView(
    page: Page,
    dialog: ReturnType<Page['getByRole']>,
    year: number,
  ) {
    const button = dialog.getByRole('button', { name: String(year), exact: true });
    // This `window` is the viewport's size and hides the browser global of that name within the
    // function.
    const window = page.viewportSize()!;
    // The boxes are measured again every 100 ms for up to 5 seconds, since the list may still be
    // moving into place after it opens.
    const deadline = Date.now() + 5_000;
    for (;;) {
      const [b, d] = [await button.boundingBox(), await dialog.boundingBox()];
      // The top 56 px of the dialog do not count as view. With a dialog at y 100, 500 high, in an
      // 800 high window, a 40 high button must have its top between 156 and 560. A missing box
      // counts as not in view.
      const inside =
        b && d && b.y >= d.y + 56 && b.y + b.height <= Math.min(d.y + d.height, window.height);
      if (inside) return;
      if (Date.now() > deadline) {
        // On failure the first and last year buttons are reported, which shows what range the list
        // had drawn.
        const shown = await dialog.getByRole('button', { name: /^\d{4}$/ }).allInnerTexts();
        throw new Error(
          `year ${year} not in view (${shown[0]}…${shown.at(-1)}): ${JSON.stringify(b)} in ${JSON.stringify(d)}`,
        );
      }
      await page.waitForTimeout(100);
    }
  }

  for (const width of [412, 1280]) {
    test(`${width} wide: the year list opens at the shown year, new or stored`, async (t) => {
      const { year } = harness().date;
      const later = { ...harness().date, year: year + 5 };
      // The test runs once per width against the same service, so the previous run's schedule has
      // to go or two cards would share the name.
      await service.clear();
      await service.create(scheduleOn(later, { name: '五年之约', at: [START_HOUR + 2, 0] }));
      const app = await home(t, harness(), session, { width });
      await runFlow(t, app, async ({ page }) => {
        await press(page, 'button', '添加日程');
        let dialog = await openYearList(page);
        // A new schedule must open at the harness date's year, the stored one below at five years
        // later: 2025 and 2030, for example.
        await waitForYearInView(page, dialog, year);
        await saveScreenshot(page, `year-list-${width}`);
        // The date dialog closes before the editor under it. Waiting for the editor to detach
        // ensures the next `editor(page)` is the one opened from the card.
        await press(dialog, 'button', '关闭');
        await press(editor(page), 'button', '关闭');
        await editor(page).waitFor({ state: 'detached' });

        await card(page, '五年之约').getByText('五年之约', { exact: true }).click();
        dialog = await openYearList(page);
        await waitForYearInView(page, dialog, year + 5);
      });
    });

    test(`${width} wide: the editor's own message leaves its submit button free`, async (t) => {
      const app = await home(t, harness(), session, { width });
      await runFlow(t, app, async ({ page }) => {
        await press(page, 'button', '添加日程');
        const form = editor(page);
        await form.getByRole('textbox', { name: '日程名称', exact: true }).fill('体检');
        // A custom reminder with no time picked makes the form incomplete, so submitting brings up
        // the message instead of saving.
        await choose(page, '提醒时间', '自定义提醒');
        await press(form, 'button', '添加日程');
        const shown = '请选择自定义提醒时间';
        await waitForText(page, shown);
        // The button is looked up inside the form because the page's own add button has the same
        // name.
        await waitUntilClear(
          await control(form, 'button', '添加日程'),
          floatingMessage(page, shown),
        );
        await saveScreenshot(page, `editor-message-${width}`);
        // The heading still being there shows that the submission was refused and the editor
        // stayed open.
        assert.equal(await form.getByRole('heading', { name: '添加日程' }).count(), 1);
      });
    });
  }
});
