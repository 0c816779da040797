// The home page and the editor come in a chunk of their own: fetched while the login form is
// shown, so that after sign-in the editor opens, with its pickers, even with the service gone.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { ServiceClient } from '../lib/api.ts';
import { localIso, START_HOUR } from '../lib/clock.ts';
import { openApp, runFlow, useHarness } from '../lib/harness.ts';
import { loginScreen, signIn, waitForTimeline } from '../lib/screens.ts';
import type { Account } from '../lib/service.ts';
import { card, editor, waitForSections } from '../lib/timeline.ts';

const QIN: Account = { account: 'qin', password: 'willow-bank-7', name: '秦岚', nickname: '岚岚' };

describe('the home page in a chunk of its own', () => {
  const harness = useHarness([QIN]);

  before(async () => {
    const service = await ServiceClient.signIn(harness().service.url, QIN);
    await service.create({
      name: '看牙',
      time: localIso(harness().date, START_HOUR + 3),
      location: '口腔医院二楼',
      notes: '带上病历',
    });
  });

  test('fetched while the form is shown; the editor opens on the first tap offline', async (t) => {
    const app = await openApp(t, harness(), { navigate: false });
    t.after(() => harness().service.resume());
    app.console.allowRefusedConnection('/api/schedules');
    await runFlow(t, app, async ({ page }) => {
      const scripts: string[] = [];
      page.on('requestfinished', (request) => {
        if (request.url().includes('/_expo/static/js/')) scripts.push(request.url());
      });
      await page.goto(harness().service.url);
      await loginScreen(page).waitFor();
      // Nothing else is asked of the user: the chunk arrives on its own.
      for (let waited = 0; scripts.length < 2 && waited < 15_000; waited += 100) {
        await page.waitForTimeout(100);
      }
      await page.waitForTimeout(200);
      assert.ok(scripts.length >= 2, `scripts fetched: ${scripts.join(', ')}`);
      const fetched = scripts.length;

      await signIn(page, QIN);
      await waitForTimeline(page);
      await waitForSections(page);
      assert.equal(scripts.length, fetched, 'signing in fetched code again');

      await harness().service.halt();
      await card(page, '看牙').click();
      const form = editor(page);
      await form.getByRole('heading', { name: '修改日程' }).waitFor();
      const value = (name: string) => form.getByRole('textbox', { name, exact: true }).inputValue();
      assert.equal(await value('日程名称'), '看牙');
      assert.equal(await value('位置'), '口腔医院二楼');
      assert.equal(await value('备注'), '带上病历');
      // The pickers came with it.
      await form.getByRole('button', { name: /^日程时间 / }).click();
      await page.getByRole('dialog').filter({ hasText: '选择日期' }).last().waitFor();
      assert.equal(scripts.length, fetched, 'the editor fetched code');
    });
  });
});
