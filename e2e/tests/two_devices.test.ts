// One account open in two tabs, and a slow network: a save made on a stale copy is merged, not
// written over the other tab's, and a change on its way shows on the page until its answer.
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { scheduleOn, ServiceClient } from '../lib/api.ts';
import { watchConsole } from '../lib/console_watch.ts';
import { home, runFlow, storedSession, useHarness, type StoredSession } from '../lib/harness.ts';
import { press, waitForText, waitForTimeline } from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { card, editor, waitForSections } from '../lib/timeline.ts';

const YUN: Account = { account: 'yun', password: 'cloud-gate-9', name: '云舒', nickname: '小云' };

const MERGED = '这个日程已在其他设备上修改：已载入最新内容，并保留了你改动的项目，请确认后保存';

const textbox = (page: Page, name: string) =>
  editor(page).getByRole('textbox', { name, exact: true });

/** Opens the schedule's editor from its card's edit button. */
async function openEditor(page: Page, name: string): Promise<void> {
  await press(card(page, name), 'button', '修改');
  // The add and edit editors share their fields, so the heading is what tells that the edit one is
  // open before a caller reads or fills anything.
  await editor(page).getByRole('heading', { name: '修改日程' }).waitFor();
}

describe('two devices, one account', () => {
  const harness = useHarness([YUN]);
  let session: StoredSession;
  let service: ServiceClient;
  let path: string;

  before(async () => {
    session = await storedSession(harness(), YUN);
    service = await ServiceClient.signIn(harness().service.url, YUN);
  });

  // Each test starts with exactly one schedule, which is why the tests can take the first element
  // of the service's list without searching by name. The path is rebuilt every time because it
  // holds the id of the schedule just created.
  beforeEach(async () => {
    await service.clear();
    const { id } = await service.create(
      scheduleOn(harness().date, { name: '团队周会', at: [15, 0], location: '三楼' }),
    );
    path = `/api/schedules/${id}`;
  });

  test("two tabs: A's notes and B's location both survive through the merged editor", async (t) => {
    // Tab B opened first; tab A beside it in the same browser.
    const tabB = await home(t, harness(), session);
    await runFlow(t, tabB, async ({ page: b, context }) => {
      // The refusal of B's stale save is the point of the flow, not a fault.
      tabB.console.allowFailedResponse(path, 412);
      // A page of the same context shares its storage, so tab A is signed in without a login. It
      // is opened by hand, not by home, so it gets its own console watch, which is checked at the
      // end of the flow.
      const a = await context.newPage();
      const watchA = watchConsole(a);
      await a.goto(harness().service.url);
      await waitForTimeline(a);
      await waitForSections(a);

      await openEditor(a, '团队周会');
      await textbox(a, '备注').fill('带上季度数据');
      await press(editor(a), 'button', '保存修改');
      await waitForText(a, '修改已保存');

      await openEditor(b, '团队周会');
      // Confirms the precondition of the whole test: B still holds the copy it loaded before A
      // saved. Had B refreshed by now, its save would meet no conflict and the merge would not be
      // exercised.
      assert.equal(await textbox(b, '备注').inputValue(), '');
      await textbox(b, '位置').fill('五楼大会议室');
      // B's save is refused with 412, Precondition Failed. The app then loads the latest version
      // and reopens the editor with A's notes and B's own change of place.
      await press(editor(b), 'button', '保存修改');

      await waitForText(b, MERGED);
      await editor(b).getByRole('heading', { name: '修改日程' }).waitFor();
      assert.equal(await textbox(b, '备注').inputValue(), '带上季度数据');
      assert.equal(await textbox(b, '位置').inputValue(), '五楼大会议室');
      await saveScreenshot(b, 'merged-editor');
      // Looks at the service between the two saves: it still has the old place beside A's notes,
      // so the merge so far exists only in B's editor and waits for the user's confirmation.
      const [between] = await service.schedules();
      assert.deepEqual([between.location, between.notes], ['三楼', '带上季度数据']);

      await press(editor(b), 'button', '保存修改');
      await waitForText(b, '修改已保存');
      const [stored] = await service.schedules();
      assert.deepEqual([stored.location, stored.notes], ['五楼大会议室', '带上季度数据']);
      watchA.assertClean();
    });
  });

  test('on a slow network the page shows the save under way until its answer', async (t) => {
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page, context }) => {
      await openEditor(page, '团队周会');
      await textbox(page, '位置').fill('线上');
      // A weak phone connection: 400 kbit/s each way, 3 s there and back.
      const cdp = await context.newCDPSession(page);
      // The connection is slowed only after the editor is open and filled in, so the page load and
      // the typing keep their normal speed and the delay falls on the save.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 3000,
        downloadThroughput: 400_000 / 8,
        uploadThroughput: 400_000 / 8,
      });
      const bar = page.getByRole('progressbar', { name: '正在保存更改' });
      // The busy mark sits on the card's parent element, hence the step up.
      const busyCard = card(page, '团队周会').locator('xpath=..');
      // Taken before the press, so the measured time cannot come out shorter than the real wait.
      const pressed = Date.now();
      await press(editor(page), 'button', '保存修改');

      // Two seconds is less than the 3 s latency, so the bar has to appear before an answer could
      // have arrived.
      await bar.waitFor({ state: 'visible', timeout: 2_000 });
      assert.equal(await busyCard.getAttribute('aria-busy'), 'true');
      await saveScreenshot(page, 'saving');
      // Still there well into the wait for the answer.
      await page.waitForTimeout(1_500);
      assert.ok(await bar.isVisible(), 'the bar went before the answer');
      assert.equal(await busyCard.getAttribute('aria-busy'), 'true');

      // The longer limit leaves room for further requests, as each one pays the 3 s again.
      await waitForText(page, '修改已保存', 20_000);
      assert.ok(Date.now() - pressed >= 3_000, 'the answer came faster than the network allows');
      await bar.waitFor({ state: 'detached', timeout: 2_000 });
      // Accepts both a missing attribute and any value other than true.
      assert.notEqual(await busyCard.getAttribute('aria-busy'), 'true');
      // A throughput of -1 switches the throttling off again.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const [stored] = await service.schedules();
      assert.equal(stored.location, '线上');
    });
  });
});
