// One service, one browser and the test accounts per test file; one browser context per flow.
import { after, before, type TestContext } from 'node:test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { instantAt, START_HOUR, testDate, ZONE, type LocalDate } from './clock.ts';
import { watchConsole, type ConsoleWatch } from './console_watch.ts';
import { ARTIFACTS_DIR } from './paths.ts';
import { startService, type Account, type RunningService } from './service.ts';
import { signIn, waitForTimeline } from './screens.ts';
import { waitForSections } from './timeline.ts';
import { ensureWebBuild } from './web_build.ts';

export interface Harness {
  service: RunningService;
  browser: Browser;
  /** The day the page believes is today. */
  date: LocalDate;
}

/** Starts the service, creates the accounts and launches the browser once for the file. */
export function useHarness(accounts: Account[]): () => Harness {
  let harness: Harness | undefined;
  before(
    async () => {
      const webRoot = await ensureWebBuild();
      const service = await startService(webRoot);
      try {
        for (const account of accounts) await service.addAccount(account);
        const browser = await launchChromium();
        harness = { service, browser, date: testDate() };
      } catch (error) {
        await service.stop();
        throw error;
      }
    },
    { timeout: 240_000 },
  );
  after(async () => {
    await harness?.browser.close();
    await harness?.service.stop();
  });
  return () => {
    if (!harness) throw new Error('the harness did not start');
    return harness;
  };
}

/** What a signed-in page leaves in the browser's storage (the stored session), for later pages. */
export type StoredSession = Awaited<ReturnType<BrowserContext['storageState']>>;

export interface AppPage {
  context: BrowserContext;
  page: Page;
  console: ConsoleWatch;
  /** Saves the page's current context storage (the stored session) for a later context. */
  storage(): ReturnType<BrowserContext['storageState']>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** A stored session from an earlier context (AppPage.storage()). */
  storageState?: StoredSession;
  /** Script run in the page before any of the app's own, e.g. to break a browser API. */
  initScript?: string;
  /** Leaves the page on real time instead of 10:00 of the test date. */
  realClock?: boolean;
  /** A touch screen as well as the mouse, for taps and long presses. */
  hasTouch?: boolean;
  /** Navigates to the app; false leaves a blank page. */
  navigate?: boolean;
  /** Lets the flow inject a checking script (axe-core) past the page's CSP. */
  bypassCSP?: boolean;
  /**
   * Tolerates a missing /favicon.ico, which the browser asks for on its own; one flow checks
   * it separately so that this one fault does not hide every other result.
   */
  allowMissingFavicon?: boolean;
}

/**
 * A fresh browser context on the app: zh-CN, the test zone, the clock at 10:00 of the test
 * date. Closed after the test; its console must stay clean, which the flow asserts with
 * `finish`.
 */
export async function openApp(
  t: TestContext,
  harness: Harness,
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await harness.browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    locale: 'zh-CN',
    timezoneId: ZONE,
    storageState: options.storageState,
    bypassCSP: options.bypassCSP,
    hasTouch: options.hasTouch,
  });
  if (!options.realClock) {
    await context.clock.install({ time: instantAt(harness.date, START_HOUR) });
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const watch = watchConsole(page);
  if (options.allowMissingFavicon !== false) watch.allowFailedResponse('/favicon.ico', 404);
  t.after(async () => {
    for (const problem of watch.problems) t.diagnostic(problem.split('\n')[0]);
    await context.close().catch(() => undefined);
  });
  if (options.navigate !== false) await page.goto(harness.service.url);
  return { context, page, console: watch, storage: () => context.storageState() };
}

/**
 * Runs a flow on a fresh page: on failure a picture of the page and its console go to
 * e2e/artifacts/failures; on success the console must be free of errors.
 */
export async function runFlow(
  t: TestContext,
  app: AppPage,
  flow: (app: AppPage) => Promise<void>,
): Promise<void> {
  try {
    await flow(app);
  } catch (error) {
    const dir = path.join(ARTIFACTS_DIR, 'failures');
    mkdirSync(dir, { recursive: true });
    const base = t.name.replace(/[^\p{L}\p{N}]+/gu, '_').slice(0, 80);
    await app.page.screenshot({ path: path.join(dir, `${base}.png`) }).catch(() => undefined);
    t.diagnostic('the page console, last lines:');
    for (const line of app.console.lines.slice(-30)) t.diagnostic(line.split('\n')[0]);
    throw error;
  }
  app.console.assertClean();
}

/**
 * Signs the account in once through the login screen and gives the browser storage it leaves
 * (the stored session, today's greeting already recorded), for flows that start signed in.
 */
export async function storedSession(harness: Harness, account: Account): Promise<StoredSession> {
  const context = await harness.browser.newContext({ locale: 'zh-CN', timezoneId: ZONE });
  try {
    await context.clock.install({ time: instantAt(harness.date, START_HOUR) });
    const page = await context.newPage();
    const watch = watchConsole(page);
    watch.allowFailedResponse('/favicon.ico', 404);
    await page.goto(harness.service.url);
    await signIn(page, account);
    await waitForTimeline(page);
    watch.assertClean();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** The app signed in from a stored session (`storedSession`), with its list loaded. */
export async function home(
  t: TestContext,
  harness: Harness,
  session: StoredSession,
  options: Omit<OpenOptions, 'storageState'> = {},
): Promise<AppPage> {
  const app = await openApp(t, harness, { ...options, storageState: session });
  await waitForTimeline(app.page);
  await waitForSections(app.page);
  return app;
}
