// Prints what keeping the user's place costs on a reload of 10,000 schedules, in Chromium on the
// web build against the real service: the time from a press of 刷新 until the reloaded list has
// settled, scrolled to the top (where the anchor has nothing to put right: the baseline of the
// same run) and scrolled deep into the list; where the list stood after each; and how many cards
// the reload mounted afresh or dropped.
//   npm run bench:place [-- --runs 5] [-- --count 10000]
import { tsImport } from 'tsx/esm/api';

const lib = (name) => tsImport(`../e2e/lib/${name}.ts`, import.meta.url);
const { ensureWebBuild } = await lib('web_build');
const { startService } = await lib('service');
const { launchChromium } = await lib('browser');
const { ServiceClient } = await lib('api');
const { localIso, testDate } = await lib('clock');
const { storedSession, openApp } = await lib('harness');
const { waitForTimeline } = await lib('screens');
const { waitForSections } = await lib('timeline');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : fallback;
}
const RUNS = option('runs', 5);
const COUNT = option('count', 10_000);
const ACCOUNT = { account: 'bench', password: 'bench-place-42', name: '测', nickname: '测' };

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One reload from the refresh button; what it cost and where the list ended. */
async function reload(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const list = document.querySelector('[data-testid="timeline"]');
        const before = list.scrollTop;
        let mounted = 0;
        let dropped = 0;
        const isCard = (n) =>
          n instanceof HTMLElement &&
          (n.matches('[id^="schedule-"]') || n.querySelector('[id^="schedule-"]'));
        let seenLoading = false;
        const watch = new MutationObserver((changes) => {
          for (const change of changes) {
            for (const n of change.addedNodes) {
              if (isCard(n)) mounted += 1;
              // The bar of a short load may come and go between two frames.
              if (n instanceof HTMLElement && n.matches('[data-testid="timeline-loading"]')) {
                seenLoading = true;
              }
            }
            for (const n of change.removedNodes) if (isCard(n)) dropped += 1;
          }
        });
        watch.observe(document.body, { childList: true, subtree: true });
        const started = performance.now();
        let still = 0;
        let last = list.scrollTop;
        const frame = () => {
          const loading = document.querySelector('[data-testid="timeline-loading"]') !== null;
          seenLoading ||= loading;
          still = list.scrollTop === last ? still + 1 : 0;
          last = list.scrollTop;
          const timedOut = performance.now() - started > 10_000;
          if ((seenLoading && !loading && still >= 3) || timedOut) {
            watch.disconnect();
            resolve({
              ms: performance.now() - started,
              before,
              after: list.scrollTop,
              mounted,
              dropped,
              settled: !timedOut,
            });
            return;
          }
          requestAnimationFrame(frame);
        };
        document.querySelector('[aria-label="刷新"]').click();
        requestAnimationFrame(frame);
      }),
  );
}

const webRoot = await ensureWebBuild();
const service = await startService(webRoot);
let browser;
try {
  await service.addAccount(ACCOUNT);
  const client = await ServiceClient.signIn(service.url, ACCOUNT);
  const date = testDate();
  process.stdout.write(`Storing ${COUNT} schedules…`);
  for (let i = 0; i < COUNT; i++) {
    // Mostly past, as a long-used account's list is; a tenth today.
    const today = i % 10 === 0;
    await client.create({
      name: `日程${i}`,
      time: today ? localIso(date, (i / 10) % 24, i % 60) : localIso(date, 9, 0, -1 - (i % 4000)),
      location: i % 3 === 0 ? '会议室' : '',
    });
  }
  process.stdout.write(' done\n');
  browser = await launchChromium();
  const harness = { service, browser, date };
  const session = await storedSession(harness, ACCOUNT);
  const t = { after: () => undefined, diagnostic: () => undefined, name: 'bench' };
  const app = await openApp(t, harness, { storageState: session });
  const { page } = app;
  await waitForTimeline(page);
  await waitForSections(page, 60_000);
  const height = await page.getByTestId('timeline').evaluate((el) => el.scrollHeight);
  for (const [label, y] of [
    ['at the top (baseline)', 0],
    ['scrolled deep', Math.round(height * 0.6)],
  ]) {
    const runs = [];
    for (let r = 0; r < RUNS; r++) {
      await page.getByTestId('timeline').evaluate((el, to) => {
        el.scrollTop = to;
      }, y);
      await page.waitForTimeout(500);
      runs.push(await reload(page));
    }
    const ms = median(runs.map((r) => r.ms));
    const moved = Math.max(...runs.map((r) => Math.abs(r.after - r.before)));
    const mounted = Math.max(...runs.map((r) => r.mounted));
    const dropped = Math.max(...runs.map((r) => r.dropped));
    const unsettled = runs.filter((r) => !r.settled);
    if (unsettled.length > 0) console.log('did not settle within 10 s:', JSON.stringify(unsettled));
    console.log(
      `${COUNT} schedules, reload ${label.padEnd(22)} median ${ms.toFixed(0).padStart(5)} ms ` +
        `(${RUNS} runs); list moved at most ${moved} px from ${runs[0].before} px; ` +
        `cards mounted afresh ${mounted}, dropped ${dropped}`,
    );
  }
  await app.context.close();
} finally {
  await browser?.close();
  await service.stop();
}
