// The home page's timeline as a user reads it: counters, sections, cards, and the editor sheet.
import type { Locator, Page } from 'playwright-core';
import { press } from './screens.ts';

export type SectionTitle = '未来' | '今天' | '过去';
export const SECTION_TITLES: SectionTitle[] = ['未来', '今天', '过去'];

export function section(page: Page, title: SectionTitle): Locator {
  return page.getByTestId(`section-${title}`);
}

export function card(scope: Page | Locator, name: string): Locator {
  // A filter's inner locator is relative to the element it tests, so it starts from the page.
  const page = 'page' in scope ? scope.page() : scope;
  return scope.getByTestId('schedule-card').filter({
    has: page.getByText(name, { exact: true }),
  });
}

/** The card names of a section, top to bottom. */
export async function cardNames(page: Page, title: SectionTitle): Promise<string[]> {
  const texts = await section(page, title).getByTestId('schedule-card').allInnerTexts();
  return texts.map((t) => t.split('\n')[0].trim());
}

/** Which section shows a card of this name, waiting until one does. */
export async function sectionOf(page: Page, name: string, timeout = 15_000): Promise<SectionTitle> {
  const deadline = Date.now() + timeout;
  for (;;) {
    for (const title of SECTION_TITLES) {
      if ((await card(section(page, title), name).count()) > 0) return title;
    }
    if (Date.now() > deadline) throw new Error(`no card "${name}" in any section`);
    await page.waitForTimeout(100);
  }
}

/** The non-empty lines of a card, as shown. */
export async function cardLines(scope: Page | Locator, name: string): Promise<string[]> {
  return (await card(scope, name).innerText())
    .split('\n')
    .map((line) => line.replace(ICON_GLYPHS, '').trim())
    .filter(Boolean);
}

// Icons are font glyphs in the private-use planes; they are no text a user reads.
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu;

export interface Counters {
  全部: number;
  进行中: number;
  已完成: number;
}

export async function counters(page: Page): Promise<Counters> {
  const read = async (label: keyof Counters) => {
    const shown = await page.getByTestId(`stat-${label}`).innerText();
    // Icon glyph, label, then the value.
    const value = new RegExp(`${label}\\s*(\\d+)\\s*$`).exec(shown)?.[1];
    if (value === undefined) throw new Error(`counter ${label} reads "${shown}"`);
    return Number(value);
  };
  return { 全部: await read('全部'), 进行中: await read('进行中'), 已完成: await read('已完成') };
}

/** Waits until the counters read `expected`. */
export async function waitForCounters(page: Page, expected: Counters, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  let last: Counters | undefined;
  for (;;) {
    try {
      last = await counters(page);
      if (JSON.stringify(last) === JSON.stringify(expected)) return;
    } catch {
      // still loading
    }
    if (Date.now() > deadline) {
      throw new Error(`counters ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Whether the page body shows the loading spinner instead of the sections. */
export async function waitForSections(page: Page, timeout = 15_000): Promise<void> {
  await page.getByTestId('timeline-loading').waitFor({ state: 'detached', timeout });
  await section(page, '今天').waitFor({ timeout });
}

// --- the editor sheet -------------------------------------------------------------------------

/** The open editor form: the innermost block holding its title and its name field. */
export function editor(page: Page): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByRole('heading', { name: /^(添加日程|修改日程)$/ }) })
    .filter({ has: page.getByRole('textbox', { name: '日程名称', exact: true }) })
    .last();
}

export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

/** Picks a date (and optionally a time) through a tile's date and time dialogs. */
export async function pickDateTime(
  page: Page,
  tile: string,
  date: PickedDate,
  time?: { hour: number; minute: number },
): Promise<void> {
  // A tile is named by its label and the value it shows.
  const opener = editor(page).getByRole('button', { name: new RegExp(`^${tile} `) });
  const shown = /(\d{4})\/(\d{2})\/(\d{2})/.exec(await opener.innerText());
  if (!shown) throw new Error(`tile ${tile} shows no date`);
  await opener.click();
  const dateDialog = page.getByRole('dialog').filter({ hasText: '选择日期' }).last();
  await dateDialog.waitFor();
  // The calendar opens on the tile's month; step to the wanted one.
  let steps = date.year * 12 + date.month - (Number(shown[1]) * 12 + Number(shown[2]));
  for (; steps > 0; steps--) await press(dateDialog, 'button', '下一个');
  for (; steps < 0; steps++) await press(dateDialog, 'button', '上一个');
  await dateDialog.getByRole('button', { name: String(date.day), exact: true }).click();
  await press(dateDialog, 'button', '保存');
  const timeDialog = page.getByRole('dialog').filter({ hasText: '选择时间' }).last();
  await timeDialog.waitFor();
  if (time) {
    const [hours, minutes] = [
      timeDialog.getByRole('textbox').nth(0),
      timeDialog.getByRole('textbox').nth(1),
    ];
    await hours.fill(String(time.hour).padStart(2, '0'));
    await minutes.fill(String(time.minute).padStart(2, '0'));
  }
  await press(timeDialog, 'button', '确定');
  await timeDialog.waitFor({ state: 'detached' });
}

/** One of the editor's drop-downs (提醒时间, 完成情况), named by its label and its value. */
export function dropdown(page: Page, label: string): Locator {
  return editor(page).getByRole('button', { name: new RegExp(`^${label} `) });
}

/** Chooses an entry of one of the editor's drop-downs; each entry is a radio item. */
export async function choose(page: Page, label: string, entry: string): Promise<void> {
  const opener = dropdown(page, label);
  await opener.scrollIntoViewIfNeeded();
  await opener.click();
  await press(page, 'menuitemradio', entry);
}
