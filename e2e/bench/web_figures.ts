// Figures of the web build and the Android bundle, each beside its baseline in the same run.
// Web: bytes on the wire and time until the login form can be used on a first visit, in Chromium
// at full speed and under a phone profile (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip,
// CPU slowed 4x), for the build as shipped and for the same build served uncompressed with the
// full icon font. Android: bundle and packed assets of the app as shipped and of the same app
// drawing its icons from the icon library (e2e/bench/library_icons.tsx).
//   npm run bench:web [-- --before <web build> ...]   (earlier builds, each with its baseline, beside)
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { withoutStaticPage } from '../../app/scripts/static_page.mjs';
import { run } from '../../scripts/run.mjs';
import { launchChromium } from '../lib/browser.ts';
import { APP_DIR, ARTIFACTS_DIR } from '../lib/paths.ts';
import { startService, type RunningService } from '../lib/service.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const RUNS = 7;

interface Profile {
  name: string;
  cpuRate: number;
  /** Chromium's network emulation, or none at full speed. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const PROFILES: Profile[] = [
  { name: 'full speed', cpuRate: 1 },
  {
    name: 'phone (1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT, CPU 4x)',
    cpuRate: 4,
    network: {
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    },
  },
];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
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

/**
 * The shipped build as it would be without this work: no compressed forms, the full Material
 * font under the name of the app's font (the same code points, so the page is the same), and
 * no login page in index.html (the app draws it once its script has run).
 */
function uncompressedWithFullFont(webRoot: string, name: string): string {
  const copy = path.join(ARTIFACTS_DIR, name);
  rmSync(copy, { recursive: true, force: true });
  cpSync(webRoot, copy, { recursive: true });
  const require = createRequire(path.join(APP_DIR, 'package.json'));
  const { FULL_FONT } = require('./scripts/icon_names.js') as { FULL_FONT: string };
  for (const file of files(copy)) {
    if (/\.(br|gz)$/.test(file)) rmSync(file);
    else if (/orlavo-icons\.[0-9a-f]+\.ttf$/.test(file)) cpSync(FULL_FONT, file);
  }
  const index = path.join(copy, 'index.html');
  writeFileSync(index, withoutStaticPage(readFileSync(index, 'utf8')));
  return copy;
}

// Runs in the page before its own scripts: notes (ms since navigation start) the end of the
// frame that first paints the account field and the enabled sign-in button, and the end of the
// frame that first paints them with their icons drawn (the glyphs, private-use characters, in
// the page and the icon font loaded).
const WATCH_LOGIN = `
(() => {
  const ready = () => {
    const field = document.querySelector('input[aria-label="账号"]');
    if (!field || field.disabled) return false;
    return [...document.querySelectorAll('[role="button"],button')].some(
      (b) => b.textContent.includes('进入清单') && b.getAttribute('aria-disabled') !== 'true',
    );
  };
  const drawn = () =>
    /[\\uE000-\\uF8FF]/.test(document.body.textContent) &&
    [...document.fonts].some((f) => f.family.includes('orlavo-icons') && f.status === 'loaded');
  const afterFrame = (name) =>
    requestAnimationFrame(() => setTimeout(() => (window[name] = performance.now())));
  let usable = false;
  let done = false;
  const check = () => {
    if (!usable && ready()) {
      usable = true;
      afterFrame('__loginReadyAt');
    }
    if (usable && !done && drawn()) {
      done = true;
      observer.disconnect();
      afterFrame('__iconsDrawnAt');
    }
  };
  const observer = new MutationObserver(check);
  document.fonts.addEventListener('loadingdone', check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();
`;

interface Visit {
  /** The form usable: its field and button painted. */
  ready: number;
  /** The form as designed: with its icons drawn. */
  drawn: number;
  firstPaint: number;
  /** Bytes Chromium received (headers and bodies) for requests finished by each moment. */
  wireReady: number;
  wireDrawn: number;
}

async function visit(browser: Browser, url: string, profile: Profile): Promise<Visit> {
  // A new context each time: an empty cache, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(WATCH_LOGIN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let wire = 0;
    cdp.on('Network.loadingFinished', (event) => (wire += event.encodedDataLength));
    await cdp.send('Network.enable');
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__loginReadyAt' in window, undefined, { timeout: 120_000 });
    const wireReady = wire;
    await page.waitForFunction(() => '__iconsDrawnAt' in window, undefined, { timeout: 120_000 });
    const wireDrawn = wire;
    // Usable means typing lands in the field.
    const field = page.getByLabel('账号');
    await field.fill('a');
    if ((await field.inputValue()) !== 'a') throw new Error('the account field took no input');
    const times = await page.evaluate(() => {
      const at = window as unknown as { __loginReadyAt: number; __iconsDrawnAt: number };
      return {
        ready: at.__loginReadyAt,
        drawn: at.__iconsDrawnAt,
        firstPaint:
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      };
    });
    return { ...times, wireReady, wireDrawn };
  } finally {
    await context.close();
  }
}

function buildSizes(root: string): string {
  let js = 0;
  let jsBr = 0;
  let font = 0;
  for (const file of files(root)) {
    if (file.endsWith('.js')) js += statSync(file).size;
    if (file.endsWith('.js.br')) jsBr += statSync(file).size;
    if (file.endsWith('.ttf')) font += statSync(file).size;
  }
  const forms = jsBr > 0 ? `its brotli forms ${kb(jsBr)}` : 'no compressed forms';
  return `JavaScript ${kb(js)} (${forms}), icon font ${kb(font)}`;
}

