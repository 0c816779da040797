// The home page, the editor and the Temporal polyfill come in chunks of their own: the login
// form does not wait for them, they are fetched while it is shown, and so after sign-in the
// editor opens, with its pickers, even with the service gone.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import { ServiceClient } from '../lib/api.ts';
import { localIso, START_HOUR } from '../lib/clock.ts';
import { openApp, runFlow, useHarness } from '../lib/harness.ts';
import { WEB_ROOT } from '../lib/paths.ts';
import { loginScreen, signIn, waitForTimeline } from '../lib/screens.ts';
import type { Account } from '../lib/service.ts';
import { card, editor, waitForSections } from '../lib/timeline.ts';

const QIN: Account = { account: 'qin', password: 'willow-bank-7', name: '秦岚', nickname: '岚岚' };

const SCRIPTS = path.join(WEB_ROOT, '_expo', 'static', 'js', 'web');

/** The build's scripts: those the page loads itself, and the chunks fetched later. */
function buildScripts(): { first: string[]; later: string[] } {
  const index = readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8');
  const names = readdirSync(SCRIPTS).filter((name) => name.endsWith('.js'));
  const first = names.filter((name) => index.includes(name));
  return { first, later: names.filter((name) => !first.includes(name)) };
}

/** A text as the bundler writes it into a script: non-ASCII characters as \u escapes. */
function asWritten(text: string): string {
  return [...text]
    .map((c) =>
      c.charCodeAt(0) < 0x80 ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    )
    .join('');
}

const fileName = (url: string) => url.split('?')[0].split('/').pop()!;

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

  test('the first chunk holds none of the home page, the editor or Temporal', () => {
    const { first, later } = buildScripts();
    const read = (names: string[]) =>
      names.map((name) => readFileSync(path.join(SCRIPTS, name), 'utf8')).join('\n');
    const [firstCode, laterCode] = [read(first), read(later)];
    for (const [what, marker] of [
      ['the home page', asWritten('时间轴')],
      ['the editor', asWritten('修改日程')],
      ['Temporal', 'Forbidden ICU TimeZone'],
    ]) {
      assert.ok(laterCode.includes(marker), `${what} is in a later chunk`);
      assert.ok(!firstCode.includes(marker), `${what} is not in the first chunk`);
    }
    assert.ok(firstCode.includes(asWritten('进入清单')), 'the login form is in the first chunk');
  });

  test('the form is usable before the chunks; the editor opens on the first tap offline', async (t) => {
    const { first, later } = buildScripts();
    const app = await openApp(t, harness(), { navigate: false });
    t.after(() => harness().service.resume());
    app.console.allowRefusedConnection('/api/schedules');
    await runFlow(t, app, async ({ page }) => {
      // The later chunks are held back until the form is usable, so it cannot wait for them.
      const held: Route[] = [];
      let holding = true;
      await page.route('**/_expo/static/js/**', (route) => {
        if (holding && !first.includes(fileName(route.request().url()))) held.push(route);
        else void route.continue();
      });
      const scripts: string[] = [];
      page.on('requestfinished', (request) => {
        if (request.url().includes('/_expo/static/js/')) scripts.push(fileName(request.url()));
      });
      await page.goto(harness().service.url);
      await loginScreen(page).waitFor();
      const account = page.getByLabel('账号', { exact: true });
      await account.fill('qin');
      assert.equal(await account.inputValue(), 'qin');
      const button = page.getByRole('button', { name: '进入清单' });
      assert.notEqual(await button.getAttribute('aria-disabled'), 'true');
      // Nothing else is asked of the user: the form asks for every chunk on its own.
      for (let waited = 0; held.length < later.length && waited < 15_000; waited += 100) {
        await page.waitForTimeout(100);
      }
      assert.deepEqual(held.map((route) => fileName(route.request().url())).sort(), later.sort());
      assert.deepEqual(scripts, first, 'only the first chunk had arrived');
      holding = false;
      for (const route of held) await route.continue();
      for (let waited = 0; scripts.length < first.length + later.length; waited += 100) {
        assert.ok(waited < 15_000, `scripts fetched: ${scripts.join(', ')}`);
        await page.waitForTimeout(100);
      }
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
      // The time, read and written through Temporal, which came in a chunk of its own.
      const { year, month, day } = harness().date;
      const date = `${year}/${pad(month)}/${pad(day)}`;
      const tile = form.getByRole('button', {
        name: `日程时间 ${date}  ${pad(START_HOUR + 3)}:00`,
      });
      // The pickers came with it.
      await tile.click();
      await page.getByRole('dialog').filter({ hasText: '选择日期' }).last().waitFor();
      assert.equal(scripts.length, fetched, 'the editor fetched code');
    });
  });
});

const pad = (n: number) => String(n).padStart(2, '0');
