// Prints how long the home timeline takes to show a history: in Chromium on the web build, the
// time from the arrival of the schedule list (the last byte of GET /api/schedules) to the first
// painted frame with the sections, for 100, 1,000 and 10,000 schedules; and, in the same run,
// the same figure for a bare page that puts 10,000 one-line rows into the document.
//   npm run bench:timeline [-- --runs 5] [-- --dist <web build>] [-- --scroll-only]
//                          [-- --against <other web build> [-- --rounds 3]] [-- --slow]
// Then scrolling: frame times, long tasks and mounted cards at 1× and 4× CPU. With --against,
// only scrolling, the two builds taking turns within each case, so both see the same machine.
// The list comes from a small stand-in for the service on 127.0.0.1, so only the page is timed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { run } from './run.mjs';
import { localIso, seedSession, startStandIn, TOKEN, USER } from './stand_in.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { launchChromium } = await tsImport('../e2e/lib/browser.ts', import.meta.url);

const SIZES = [100, 1_000, 10_000];
const BARE_SIZE = 10_000;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const RUNS = Number(option('runs', '5'));
// Only the scrolling table (`--scroll-only`), for rounds that alternate two builds.
const SCROLL_ONLY = process.argv.includes('--scroll-only');
const AGAINST = option('against', '');
const ROUNDS = Number(option('rounds', '3'));
// Scroll at reading speed instead (`--slow`: 100 px every 100 ms, 40 steps), where cards mount
// as the view moves: the frames then show what each mounting step costs.
const SLOW = process.argv.includes('--slow');
const WHEEL = SLOW ? { px: 100, ms: 100, steps: 40 } : { px: 500, ms: 30, steps: 80 };
// Also count, each frame, the cards within the list's view (`--in-view`): how much of the view a
// list leaves blank while it catches up. It reads layout every frame, so it runs apart.
const IN_VIEW = process.argv.includes('--in-view');

// ---------------------------------------------------------------------------------------------
// The web build as it ships, made in a folder of its own so that nobody's app/dist changes under
// them.

async function webBuild() {
  const given = option('dist', '');
  if (given) return path.resolve(given);
  const out = mkdtempSync(path.join(os.tmpdir(), 'orlavo-bench-web-'));
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  const script = path.join(root, 'app', 'scripts', 'build_web.mjs');
  await run(process.execPath, [script, '--output-dir', out], { name: 'web build' });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Schedules that look like a real history: most of them past, a few today, some ahead.

const NAMES = ['周会', '读书会', '项目评审', '健身', '牙医复诊', '家长会', '买菜', '写周报'];
const PLACES = ['', '', '三楼会议室', '西湖', '社区医院', ''];

function schedules(count) {
  const now = Date.now();
  const list = [];
  for (let i = 0; i < count; i++) {
    // Four-fifths behind now, the rest ahead, about three hours apart.
    const at = new Date(now + (i - Math.floor(count * 0.8)) * 3 * 3600_000);
    const past = at.getTime() < now;
    list.push({
      id: String(i + 1),
      name: `${NAMES[i % NAMES.length]} ${i + 1}`,
      time: localIso(at),
      timeType: i % 5 === 0 ? 'range' : 'point',
      endTime: i % 5 === 0 ? localIso(new Date(at.getTime() + 5400_000)) : '',
      location: PLACES[i % PLACES.length],
      notes: i % 4 === 0 ? '记得带上资料\n提前十分钟到' : '',
      reminderType: 'none',
      reminderTime: '',
      status: past ? (i % 3 === 0 ? 'todo' : 'done') : i % 4 === 0 ? 'doing' : 'todo',
    });
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// The stand-in service and the static files of the build

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<body style="margin:0;background:#07100B;color:#E9F1E6;font:14px/20px sans-serif">
<div id="list"></div>
<script>
fetch('/api/schedules', { headers: { Authorization: 'Bearer ${TOKEN}' } })
  .then((answer) => answer.json())
  .then(({ schedules }) => {
    const list = document.getElementById('list');
    const rows = document.createDocumentFragment();
    for (const s of schedules) {
      const row = document.createElement('div');
      row.textContent = s.time.slice(5, 16).replace('T', ' ') + '  ' + s.name;
      rows.appendChild(row);
    }
    list.appendChild(rows);
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__painted = performance.now())));
  });
