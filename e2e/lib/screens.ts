// What a user sees and does on the app's screens, found by text and accessible name.
import type { Locator, Page } from 'playwright-core';
import type { Account } from './service.ts';

const TIMEOUT = 15_000;

// Icon glyphs (private-use characters) that a button with an icon and a label has in its name.
const ICON_GLYPHS = '\\s\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}';

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches an accessible name exactly, apart from an icon glyph in front of the label. */
export function accessibleName(name: string): RegExp {
  return new RegExp(`^[${ICON_GLYPHS}]*${escapeRegExp(name)}$`, 'u');
}

type Role =
  | 'button'
  | 'menuitem'
  | 'menuitemradio'
  | 'dialog'
  | 'radio'
  | 'tab'
  | 'textbox'
  | 'combobox'
  | 'link';

/** Every control of a role and name, shown or not (a closed drawer keeps its entries). */
export function controls(scope: Page | Locator, role: Role, name: string): Locator {
  return scope.getByRole(role, { name: accessibleName(name) });
}

/**
 * The first control of a role and name within the window's width; a closed drawer keeps its
 * entries beside the window and they are passed over. Waits for one to appear.
 */
export async function control(
  scope: Page | Locator,
  role: Role,
  name: string,
  timeout = TIMEOUT,
): Promise<Locator> {
  const all = controls(scope, role, name).filter({ visible: true });
  const page = 'page' in scope ? scope.page() : scope;
  const deadline = Date.now() + timeout;
  for (;;) {
    const width = page.viewportSize()?.width ?? Infinity;
    const count = await all.count();
    for (let i = 0; i < count; i++) {
      const box = await all.nth(i).boundingBox();
      if (box && box.x + box.width > 0 && box.x < width) return all.nth(i);
    }
    if (Date.now() > deadline) throw new Error(`no ${role} "${name}" on screen`);
    await page.waitForTimeout(100);
  }
}

/** Taps a control as a person would: scrolled into view first, and tapped once it rests. */
export async function press(scope: Page | Locator, role: Role, name: string): Promise<void> {
  const target = await control(scope, role, name);
  await target.scrollIntoViewIfNeeded();
  // A tap that lands while the list is still scrolling can be lost (a menu then never opens).
  await target.page().waitForTimeout(150);
  await target.click();
}

export function text(page: Page | Locator, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true }).first();
}

export async function waitForText(page: Page | Locator, value: string, timeout = TIMEOUT) {
  await text(page, value).waitFor({ state: 'visible', timeout });
}

/**
 * The innermost block that shows a title text and holds a button of this name: a dialog or a
 * sheet, found the way a user finds it.
 */
export function panel(page: Page, title: string, button: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: accessibleName(button) }) })
    .last();
}

/** The app's own login screen, once it has taken over the static one index.html shows first. */
export function loginScreen(page: Page): Locator {
  return page.locator('#root').getByTestId('login-screen');
}

export function greeting(page: Page): Locator {
  return page.getByTestId('daily-greeting');
}

export async function fillLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

export async function signIn(page: Page, account: Account): Promise<void> {
  await loginScreen(page).waitFor({ timeout: TIMEOUT });
  await fillLogin(page, account.account, account.password);
  await press(page, 'button', '进入清单');
}

/** The home page's header, present once the page is shown (not under the greeting). */
export async function waitForTimeline(page: Page, timeout = TIMEOUT): Promise<void> {
  // The greeting comes in the same drawing as the home page, so once the header is there it
  // is known whether one lies over it.
  await waitForText(page, '时间轴', timeout);
  await greeting(page).waitFor({ state: 'hidden', timeout });
}

/** Records whether an element with this test id is ever added to the page from now on. */
export async function watchForTestId(page: Page, testId: string): Promise<() => Promise<boolean>> {
  await page.evaluate((id) => {
    const key = `__seen_${id}`;
    const w = window as unknown as Record<string, boolean>;
    w[key] = document.querySelector(`[data-testid="${id}"]`) !== null;
    new MutationObserver(() => {
      if (document.querySelector(`[data-testid="${id}"]`)) w[key] = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, testId);
  return () =>
    page.evaluate((id) => (window as unknown as Record<string, boolean>)[`__seen_${id}`], testId);
}

/** Waits until an element has stopped moving (a sheet that slides in, a dialog that grows). */
export async function settled(target: Locator, timeout = TIMEOUT): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  let same = 0;
  while (same < 3) {
    const box = JSON.stringify(await target.boundingBox());
    same = box === last && box !== 'null' ? same + 1 : 0;
    last = box;
    if (Date.now() > deadline) throw new Error('the element kept moving');
    await target.page().waitForTimeout(80);
  }
}