async function androidSizes(appDir: string): Promise<string> {
  const script = path.join(APP_DIR, 'scripts', 'check_android.mjs');
  const { stdout } = await run(process.execPath, [script, '--sizes', appDir]);
  return stdout.trim();
}

/** The app as shipped, with its icons drawn from the icon library instead of its own font. */
function appWithLibraryIcons(): string {
  const copy = path.join(ARTIFACTS_DIR, 'bench-android-baseline', 'app');
  rmSync(copy, { recursive: true, force: true });
  mkdirSync(copy, { recursive: true });
  for (const entry of ['src', 'index.ts', 'app.json', 'package.json', 'assets', 'plugins']) {
    cpSync(path.join(APP_DIR, entry), path.join(copy, entry), { recursive: true });
  }
  cpSync(path.join(import.meta.dirname, 'library_icons.tsx'), path.join(copy, 'src', 'icons.tsx'));
  return copy;
}

/** The first chunk: the script the page itself loads, beside the chunks fetched later. */
function chunkSizes(root: string): string {
  const index = readFileSync(path.join(root, 'index.html'), 'utf8');
  const js = files(root).filter((file) => file.endsWith('.js') && file.includes('_expo'));
  const size = (file: string) => {
    const br = `${file}.br`;
    const wire = existsSync(br) ? `, ${kb(statSync(br).size)} brotli` : '';
    return `${kb(statSync(file).size)}${wire}`;
  };
  const first = js.filter((file) => index.includes(path.basename(file)));
  const later = js.filter((file) => !first.includes(file));
  return `first chunk ${first.map(size).join(' + ')}; later ${later.map(size).join(', ')}`;
}

/** Each `--before <dir>`: an earlier web build, timed beside this one. */
function beforeBuilds(): string[] {
  const dirs: string[] = [];
  process.argv.forEach((arg, at) => {
    if (arg !== '--before') return;
    const dir = process.argv[at + 1];
    if (!dir || !existsSync(path.join(dir, 'index.html'))) {
      throw new Error('--before needs a web build folder (one holding index.html)');
    }
    dirs.push(path.resolve(dir));
  });
  return dirs;
}

async function webFigures(): Promise<void> {
  const builds: [string, string][] = [['shipped', await ensureWebBuild()]];
  const befores = beforeBuilds().map((dir, i): [string, string] => [
    `before${i ? i + 1 : ''}`,
    dir,
  ]);
  builds.push(...befores);
  const copies: string[] = [];
  const roots: [string, string][] = [];
  for (const [name, root] of builds) {
    const baseline = uncompressedWithFullFont(root, `bench-web-${name}-baseline`);
    copies.push(baseline);
    roots.push([name, root], [`${name} baseline`, baseline]);
    console.log(`Web build ${name}: ${buildSizes(root)}; ${chunkSizes(root)}`);
    console.log(`  its baseline, uncompressed with the full font: ${buildSizes(baseline)}`);
  }

  const services: [string, RunningService][] = [];
  for (const [name, root] of roots) services.push([name, await startService(root)]);
  const width = Math.max(...services.map(([name]) => name.length));
  const browser = await launchChromium();
  try {
    console.log(
      `Chromium ${browser.version()}, first visit to a usable login form, median of ${RUNS}, ` +
        'the builds taking turns:',
    );
    for (const profile of PROFILES) {
      console.log(`  ${profile.name}:`);
      // Warm-up: each service reads its files once.
      for (const [, service] of services) await visit(browser, service.url, PROFILES[0]);
      // Round by round, so that a busy moment of the shared machine falls on every build alike.
      const visits = new Map<string, Visit[]>(services.map(([name]) => [name, []]));
      for (let i = 0; i < RUNS; i++) {
        for (const [name, service] of services) {
          visits.get(name)!.push(await visit(browser, service.url, profile));
        }
      }
      const medians = new Map<string, Visit>();
      for (const [name, runs] of visits) {
        const m = (key: keyof Visit) => median(runs.map((v) => v[key]));
        medians.set(name, {
          ready: m('ready'),
          drawn: m('drawn'),
          firstPaint: m('firstPaint'),
          wireReady: m('wireReady'),
          wireDrawn: m('wireDrawn'),
        });
        console.log(
          `    ${name.padEnd(width)} usable ${m('ready').toFixed(0)} ms ` +
            `(runs ${runs.map((v) => v.ready.toFixed(0)).join(', ')}), ${kb(m('wireReady'))} ` +
            `on the wire; with its icons drawn ${m('drawn').toFixed(0)} ms, ${kb(m('wireDrawn'))}; ` +
            `first contentful paint ${m('firstPaint').toFixed(0)} ms`,
        );
      }
      const share = (name: string, base: string, key: 'ready' | 'drawn') =>
        ((medians.get(name)![key] / medians.get(base)![key]) * 100).toFixed(0);
      const compare = (name: string, base: string) =>
        console.log(
          `    ${name} takes ${share(name, base, 'ready')} % of the time of ${base} to a ` +
            `usable form, ${share(name, base, 'drawn')} % to the form with its icons`,
        );
      for (const [name] of builds) compare(name, `${name} baseline`);
      for (const [name] of befores) compare('shipped', `${name} baseline`);
    }
  } finally {
    await browser.close();
    for (const [, service] of services) await service.stop();
    for (const copy of copies) rmSync(copy, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await webFigures();
  console.log('Android, shipped:');
  console.log(indent(await androidSizes(APP_DIR)));
  console.log('Android, icons from the icon library (before):');
  const before = appWithLibraryIcons();
  try {
    console.log(indent(await androidSizes(before)));
  } finally {
    rmSync(path.dirname(before), { recursive: true, force: true });
  }
}

function indent(text: string): string {
  return text.replace(/^/gm, '  ');
}

await main();
