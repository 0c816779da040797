// When the browser refuses to set reminders, the user still sees the schedules the service
// sent, and nothing escapes to the console as an error or an unhandled rejection.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { scheduleOn, ServiceClient } from '../lib/api.ts';
import { openApp, runFlow, useHarness } from '../lib/harness.ts';
import { press, signIn, waitForTimeline } from '../lib/screens.ts';
import type { Account } from '../lib/service.ts';
import { cardNames, counters, sectionOf, waitForSections } from '../lib/timeline.ts';

const HE: Account = { account: 'he', password: 'lotus-pond-42', name: '何田', nickname: '' };
const BLOCKED = 'Notifications are blocked in this page';

// Every touch of the Notification API throws, as in a page whose browser forbids it.
const BREAK_NOTIFICATIONS = `
  window.__notificationRefusals = 0;
  Object.defineProperty(window, 'Notification', {
    configurable: true,
    get() {
      window.__notificationRefusals += 1;
      throw new DOMException(${JSON.stringify(BLOCKED)}, 'SecurityError');
    },
  });
`;

describe('a scheduler that fails', () => {
  const harness = useHarness([HE]);

  before(async () => {
    const service = await ServiceClient.signIn(harness().service.url, HE);
    const d = harness().date;
    await service.create(scheduleOn(d, { name: '午间提醒', at: [11, 0], reminderType: '10m' }));
    await service.create(
      scheduleOn(d, { name: '明早例会', day: 1, at: [9, 0], reminderType: '2h' }),
    );
    await service.create(scheduleOn(d, { name: '不提醒的事', at: [15, 0] }));
  });

  test('the list still shows, with no console error, after sign-in, reload and refresh', async (t) => {
    const app = await openApp(t, harness(), { initScript: BREAK_NOTIFICATIONS });
    const refusals = () =>
      app.page.evaluate(
        () => (window as unknown as { __notificationRefusals: number }).__notificationRefusals,
      );
    await runFlow(t, app, async ({ page, console: watch }) => {
      const expectList = async () => {
        await waitForSections(page);
        assert.equal(await sectionOf(page, '午间提醒'), '今天');
        assert.equal(await sectionOf(page, '明早例会'), '未来');
        assert.deepEqual(await cardNames(page, '今天'), ['午间提醒', '不提醒的事']);
        assert.deepEqual(await counters(page), { 全部: 3, 进行中: 3, 已完成: 0 });
      };

      // The first load of a sign-in asks for permission, and the browser throws.
      await signIn(page, HE);
      await waitForTimeline(page);
      await expectList();
      assert.ok((await refusals()) > 0, 'the scheduler was really refused');

      // A reload is a new run: its first load fails the same way.
      await page.reload();
      await waitForTimeline(page);
      await expectList();
      assert.ok((await refusals()) > 0, 'the scheduler was refused after the reload');

      await press(page, 'button', '刷新');
      await expectList();
      await page.waitForTimeout(500);

      // The failure is told to the debug log, not to the user.
      assert.ok(
        watch.lines.some((line) => line.startsWith('[log]') && line.includes(BLOCKED)),
        'the refusal is in the debug log',
      );
      assert.equal(
        watch.lines.filter((l) => /Uncaught|in promise/i.test(l)).length,
        0,
        'nothing unhandled',
      );
    });
  });
});
