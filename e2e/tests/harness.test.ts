// The harness itself: a flow can only be trusted to show "no console error" if the watch
// really sees each kind of error.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../lib/browser.ts';
import { watchConsole } from '../lib/console_watch.ts';

describe('finding the browser', () => {
  test('CHROMIUM_PATH wins, and must be an executable', () => {
    // Node's own binary is an executable sure to exist wherever the test runs. With an empty
    // `PATH`, only the variable can lead to it.
    assert.equal(findChromium({ CHROMIUM_PATH: process.execPath, PATH: '' }), process.execPath);
    assert.throws(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chromium' }), /CHROMIUM_PATH/);
  });

  test('an empty PATH names the package to install', () => {
    assert.throws(() => findChromium({ PATH: '' }), /apt-get install -y chromium/);
  });
});

describe('console watch', () => {
  let browser: Browser;
  let server: http.Server;
  let origin: string;

  before(async () => {
    // Paths under `/api/` answer 401, the failed request the cases need. Anything else gets a 200
    // page, so the browser's own extra requests, such as for an icon, add no failure.
    server = http.createServer((request, response) => {
      if (request.url?.startsWith('/api/')) {
        response.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"x"}');
        return;
      }
      // `slice(2)` drops the leading `/?`, leaving the script that the test encoded into the
      // query: `/?console.warn(1)` becomes `console.warn(1)`.
      const script = decodeURIComponent(request.url?.slice(2) ?? '');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><body><script>${script}</script></body>`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  after(async () => {
    // The browser is launched last in `before`, so it may be unset here if an earlier step failed.
    await browser?.close();
    server.close();
  });

  // `problem` is the pattern the watch's error must match, or null when the watch must stay quiet.
  // `allow` holds the path and status to tolerate.
  const cases: {
    name: string;
    script: string;
    allow?: [string, number];
    problem: RegExp | null;
  }[] = [
    { name: 'console.error', script: 'console.error("broken")', problem: /broken/ },
    {
      name: 'a thrown error',
      script: 'setTimeout(() => { throw new Error("thrown") })',
      problem: /thrown/,
    },
    {
      name: 'an unhandled rejection',
      script: 'Promise.reject(new Error("unhandled"))',
      problem: /unhandled/,
    },
    { name: 'a failed request', script: 'fetch("/api/me")', problem: /status of 401/ },
    {
      name: 'an allowed failed request',
      script: 'fetch("/api/me")',
      allow: ['/api/me', 401],
      problem: null,
    },
    { name: 'warnings and logs', script: 'console.warn("w"); console.log("l")', problem: null },
    {
      name: 'a handled rejection',
      script: 'Promise.reject(new Error("h")).catch(() => {})',
      problem: null,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // A fresh page and watch for each case keep one case's errors out of the next.
      const page = await browser.newPage();
      // The watch and its allowance are set before navigation, because the script runs while the
      // page loads and an early error would be missed.
      const watch = watchConsole(page);
      if (c.allow) watch.allowFailedResponse(...c.allow);
      await page.goto(`${origin}/?${encodeURIComponent(c.script)}`);
      // The page needs a moment to report its rejection and its request's answer.
      await page.waitForTimeout(300);
      await page.close();
      if (c.problem) {
        assert.throws(() => watch.assertClean(), c.problem);
      } else {
        assert.doesNotThrow(() => watch.assertClean());
      }
    });
  }
});
