// The home page, the editor and the Temporal polyfill come in chunks of their own: the login
// form does not wait for them, they are fetched while it is shown, and so after sign-in the
// editor opens, with its pickers, even with the service gone.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { ServiceClient } from '../lib/api.ts';
import { localIso, START_HOUR } from '../lib/clock.ts';
import { openApp, runFlow, storedSession, useHarness } from '../lib/harness.ts';
import { WEB_ROOT } from '../lib/paths.ts';
import { decodePng } from '../lib/png.ts';
import { loginScreen, signIn, waitForText, waitForTimeline } from '../lib/screens.ts';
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

/** Holds back every script of the app until `release`; the page runs on index.html alone. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A picture of the page once the icon font and the avatar are drawn and nothing changes. */
async function steadyPicture(page: Page): Promise<Buffer> {
  await page.waitForFunction(() =>
    [...document.fonts].some((f) => f.family.includes('orlavo-icons') && f.status === 'loaded'),
  );
  let last: Buffer = Buffer.alloc(0);
  for (let waited = 0; waited < 15_000; waited += 200) {
    const picture = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (picture.equals(last)) return picture;
    last = picture;
    await page.waitForTimeout(200);
  }
  throw new Error('the page kept changing');
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Pixels that differ outside `skip`: the avatar, a scaled photo, which a busy browser may draw at
 * a lower filter quality for a while, on either side; its place and size are compared apart.
 */
function pixelsThatDiffer(a: Buffer, b: Buffer, skip?: Box): number {
  const [one, other] = [decodePng(a), decodePng(b)];
  const skipped = (x: number, y: number) =>
    skip !== undefined &&
    x >= Math.floor(skip.x) &&
    x < Math.ceil(skip.x + skip.width) &&
    y >= Math.floor(skip.y) &&
    y < Math.ceil(skip.y + skip.height);
  let differ = 0;
  for (let y = 0; y < one.height; y++) {
    for (let x = 0; x < one.width; x++) {
      if (!skipped(x, y) && one.at(x, y).join() !== other.at(x, y).join()) differ++;
    }
  }
  return differ;
}

async function avatarBox(page: Page): Promise<Box> {
  const box = await page.getByTestId('login-avatar').first().boundingBox();
  assert.ok(box, 'the avatar is drawn');
  const { x, y, width, height } = box;
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(width),
    height: Math.round(height),
  };
}

const staticPageGone = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('static-page'));

describe('the login form in index.html, before the app runs', () => {
  const harness = useHarness([QIN]);

  test('what is typed, the focus and the caret carry into the app', async (t) => {
    const app = await openApp(t, harness(), { navigate: false });
    await runFlow(t, app, async ({ page }) => {
      const release = await holdScripts(page);
      await page.goto(harness().service.url, { waitUntil: 'commit' });
      const account = page.getByLabel('账号', { exact: true });
      await account.click();
      await page.keyboard.type('qin');
      // Enter in the account field goes on to the password, as in the app.
      await page.keyboard.press('Enter');
      await page.keyboard.type('willow');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      assert.ok(await page.locator('#static-page').isVisible(), 'no script has run yet');
      release();
      await staticPageGone(page);
      assert.equal(await account.inputValue(), 'qin');
      const focused = await page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return [field.closest('#root') !== null, field.getAttribute('aria-label'), field.value];
      });
      assert.deepEqual(focused, [true, '密码', 'willow']);
      // Typing goes on where the caret was.
      await page.keyboard.type('-bank-7');
      assert.equal(await page.getByLabel('密码', { exact: true }).inputValue(), 'will-bank-7ow');
    });
  });

  test('a press before the app runs signs in once, with the same checks', async (t) => {
    const app = await openApp(t, harness(), { navigate: false });
    await runFlow(t, app, async ({ page }) => {
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/auth/login')) logins.push(request.method());
      });
      let release = await holdScripts(page);
      await page.goto(harness().service.url, { waitUntil: 'commit' });
      // Nothing typed: the app, once it runs, asks for both fields and sends nothing.
      const button = page.getByRole('button', { name: '进入清单' });
      await button.click();
      release();
      await staticPageGone(page);
      await waitForText(page, '请输入账号和密码');
      assert.deepEqual(logins, []);

      release = await holdScripts(page);
      await page.reload({ waitUntil: 'commit' });
      await page.getByLabel('账号', { exact: true }).fill(QIN.account);
      await page.getByLabel('密码', { exact: true }).fill(QIN.password);
      await button.click();
      await page.getByLabel('密码', { exact: true }).press('Enter');
      release();
      await waitForTimeline(page);
      assert.deepEqual(logins, ['POST']);
    });
  });

  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ]) {
    test(`at ${width} wide the static form and the app's are the same, pixel for pixel`, async (t) => {
      let unscripted: Buffer | undefined;
      let unscriptedAvatar: Box | undefined;
      for (const script of [false, true]) {
        const app = await openApp(t, harness(), { navigate: false, width, height });
        await runFlow(t, app, async ({ page }) => {
          // Without its script the page stays the static one.
          if (!script) {
            await page.route('**/_expo/static/js/**', (route) =>
              route.fulfill({ contentType: 'text/javascript', body: '' }),
            );
          }
          await page.goto(harness().service.url);
          if (!script) {
            await page.locator('#static-page').waitFor();
            unscripted = await steadyPicture(page);
            unscriptedAvatar = await avatarBox(page);
            return;
          }
          await staticPageGone(page);
          // A busy machine may draw the picture at a lower quality for a while: the form must
          // come to the static one's pixels, not just stop changing. The avatar, a scaled photo,
          // is held to its place and size.
          assert.deepEqual(await avatarBox(page), unscriptedAvatar);
          let differ = Number.NaN;
          for (let waited = 0; waited < 10_000 && differ !== 0; waited += 250) {
            differ = pixelsThatDiffer(unscripted!, await steadyPicture(page), unscriptedAvatar);
            if (differ !== 0) await page.waitForTimeout(250);
          }
          assert.equal(differ, 0, 'pixels that differ');
        });
      }
    });
  }

  test('a browser that runs no script is told so, not shown a form that cannot work', async () => {
    const context = await harness().browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(harness().service.url);
      assert.equal(await page.locator('#static-page').isVisible(), false);
      const said = await page.locator('body').innerText();
      assert.match(said, /澜栖需要运行 JavaScript/);
    } finally {
      await context.close();
    }
  });

  test('a stored session never shows the login form', async (t) => {
    const storageState = await storedSession(harness(), QIN);
    const app = await openApp(t, harness(), {
      navigate: false,
      storageState,
      // Notes any frame in which a login field is on screen.
      initScript: `(() => {
        const check = () => {
          const shown = [...document.querySelectorAll('input[aria-label="账号"]')].some(
            (field) => field.getClientRects().length > 0 && getComputedStyle(field).visibility === 'visible',
          );
          if (shown) window.__loginShown = true;
          if (!window.__homeShown) requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();`,
    });
    await runFlow(t, app, async ({ page }) => {
      await page.goto(harness().service.url);
      await waitForTimeline(page);
      await page.evaluate(
        () => ((window as unknown as { __homeShown: boolean }).__homeShown = true),
      );
      assert.equal(await page.locator('#static-page').count(), 0);
      assert.equal(await page.evaluate(() => '__loginShown' in window), false);
    });
  });
});
