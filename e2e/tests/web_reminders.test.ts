// Reminders in the browser come through the page's service worker, as phone browsers require:
// a due reminder is on the registration's list with the phone's title and text, and the page
// never builds a notification of its own.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { ServiceClient } from '../lib/api.ts';
import { localIso } from '../lib/clock.ts';
import { openApp, runFlow, storedSession, useHarness, type StoredSession } from '../lib/harness.ts';
import { waitForTimeline } from '../lib/screens.ts';
import type { Account } from '../lib/service.ts';
import { waitForSections } from '../lib/timeline.ts';

const ZHAO: Account = {
  account: 'zhao',
  password: 'morning-sun-5',
  name: '朝阳',
  nickname: '阿朝',
};

// Counts the page's own notifications: a phone browser would throw on each of them.
const COUNT_CONSTRUCTED = `
  window.__constructed = 0;
  const Real = window.Notification;
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      window.__constructed += 1;
      return Reflect.construct(target, args);
    },
  });
`;

interface Shown {
  title: string;
  body: string;
  tag: string;
}

describe('reminders through the service worker', () => {
  const harness = useHarness([ZHAO]);
  let session: StoredSession;

  before(async () => {
    const service = await ServiceClient.signIn(harness().service.url, ZHAO);
    const date = harness().date;
    await service.create({ name: '站会', time: localIso(date, 10, 30), reminderType: '10m' });
    await service.create({
      name: '午餐',
      time: localIso(date, 13, 0),
      location: '食堂',
      reminderType: '2h',
    });
    session = await storedSession(harness(), ZHAO);
  });

  test('a due reminder is shown by the registration, never by new Notification', async (t) => {
    const app = await openApp(t, harness(), {
      storageState: session,
      initScript: COUNT_CONSTRUCTED,
      navigate: false,
    });
    const origin = harness().service.url;
    await app.context.grantPermissions(['notifications'], { origin });
    await app.page.goto(origin);
    await runFlow(t, app, async ({ page, context }) => {
      await waitForTimeline(page);
      await waitForSections(page);
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.scriptURL ?? '';
      });
      assert.equal(worker, `${origin}/reminder_worker.js`);
      const shown = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const list = await registration.getNotifications();
          return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
        });
      assert.deepEqual(await shown(), []);

      // 10:00 → 10:21: the first reminder (10:20) is due, the second (11:00) is not.
      await page.clock.runFor(21 * 60_000);
      let list: Shown[] = [];
      for (let i = 0; i < 50 && list.length === 0; i++) {
        await page.waitForTimeout(100);
        list = await shown();
      }
      const date = harness().date;
      assert.deepEqual(
        list.map(({ title, body }) => ({ title, body })),
        [{ title: '澜栖 · 站会', body: `日程将在 ${date.month}月${date.day}日 10:30 开始` }],
      );
      assert.equal(
        await page.evaluate(() => (window as unknown as { __constructed: number }).__constructed),
        0,
        'no notification built by the page',
      );

      // The worker caches nothing: no cache storage, and the page's requests go to the network.
      assert.deepEqual(await page.evaluate(() => caches.keys()), []);
      const pages = context.serviceWorkers();
      assert.ok(pages.length > 0, 'the worker runs');
    });
  });
});
