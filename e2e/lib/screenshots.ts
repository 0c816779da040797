// Pictures of the app for people: e2e/artifacts/screenshots on every run, or SCREENSHOT_DIR
// (npm run screenshots points it at docs/screenshots).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './paths.ts';

export function screenshotDir(): string {
  return process.env.SCREENSHOT_DIR
    ? path.resolve(process.env.SCREENSHOT_DIR)
    : path.join(ARTIFACTS_DIR, 'screenshots');
}

export async function saveScreenshot(target: Page | Locator, name: string): Promise<void> {
  const dir = screenshotDir();
  mkdirSync(dir, { recursive: true });
  // Blinking carets and running animations would make every run's picture differ.
  await target.screenshot({
    path: path.join(dir, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
}
