// Signing in and out as a user meets it: the service's refusal, the daily greeting, the session
// kept across a reload, and sign-out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { messages } from '../../server/src/messages.ts';
import { weekdayName } from '../lib/clock.ts';
import { openApp, runFlow, useHarness } from '../lib/harness.ts';
import {
  fillLogin,
  greeting,
  loginScreen,
  signIn,
  control,
  press,
  waitForText,
  waitForTimeline,
  watchForTestId,
} from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';

const LIN: Account = {
  account: 'lin',
  password: 'tide-and-harbour',
  name: '林澜',
  nickname: '小林',
};

describe('session', () => {
  const harness = useHarness([LIN]);

  test('the first visit loads every file the browser asks for', async (t) => {
    const app = await openApp(t, harness(), { allowMissingFavicon: false });
    await runFlow(t, app, async ({ page }) => {
      await loginScreen(page).waitFor();
      // Late requests (the favicon comes after the page) get a moment to answer.
      await page.waitForTimeout(500);
    });
  });

  test('the login fields are a form for password managers, and Enter signs in once', async (t) => {
    const app = await openApp(t, harness());
    await runFlow(t, app, async ({ page }) => {
      const notes: string[] = [];
      page.on('console', (m) => notes.push(m.text()));
      let logins = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/auth/login')) logins += 1;
      });
      await loginScreen(page).waitFor();
      const fields = await page.evaluate(() =>
        [...document.querySelectorAll('input')].map((input) => ({
          autocomplete: input.getAttribute('autocomplete'),
          type: input.type,
          inForm: input.closest('form') !== null,
        })),
      );
      assert.deepEqual(fields, [
        { autocomplete: 'username', type: 'text', inForm: true },
        { autocomplete: 'current-password', type: 'password', inForm: true },
      ]);
      assert.equal(await page.locator('form').count(), 1, 'both fields in one form');
      await fillLogin(page, LIN.account, LIN.password);
      await page.getByLabel('密码', { exact: true }).press('Enter');
      await waitForTimeline(page);
      await page.waitForTimeout(500);
      assert.equal(logins, 1, 'one sign-in request');
      assert.ok(!notes.some((n) => /not contained in a form/.test(n)), notes.join('\n'));
    });
  });

  test('a wrong password shows the service message and keeps what was typed', async (t) => {
    const app = await openApp(t, harness());
    // The browser itself logs the refused request; the app must add nothing.
    app.console.allowFailedResponse('/api/auth/login', 401);
    await runFlow(t, app, async ({ page }) => {
      await loginScreen(page).waitFor();
      await saveScreenshot(page, 'login');
      await fillLogin(page, LIN.account, 'not-the-password');
      await press(page, 'button', '进入清单');
      await waitForText(page, messages.loginFailed);
      assert.equal(await page.getByLabel('账号', { exact: true }).inputValue(), LIN.account);
      assert.equal(await page.getByLabel('密码', { exact: true }).inputValue(), 'not-the-password');
      assert.ok(await (await control(page, 'button', '进入清单')).isEnabled());
    });
  });

  test('sign-in greets once a day; the session outlives a reload until sign-out', async (t) => {
    const app = await openApp(t, harness());
    const { month, day } = harness().date;
    await runFlow(t, app, async ({ page }) => {
      await signIn(page, LIN);

      // The greeting: name and today's date, over everything for about 2.8 s.
      await greeting(page).waitFor();
      const shownAt = Date.now();
      const lines = (await greeting(page).innerText()).split('\n').map((line) => line.trim());
      assert.deepEqual(lines.filter(Boolean), [
        '你好！',
        LIN.name,
        `今天是 ${month} 月 ${day} 日`,
        '欢迎来到新的一天！',
      ]);
      await page.waitForTimeout(800); // past the 650 ms entrance
      await saveScreenshot(page, 'greeting');
      // It goes by itself; how late the test sees that depends on the machine's load, so only
      // the lower bound is exact.
      await greeting(page).waitFor({ state: 'hidden', timeout: 8_000 });
      const shownFor = Date.now() - shownAt;
      assert.ok(shownFor > 2_000, `greeting shown for ${shownFor} ms`);

      await waitForTimeline(page);
      await waitForText(page, `今天是 ${month} 月 ${day} 日 · ${weekdayName(harness().date)}`);

      // A reload restores the stored session without the login screen or a second greeting.
      await page.reload();
      const greeted = await watchForTestId(page, 'daily-greeting');
      await waitForTimeline(page);
      assert.equal(await loginScreen(page).count(), 0);
      assert.equal(await greeted(), false, 'no second greeting on the same day');

      // Sign-out leads to an empty login screen.
      await press(page, 'button', '退出登录');
      await loginScreen(page).waitFor();
      assert.equal(await page.getByLabel('账号', { exact: true }).inputValue(), '');

      // Signing in again the same day: straight to the timeline.
      const greetedAgain = await watchForTestId(page, 'daily-greeting');
      await signIn(page, LIN);
      await waitForTimeline(page);
      assert.equal(await greetedAgain(), false, 'no greeting on a second sign-in the same day');

      // Signed out, a reload stays on the login screen.
      await press(page, 'button', '退出登录');
      await loginScreen(page).waitFor();
      await page.reload();
      await loginScreen(page).waitFor();
      assert.equal(await page.getByText('时间轴', { exact: true }).count(), 0);
    });
  });
});