</script>`;

const startServer = (dist) => startStandIn(dist, { '/bare.html': BARE_PAGE });

// ---------------------------------------------------------------------------------------------
// One timed opening of the page

// The first drawing with sections in it; the frame after the next is surely on screen.
function watchSections() {
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('[data-testid^="section-"]')) return;
    observer.disconnect();
    window.__sectionsAt = performance.now();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => (window.__painted = performance.now())),
    );
  }).observe(document, { subtree: true, childList: true });
}

async function openPage(browser, url, width) {
  const context = await browser.newContext({
    viewport: { width, height: 915 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(seedSession, { token: TOKEN, user: USER });
  await page.addInitScript(watchSections);
  await page.goto(url);
  await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 120_000 });
  const close = async () => {
    await context.close();
    if (errors.length) throw new Error(`console errors: ${errors.join(' | ')}`);
  };
  return { page, close };
}

async function timeOnce(browser, url, width) {
  const { page, close } = await openPage(browser, url, width);
  const result = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/api/schedules'))
      .at(-1);
    return {
      ms: window.__painted - entry.responseEnd,
      mounted:
        document.querySelectorAll('[data-testid="schedule-card"]').length ||
        (document.getElementById('list')?.childElementCount ?? 0),
    };
  });
  await close();
  return result;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(browser, server, url, count, width) {
  server.setList(schedules(count));
  await timeOnce(browser, url, width); // warm the caches
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timeOnce(browser, url, width));
  return { ms: median(runs.map((r) => r.ms)), runs, mounted: runs[0].mounted };
}

/**
 * Frame times while the wheel runs down the page (80 steps of 500 px, or to its end; slower with
 * `--slow`), with the
 * CPU slowed `rate` times through the DevTools protocol; long tasks from the browser's own
 * observer, and the most cards mounted at any one time.
 */
async function scrolling(browser, server, count, width, rate) {
  server.setList(schedules(count));
  const { page, close } = await openPage(browser, `${server.url}/`, width);
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.waitForTimeout(300);
  await page.evaluate((inView) => {
    window.__frames = [];
    window.__inView = [];
    window.__long = [];
    window.__mostMounted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__long.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      const mounted = document.querySelectorAll('[data-testid="schedule-card"]').length;
      window.__mostMounted = Math.max(window.__mostMounted, mounted);
      if (inView) {
        const view = document.querySelector('[data-testid="timeline"]').getBoundingClientRect();
        const within = (selector) => {
          let shown = 0;
          for (const node of document.querySelectorAll(selector)) {
            const box = node.getBoundingClientRect();
            if (box.bottom > view.top && box.top < view.bottom) shown += 1;
          }
          return shown;
        };
        // Cards, and the card-shaped stand-ins drawn for those not mounted yet.
        window.__inView.push([
          within('[data-testid="schedule-card"]'),
          within('[data-testid="card-placeholder"]'),
        ]);
      }
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, IN_VIEW);
  await page.mouse.move(width / 2, 500);
  // The main thread's own counters: time in scripts, layout and all tasks, finer than frames.
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const of = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { script: of('ScriptDuration'), layout: of('LayoutDuration'), task: of('TaskDuration') };
  };
  const busyBefore = await busy();
  for (let i = 0; i < WHEEL.steps; i++) {
    await page.mouse.wheel(0, WHEEL.px);
    await page.waitForTimeout(WHEEL.ms);
    if (i % 10 === 9) {
      const atEnd = await page.evaluate(() => {
        const list = document.querySelector('[data-testid="timeline"]');
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
      });
      if (atEnd) break;
    }
  }
  await page.waitForTimeout(300);
  const busyAfter = await busy();
  const result = await page.evaluate(() => {
    window.__stop = true;
    return {
      frames: window.__frames.slice(1),
      long: window.__long,
      most: window.__mostMounted,
      inViews: window.__inView.slice(1),
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const inView = await page.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid="schedule-card"]')].filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      }).length,
  );
  await close();
  // Past the page's header (the first 20 frames), the frames with no card and the fewest in view.
  const views = result.inViews.slice(20);
  const blank = views.filter(([cards, stand]) => cards === 0 && stand === 0).length;
  const standIns = views.filter(([cards, stand]) => cards === 0 && stand > 0).length;
  const frames = result.frames.sort((a, b) => a - b);
  const at = (q) => frames[Math.min(frames.length - 1, Math.floor(frames.length * q))];
  return {
    frames: frames.length,
    p50: at(0.5),
    p95: at(0.95),
    max: frames.at(-1),
    long: result.long.length,
    longMs: result.long.reduce((a, b) => a + b, 0),
    longest: result.long.length ? Math.max(...result.long) : 0,
    most: result.most,
    inView,
    // In milliseconds of the (slowed) main thread over the whole scroll.
    scriptMs: (busyAfter.script - busyBefore.script) * 1000,
    layoutMs: (busyAfter.layout - busyBefore.layout) * 1000,
    taskMs: (busyAfter.task - busyBefore.task) * 1000,
    views: views.length
      ? { blank, standIns, fewest: Math.min(...views.map(([cards]) => cards)), of: views.length }
      : undefined,
  };
}

const WIDTHS = [412, 1280];
const cell = (figure) =>
  `${figure.ms.toFixed(0).padStart(5)} ms (${String(figure.mounted).padStart(5)} mounted)`;

const dist = await webBuild();
const server = await startServer(dist);
const browser = await launchChromium();
try {
  if (AGAINST) await scrollSideBySide(browser, server);
  else if (!SCROLL_ONLY) await firstPaint(browser, server);
  else await scrollTable(browser, server);
} finally {
  await browser.close();
  await server.close();
}

async function firstPaint(browser, server) {
  console.log(`Data arrival → first painted frame, median of ${RUNS} runs, Chromium, 915 high.`);
  console.log(`${''.padEnd(26)}${WIDTHS.map((w) => `${w} wide`.padEnd(27)).join('')}`);
  const home = {};
  for (const count of SIZES) {
    home[count] = [];
    for (const width of WIDTHS)
      home[count].push(await measure(browser, server, `${server.url}/`, count, width));
    console.log(
      `home timeline ${String(count).padStart(6)}      ${home[count].map(cell).join('    ')}`,
    );
  }
  const bare = [];
  for (const width of WIDTHS)
    bare.push(await measure(browser, server, `${server.url}/bare.html`, BARE_SIZE, width));
  console.log(`bare list     ${String(BARE_SIZE).padStart(6)}      ${bare.map(cell).join('    ')}`);
  WIDTHS.forEach((width, i) => {
    const ratio = home[10_000][i].ms / home[100][i].ms;
    const toBare = home[10_000][i].ms / bare[i].ms;
    console.log(
      `${width} wide: 10,000 / 100 = ${ratio.toFixed(2)}× (goal ≤ 3×); 10,000 / bare list = ${toBare.toFixed(2)}×`,
    );
  });
  await scrollTable(browser, server);
}

function scrollFigures(s) {
  return (
    `p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms; ` +
    `${s.long} long tasks (${s.longMs.toFixed(0)} ms, longest ${s.longest.toFixed(0)} ms); ` +
    `busy ${s.taskMs.toFixed(0)} ms, scripts ${s.scriptMs.toFixed(0)}, layout ${s.layoutMs.toFixed(0)}`
  );
}

/** Both builds scrolled in turn, ROUNDS times per case; medians of each figure per build. */
async function scrollSideBySide(browser, server) {
  const other = await startServer(path.resolve(AGAINST));
  const builds = [
    ['this ', server],
    ['other', other],
  ];
  console.log(
    `Scrolling ${WHEEL.steps} steps of ${WHEEL.px} px ${WHEEL.ms} ms apart, this build (${dist}) ` +
      `and the other (${AGAINST}) in turn, ${ROUNDS} rounds:`,
  );
  try {
    for (const rate of [1, 4])
      for (const count of [100, 10_000])
        for (const width of WIDTHS) {
          const runs = builds.map(() => []);
          for (let round = 0; round < ROUNDS; round++)
            for (const [k, [, build]] of builds.entries())
              runs[k].push(await scrolling(browser, build, count, width, rate));
          for (const [k, [name]] of builds.entries()) {
            const of = (key) => median(runs[k].map((s) => s[key]));
            const figures = Object.fromEntries(
              [
                'p50',
                'p95',
                'max',
                'long',
                'longMs',
                'longest',
                'taskMs',
                'scriptMs',
                'layoutMs',
              ].map((key) => [key, of(key)]),
            );
            // Frames summed over the rounds: none in view, and placeholders but no card.
            const views = runs[k].map((s) => s.views).filter(Boolean);
            const sum = (key) => views.reduce((total, v) => total + v[key], 0);
            console.log(
              `  ${rate}× CPU ${String(count).padStart(6)} schedules ${String(width).padStart(4)} wide, ` +
                `${name}: ${scrollFigures(figures)}` +
                (views.length
                  ? `; per frame: ${sum('blank')} of ${sum('of')} with nothing in view, ` +
                    `${sum('standIns')} with placeholders but no card`
                  : ''),
            );
          }
        }
  } finally {
    await other.close();
  }
}

async function scrollTable(browser, server) {
  console.log(
    `Scrolling down the page with the wheel, ${WHEEL.steps} steps of ${WHEEL.px} px ` +
      `${WHEEL.ms} ms apart (or to its end):`,
  );
  for (const rate of [1, 4])
    for (const count of [100, 10_000])
      for (const width of WIDTHS) {
        const s = await scrolling(browser, server, count, width, rate);
        console.log(
          `  ${rate}× CPU ${String(count).padStart(6)} schedules ${String(width).padStart(4)} wide: ` +
            `${String(s.frames).padStart(4)} frames, p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, ` +
            `max ${s.max.toFixed(1)} ms; ${s.long} long tasks (${s.longMs.toFixed(0)} ms, longest ` +
            `${s.longest.toFixed(0)} ms); at most ${s.most} cards mounted, ${s.inView} in view` +
            (s.views
              ? `; per frame: ${s.views.blank} of ${s.views.of} with nothing in view, ` +
                `${s.views.standIns} with placeholders but no card, fewest cards ${s.views.fewest}`
              : ''),
        );
      }
}
