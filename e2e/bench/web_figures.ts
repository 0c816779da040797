// Figures of the web build: gzipped JavaScript, and how long a first visit takes until the login
// form can be used, in Chromium at full speed and with the CPU slowed down four times.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../lib/browser.ts';
import { startService } from '../lib/service.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const RUNS = 5;
const RATES = [1, 4];

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Runs in the page before its own scripts: notes the moment (ms since navigation start) at
// which the account field and the enabled sign-in button are first in the document, and the
// end of the frame that first paints them.
const WATCH_LOGIN = `
(() => {
  const ready = () => {
    const field = document.querySelector('input[aria-label="账号"]');
    if (!field || field.disabled) return false;
    return [...document.querySelectorAll('[role="button"],button')].some(
      (b) => b.textContent.includes('进入清单') && b.getAttribute('aria-disabled') !== 'true',
    );
  };
  const observer = new MutationObserver(() => {
    if (window.__loginInDomAt === undefined && ready()) {
      window.__loginInDomAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__loginReadyAt = performance.now())));
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();
`;

interface Visit {
  inDom: number;
  ready: number;
  firstPaint: number;
}

async function visit(browser: Browser, url: string, rate: number): Promise<Visit> {
  // A new context each time: an empty cache, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(WATCH_LOGIN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__loginReadyAt' in window, undefined, { timeout: 60_000 });
    // Interactive means typing lands in the field.
    const field = page.getByLabel('账号');
    await field.fill('a');
    if ((await field.inputValue()) !== 'a') throw new Error('the account field took no input');
    return await page.evaluate(() => ({
      inDom: (window as unknown as { __loginInDomAt: number }).__loginInDomAt,
      ready: (window as unknown as { __loginReadyAt: number }).__loginReadyAt,
      firstPaint:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const webRoot = await ensureWebBuild();
  const files = jsFiles(webRoot);
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  console.log(
    `Web build JavaScript: ${files.length} file(s), ${kb(raw)}, gzipped (level 6) ${kb(gzipped)}`,
  );

  const service = await startService(webRoot);
  const browser = await launchChromium();
  try {
    console.log(`Chromium ${browser.version()}, navigation to a usable login form, cold cache:`);
    for (const rate of RATES) {
      await visit(browser, service.url, rate); // warm-up: the service reads the files once
      const visits: Visit[] = [];
      for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, service.url, rate));
      const ready = visits.map((v) => v.ready);
      const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
      console.log(
        `  CPU ${rate}x: login form painted and usable, median of ${RUNS}: ${ms(ready)} ` +
          `(runs ${ready.map((v) => v.toFixed(0)).join(', ')}); ` +
          `form in the page ${ms(visits.map((v) => v.inDom))}, ` +
          `first contentful paint ${ms(visits.map((v) => v.firstPaint))}`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
