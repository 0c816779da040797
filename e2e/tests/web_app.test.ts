// The web app as a browser gets it from the service: the build's compressed files, one small
// icon font, and what a phone needs to install it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Response } from 'playwright-core';
import { openApp, runFlow, useHarness } from '../lib/harness.ts';
import { loginScreen } from '../lib/screens.ts';

// The page background of every screen, which the installed app starts on.
const PAGE_BACKGROUND = '#07100B';

/**
 * Names just the members the test reads. The cast of the parsed JSON checks nothing at run time;
 * the comparison below does that.
 */
interface AppManifest {
  name: string;
  short_name: string;
  display: string;
  lang: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string }[];
}

describe('the web app as shipped', () => {
  // No accounts are needed, since both tests stop at the login screen.
  const harness = useHarness([]);

  test('a first visit gets compressed files and only the app icon font', async (t) => {
    // The page is opened without navigating so that the response listener is in place before the
    // first request; otherwise the index itself would be missing from the answers.
    const app = await openApp(t, harness(), { navigate: false });
    await runFlow(t, app, async ({ page }) => {
      const answers: Response[] = [];
      page.on('response', (answer) => answers.push(answer));
      await page.goto(harness().service.url);
      await loginScreen(page).waitFor();
      // The browser loads fonts on its own schedule, possibly after the login screen is up.
      // Waiting for the loaded state makes sure the font's response is among the answers examined
      // next.
      await page.waitForFunction(() =>
        [...document.fonts].some((f) => f.family.includes('orlavo-icons') && f.status === 'loaded'),
      );

      const texts = answers.filter((a) => /\.(js|ttf)$|\/$/.test(new URL(a.url()).pathname));
      // Guards the loop below, which would pass without checking anything if the filter matched no
      // file. A path ending in a slash is the index.
      assert.ok(texts.length >= 3, 'the index, the bundle and the font were fetched');
      for (const answer of texts) {
        const headers = await answer.allHeaders();
        assert.equal(headers['content-encoding'], 'br', answer.url());
        // Vary tells caches to keep a separate copy per accepted encoding, so a client without
        // Brotli is not handed the compressed one.
        assert.equal(headers['vary'], 'Accept-Encoding', answer.url());
      }
      const fonts = answers.map((a) => new URL(a.url()).pathname).filter((p) => /\.ttf$/.test(p));
      assert.equal(fonts.length, 1, fonts.join(', '));
      assert.match(fonts[0], /\/orlavo-icons\.[0-9a-f]+\.ttf$/);
    });
  });

  test('the page names its language, colour and manifest, and the manifest installs', async (t) => {
    const app = await openApp(t, harness());
    await runFlow(t, app, async ({ page, context }) => {
      await loginScreen(page).waitFor();
      assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
      assert.equal(await page.getAttribute('meta[name="theme-color"]', 'content'), PAGE_BACKGROUND);

      // Chromium's own reading of the manifest, as it would for an install.
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      assert.deepEqual(read.errors, []);
      assert.equal(new URL(read.url).pathname, '/manifest.webmanifest');
      // With no data the fallback parses to an empty object, and the test then fails at the icons
      // below.
      const manifest = JSON.parse(read.data ?? '{}') as AppManifest;
      assert.deepEqual(
        {
          name: manifest.name,
          short_name: manifest.short_name,
          display: manifest.display,
          lang: manifest.lang,
          theme_color: manifest.theme_color,
          background_color: manifest.background_color,
          sizes: manifest.icons.map((icon) => icon.sizes),
        },
        {
          name: '澜栖',
          short_name: '澜栖',
          display: 'standalone',
          lang: 'zh-CN',
          theme_color: PAGE_BACKGROUND,
          background_color: PAGE_BACKGROUND,
          sizes: ['192x192', '512x512'],
        },
      );
      for (const icon of manifest.icons) {
        // Resolving against the service's address handles both relative and absolute icon paths.
        const answer = await page.request.get(new URL(icon.src, harness().service.url).href);
        assert.equal(answer.status(), 200, icon.src);
        assert.equal(answer.headers()['content-type'], 'image/png');
        // The max-age is one year in seconds: 365 × 86,400 = 31,536,000.
        assert.equal(answer.headers()['cache-control'], 'public, max-age=31536000, immutable');
        const png = await answer.body();
        const side = Number(icon.sizes.split('x')[0]);
        // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte
        // type, so the width is at byte 16 and the height at byte 20, both big-endian. For
        // '192x192' both must read 192, which compares the real picture with the size the manifest
        // declares.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [side, side], icon.src);
      }

      // Installing adds nothing to what the page may run or load.
      const policy = (await page.request.get(harness().service.url)).headers()[
        'content-security-policy'
      ];
      // Beside the origin's scripts only the page's own inline one, by its hash.
      assert.match(policy, /(^|; )script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
      assert.match(policy, /(^|; )manifest-src 'self'(;|$)/);
      // Searches the whole policy, not one directive, so a wildcard source anywhere in it fails.
      assert.doesNotMatch(policy, /unsafe-eval|\*/);
    });
  });
});
