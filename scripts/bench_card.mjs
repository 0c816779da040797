// Prints what mounting one schedule card costs in the web build: the timeline is made to jump
// to fresh parts of a long history again and again, and the main thread's time (scripts, style,
// layout, all tasks) over those jumps is divided by the cards that were mounted; also the DOM
// elements, React components and hooks that one card is made of.
//   node scripts/bench_card.mjs --dist <web build> [--against <other web build>]
//        [--rate 4,1] [--rounds 3] [--jumps 12] [--width 412]
// The figures include what the card window spends per card it mounts: a build whose card is a
// blank box of the same height gives that share.
// With --against the builds take turns within each round, so both see the same machine.
// The list comes from a small stand-in for the service on 127.0.0.1, so only the page is timed.
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { localIso, seedSession, startStandIn, TOKEN, USER } from './stand_in.mjs';

const { launchChromium } = await tsImport('../e2e/lib/browser.ts', import.meta.url);

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const DIST = option('dist', '');
const AGAINST = option('against', '');
const RATES = option('rate', '4,1').split(',').map(Number);
const ROUNDS = Number(option('rounds', '3'));
const JUMPS = Number(option('jumps', '12'));
const WIDTH = Number(option('width', '412'));
if (!DIST) throw new Error('--dist <web build> is needed');

const COUNT = 600;

// Cards with every part: a place (so all four buttons), notes on half, a reminder on a third.
function schedules() {
  const now = Date.now();
  return Array.from({ length: COUNT }, (_, i) => {
    const at = new Date(now + (i - COUNT / 2) * 3 * 3600_000);
    return {
      id: String(i + 1),
      name: `项目评审 ${i + 1}`,
      time: localIso(at),
      timeType: i % 5 === 0 ? 'range' : 'point',
      endTime: i % 5 === 0 ? localIso(new Date(at.getTime() + 5400_000)) : '',
      location: '三楼会议室',
      notes: i % 2 === 0 ? '记得带上资料' : '',
      reminderType: i % 3 === 0 ? 'at_time' : 'none',
      reminderTime: '',
      status: ['todo', 'doing', 'done'][i % 3],
    };
  });
}

async function startServer(dist) {
  const server = await startStandIn(dist);
  server.setList(schedules());
  return server;
}

/** What one card is made of: DOM elements, and React's components, host parts and hooks. */
function anatomy() {
  const card = document.querySelector('[data-testid="schedule-card"]').parentElement;
  const fiberKey = Object.keys(card).find((k) => k.startsWith('__reactFiber$'));
  // Up from the card's element to the memoised card component that drew it.
  let top = card[fiberKey];
  while (top && top.tag !== 14 && top.tag !== 15) top = top.return;
  const counts = { fibers: 0, host: 0, text: 0, components: 0, hooks: 0, providers: 0 };
  const walk = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      counts.fibers += 1;
      if (f.tag === 5) counts.host += 1;
      else if (f.tag === 6) counts.text += 1;
      else if ([0, 1, 11, 14, 15].includes(f.tag)) counts.components += 1;
      else if (f.tag === 10 || f.tag === 9) counts.providers += 1;
      if (f.tag === 0 || f.tag === 11 || f.tag === 15) {
        for (let h = f.memoizedState; h; h = h.next) counts.hooks += 1;
      }
      walk(f.child);
    }
  };
  if (top) {
    counts.fibers += 1;
    walk(top.child);
  }
  return { dom: card.querySelectorAll('*').length + 1, ...counts };
}

async function measure(browser, url, rate) {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: 915 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(seedSession, { token: TOKEN, user: USER });
  await page.goto(url);
  await page.waitForSelector('[data-testid="schedule-card"]', { timeout: 120_000 });
  await page.waitForTimeout(800);
  const parts = await page.evaluate(anatomy);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => {
    window.__mounted = 0;
    window.__changedAt = performance.now();
    new MutationObserver((changes) => {
      window.__changedAt = performance.now();
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[data-testid="schedule-card"]')) window.__mounted += 1;
          window.__mounted += node.querySelectorAll('[data-testid="schedule-card"]').length;
        }
    }).observe(document.body, { subtree: true, childList: true });
  });
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const of = (name) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
    return {
      task: of('TaskDuration'),
      script: of('ScriptDuration'),
      style: of('RecalcStyleDuration'),
      layout: of('LayoutDuration'),
    };
  };
  // Quiet: no change to the document for a while.
  const settle = () =>
    page.waitForFunction(() => performance.now() - window.__changedAt > 400, null, {
      timeout: 60_000,
      polling: 100,
    });
  await settle();
  const before = await metrics();
  const mountedBefore = await page.evaluate(() => window.__mounted);
  for (let jump = 0; jump < JUMPS; jump++) {
    // Far enough each time that no card of the last place is kept.
    await page.evaluate(
      (at) => {
        const list = document.querySelector('[data-testid="timeline"]');
        list.scrollTop = Math.min(list.scrollHeight - list.clientHeight, at);
      },
      (jump + 1) * 6000,
    );
    await page.waitForTimeout(50);
    await settle();
  }
  const after = await metrics();
  const mounted = (await page.evaluate(() => window.__mounted)) - mountedBefore;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
  const per = (key) => (after[key] - before[key]) / Math.max(1, mounted);
  return {
    parts,
    mounted,
    task: per('task'),
    script: per('script'),
    style: per('style'),
    layout: per('layout'),
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const builds = [[DIST, await startServer(path.resolve(DIST))]];
if (AGAINST) builds.push([AGAINST, await startServer(path.resolve(AGAINST))]);
const browser = await launchChromium();
try {
  // Once through first, so that both builds meet warm caches and a compiled page.
  for (const [, server] of builds) await measure(browser, server.url, 1);
  console.log(`One card, ${WIDTH} wide, ${ROUNDS} rounds of ${JUMPS} jumps; per mounted card:`);
  for (const rate of RATES) {
    const runs = builds.map(() => []);
    for (let round = 0; round < ROUNDS; round++)
      for (const [k, [, server]] of builds.entries())
        runs[k].push(await measure(browser, server.url, rate));
    for (const [k, [name]] of builds.entries()) {
      const of = (key) => median(runs[k].map((r) => r[key])).toFixed(2);
      const p = runs[k][0].parts;
      console.log(
        `  ${rate}× CPU ${path.basename(name)}: busy ${of('task')} ms, scripts ${of('script')}, ` +
          `style ${of('style')}, layout ${of('layout')} (${of('mounted')} cards mounted); ` +
          `${p.dom} DOM elements, ${p.components} components, ${p.hooks} hooks, ` +
          `${p.host} host, ${p.providers} providers, ${p.fibers} fibers`,
      );
    }
  }
} finally {
  await browser.close();
  for (const [, server] of builds) await server.close();
}
