// The service stops in the middle of a session: what the user typed comes back with a word, and
// once the service is up again (same database) one press stores it, once.
import assert from 'node:assert/strict';
import { before, describe, test, type TestContext } from 'node:test';
import { scheduleOn, ServiceClient } from '../lib/api.ts';
import { START_HOUR } from '../lib/clock.ts';
import {
  home as openHome,
  runFlow,
  storedSession,
  useHarness,
  type AppPage,
  type StoredSession,
} from '../lib/harness.ts';
import { floatingMessage, waitUntilClear } from '../lib/overlap.ts';
import { control, press, waitForText } from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { card, editor, sectionOf } from '../lib/timeline.ts';

const HE: Account = { account: 'he', password: 'lotus-pond-3', name: '何田', nickname: '田田' };

const NOT_SAVED = '无法连接服务，未能保存';

// Both tests stop and restart the one service they share, so each must leave it running: the
// second begins by creating a schedule through it.
describe('the service stops mid-session', () => {
  const harness = useHarness([HE]);
  let session: StoredSession;
  let service: ServiceClient;

  before(async () => {
    session = await storedSession(harness(), HE);
    service = await ServiceClient.signIn(harness().service.url, HE);
  });

  /** The home page, whose list loads may then find the service gone. */
  async function home(t: TestContext, width = 412): Promise<AppPage> {
    // The default width of 412 is a phone's, where message and buttons compete for the same space;
    // the second test passes 1280 for the wide layout.
    const app = await openHome(t, harness(), session, { width });
    app.console.allowRefusedConnection('/api/schedules');
    return app;
  }

  test('adding while it is down: a message, the editor back as typed; then added once', async (t) => {
    const app = await home(t);
    // Registered before the service is halted, so a failure halfway still brings it back. When the
    // test passes, resume is called twice, here and in the flow, and has to accept a service that
    // is already up.
    t.after(() => harness().service.resume());
    await runFlow(t, app, async ({ page, console }) => {
      await press(page, 'button', '添加日程');
      const form = editor(page);
      const name = form.getByRole('textbox', { name: '日程名称', exact: true });
      const place = form.getByRole('textbox', { name: '位置', exact: true });
      await name.fill('牙医复诊');
      await place.fill('口腔医院二楼');
      // Only the kind is switched; the times stay at their defaults. It gives the restored editor
      // a choice to keep besides the two texts, checked by the end tile and by the stored
      // timeType.
      await press(form, 'button', '时间段');

      // Halted only once the editor is open and filled in, so that the save is what meets the
      // missing service.
      await harness().service.halt();
      await press(form, 'button', '添加日程');
      await waitForText(page, NOT_SAVED);
      // The editor is back: an add again, with everything as it was typed.
      const back = editor(page);
      await back.getByRole('heading', { name: '添加日程' }).waitFor();
      assert.equal(
        await back.getByRole('textbox', { name: '日程名称', exact: true }).inputValue(),
        '牙医复诊',
      );
      assert.equal(
        await back.getByRole('textbox', { name: '位置', exact: true }).inputValue(),
        '口腔医院二楼',
      );
      // Still a range: the end tile (named by its label and value) is there.
      await back.getByRole('button', { name: /^结束时间 / }).waitFor();
      assert.equal(await page.getByText('日程已添加').count(), 0);
      // The sheet's submit button rises above the message.
      const submit = await control(back, 'button', '添加日程');
      await waitUntilClear(submit, floatingMessage(page, NOT_SAVED));
      await saveScreenshot(page, 'outage-editor-back');
      // One press, one logged failure. Should there be more, the assertion message prints the
      // lines.
      const failures = console.lines.filter((l) => l.includes('Adding a schedule failed'));
      assert.equal(failures.length, 1, failures.join('\n'));

      await harness().service.resume();
      // Nothing is typed again before this press, so what gets stored can only come from the
      // restored editor.
      await submit.click();
      await waitForText(page, '日程已添加');
      assert.equal(await sectionOf(page, '牙医复诊'), '今天');
      // The add button rises above the success message too.
      const fab = await control(page, 'button', '添加日程');
      await waitUntilClear(fab, floatingMessage(page, '日程已添加'));
      await saveScreenshot(page, 'outage-added');
      const stored = (await service.schedules()).filter((s) => s.name === '牙医复诊');
      // Asked of the service, not the page: exactly one record shows that the failed attempt left
      // nothing behind and that the second press did not store it twice.
      assert.equal(stored.length, 1);
      assert.equal(stored[0].location, '口腔医院二楼');
      assert.equal(stored[0].timeType, 'range');
      assert.equal(await card(page, '牙医复诊').count(), 1);
    });
  });

  test('wide window: a status change while it is down is told and changes nothing', async (t) => {
    // Created while the service is still up and before the page opens. It is set for 12:00, two
    // hours after the page's start.
    await service.create(scheduleOn(harness().date, { name: '交房租', at: [START_HOUR + 2, 0] }));
    const app = await home(t, 1280);
    t.after(() => harness().service.resume());
    await runFlow(t, app, async ({ page }) => {
      const entry = card(page, '交房租');
      await harness().service.halt();
      await press(entry, 'button', '更改状态');
      await press(page, 'menuitemradio', '标为已完成');
      const shown = '无法连接服务，状态未更改';
      await waitForText(page, shown);
      await waitUntilClear(await control(page, 'button', '添加日程'), floatingMessage(page, shown));
      await saveScreenshot(page, 'outage-status-wide');
      // The failed change must not leave the timeline showing its loading state.
      assert.equal(await page.getByTestId('timeline-loading').count(), 0);
      await harness().service.resume();
      const [rent] = (await service.schedules()).filter((s) => s.name === '交房租');
      assert.equal(rent.status, 'todo');
    });
  });
});
