// The home page at phone, tablet and desktop widths: drawer or user chip, sections stacked or
// side by side; the editor's range tiles and the two sheets at each width; About's words kept
// whole; and the pictures of the timeline for people.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { scheduleOn, ServiceClient, type ScheduleSeed } from '../lib/api.ts';
import { openApp, runFlow, storedSession, useHarness, type StoredSession } from '../lib/harness.ts';
import { controls, loginScreen, panel, press, settled, waitForTimeline } from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { card, editor, section, SECTION_TITLES, waitForSections } from '../lib/timeline.ts';

const YUN: Account = {
  account: 'yun',
  password: 'cloud-and-tide-3',
  name: '云舒',
  nickname: '舒舒',
};
/**
 * The chip is looked up by exact text, "云舒 · 舒舒" here, so the separator and its spaces have to
 * match what the app draws.
 */
const CHIP = `${YUN.name} · ${YUN.nickname}`;

/**
 * A rectangle in CSS pixels measured from the window's top left corner, the shape Playwright's
 * `boundingBox` returns. `sheetBox` builds the same from the DOM, so boxes from either source can
 * be compared.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The boxes come back in the order of `SECTION_TITLES`, and the width tests unpack them as future,
 * today, past, so that order matters. A section that is not visible has no box and fails here by
 * its title.
 */
async function sectionBoxes(page: Page): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const title of SECTION_TITLES) {
    const box = await section(page, title).boundingBox();
    assert.ok(box, `section ${title} is shown`);
    boxes.push(box);
  }
  return boxes;
}

/**
 * Back to the top of the list with nothing focused, as a person opening the page sees it; the
 * pictures stay right even while the page still jumps (which its own flow reports).
 */
async function toTop(page: Page): Promise<void> {
  // It returns only after a pass that found every scroller already at 0: a page at rest costs one
  // pass of 500 ms, a scrolled one at least two. After five passes it gives up without failing.
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.waitForTimeout(500);
    const moved = await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      let moved = false;
      const list = document.querySelector('[data-testid="timeline"]');
      // The scroller may be the list or anything around it, so the walk resets each element from
      // the list up to the root. Without a timeline on the page there is nothing to walk, and the
      // pass counts as unmoved.
      for (let el: Element | null = list; el; el = el.parentElement) {
        moved ||= el.scrollTop !== 0;
        el.scrollTop = 0;
      }
      return moved;
    });
    if (!moved) return;
  }
}

describe('layout', () => {
  const harness = useHarness([YUN]);
  let session: StoredSession;

  before(async () => {
    const service = await ServiceClient.signIn(harness().service.url, YUN);
    const d = harness().date;
    // `day` counts from the harness date, negative for the past, so that all three sections have
    // cards. Later tests depend on 设计评审: the map step needs its location word for word, and the
    // tip test expects all four buttons on its card.
    const seeds: ScheduleSeed[] = [
      { name: '家庭聚餐', day: 3, at: [18, 30], location: '外婆家（湖滨店）' },
      { name: '提交项目周报', day: 1, at: [9, 0], reminderType: '2h' },
      {
        name: '设计评审',
        at: [14, 0],
        until: [15, 30],
        location: '西湖区文三路 90 号',
        notes: '准备新版首页的三个方案',
        reminderType: '30m',
      },
      { name: '健身', at: [19, 0], status: 'doing' },
      { name: '早餐', at: [8, 0], status: 'done' },
      { name: '读书会', day: -2, at: [20, 0], location: '晓风书屋', status: 'done' },
      { name: '整理照片', day: -1, at: [21, 0] },
    ];
    // Created one at a time, in the order listed, and all of them before any test opens the page.
    for (const seed of seeds) await service.create(scheduleOn(d, seed));
    session = await storedSession(harness(), YUN);
  });

  // These sizes lie on both sides of two changes: the drawer gives way to the user chip between
  // 412 and 600, and the sections go from stacked to side by side between 600 and 840. `picture`
  // is optional; a width without it is only measured.
  const widths = [
    { width: 412, height: 915, drawer: true, sideBySide: false, picture: 'timeline-phone' },
    { width: 600, height: 960, drawer: false, sideBySide: false },
    { width: 840, height: 900, drawer: false, sideBySide: true },
    { width: 1280, height: 800, drawer: false, sideBySide: true, picture: 'timeline-wide' },
  ];

  for (const w of widths) {
    const arrangement = w.sideBySide ? 'side by side' : 'stacked';
    test(`${w.width} wide: ${w.drawer ? 'drawer' : 'user chip'}, sections ${arrangement}`, async (t) => {
      const app = await openApp(t, harness(), {
        width: w.width,
        height: w.height,
        storageState: session,
      });
      await runFlow(t, app, async ({ page }) => {
        await waitForTimeline(page);
        await waitForSections(page);

        // Only visible matches count, so a copy kept in the DOM but hidden does no harm. One of
        // the two controls must show and the other must not: at 412 no chip and one drawer button,
        // from 600 up the reverse.
        const chips = page.getByText(CHIP, { exact: true }).filter({ visible: true });
        assert.equal(await chips.count(), w.drawer ? 0 : 1, 'the user chip');
        const menus = controls(page, 'button', '打开导航菜单').filter({ visible: true });
        assert.equal(await menus.count(), w.drawer ? 1 : 0, 'the drawer button');

        const [future, today, past] = await sectionBoxes(page);
        if (w.sideBySide) {
          assert.ok(future.x < today.x && today.x < past.x, 'future, today, past from left');
          assert.equal(Math.round(future.y), Math.round(today.y), 'tops aligned');
          assert.equal(Math.round(today.y), Math.round(past.y), 'tops aligned');
          assert.ok(Math.abs(future.width - past.width) < 1, 'equal widths');
          // The gap runs from the right edge of one column to the left edge of the next; layout
          // may give fractions of a pixel, hence the tolerance of 1.
          assert.ok(Math.abs(today.x - (future.x + future.width) - 16) < 1, '16 apart');
        } else {
          assert.ok(future.y < today.y && today.y < past.y, 'future, today, past from top');
          assert.equal(Math.round(future.x), Math.round(today.x), 'left edges aligned');
          assert.ok(Math.abs(today.y - (future.y + future.height) - 20) < 1, '20 apart');
          // Full width inside the 20 margins, up to the 1240 limit.
          assert.ok(Math.abs(future.width - Math.min(w.width - 40, 1240)) < 1, 'full width');
        }

        if (w.picture) {
          // This waits until the measurements are done, because it scrolls the page and drops the
          // focus for the picture's sake.
          await toTop(page);
          await saveScreenshot(page, w.picture);
        }
      });
    });
  }

  /** The box of the rounded sheet that holds an element (the editor's or the map's). */
  async function sheetBox(target: Locator): Promise<Box> {
    // The sheet is known by its 28px corner alone: the climb starts at the element itself and
    // stops at the first box with that radius. Changing the radius in the app, or giving it to
    // something inside the sheet, changes what is measured here.
    const box = await target.evaluate((el) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        if (getComputedStyle(at).borderTopLeftRadius === '28px') {
          const r = at.getBoundingClientRect();
          return { x: r.left, y: r.top, width: r.width, height: r.height };
        }
      }
      return null;
    });
    assert.ok(box, 'a sheet holds it');
    return box;
  }

  // The sheets stop growing at 760, so 700 and 840 test both sides of that limit.
  for (const width of [412, 600, 700, 840, 1280]) {
    test(`${width} wide: the range tiles fill their row evenly; both sheets one width`, async (t) => {
      const app = await openApp(t, harness(), { width, height: 900, storageState: session });
      await runFlow(t, app, async ({ page }) => {
        await waitForTimeline(page);
        await waitForSections(page);
        await press(page, 'button', '添加日程');
        const form = editor(page);
        await settled(form);
        await press(form, 'button', '时间段');
        const startTile = form.getByRole('button', { name: /^开始时间 / });
        const [start, end] = [
          (await startTile.boundingBox())!,
          (await form.getByRole('button', { name: /^结束时间 / }).boundingBox())!,
        ];
        // The row the tiles share: the form's width inside the sheet's margins.
        const row = await startTile.evaluate((el) => {
          // The tile's direct parent is taken for the row. A wrapper put around each tile would be
          // measured instead, and the checks below would compare a tile with its own wrapper.
          const b = el.parentElement!.getBoundingClientRect();
          return { left: b.left, right: b.right };
        });
        const { left, right } = row;
        const near = (a: number, b: number, what: string) =>
          assert.ok(Math.abs(a - b) < 1.5, `${what}: ${a} against ${b}`);
        near(start.x, left, 'the start tile begins at the row');
        near(end.x + end.width, right, 'the end tile ends at the row');
        // Two tiles of at least 330 and the gap of 12 need a row of 672. The measured row decides,
        // not the window: a row of 700 would hold two tiles of 344, while windows of 412 and 600
        // can only stack them.
        if (right - left >= 2 * 330 + 12) {
          near(start.y, end.y, 'side by side');
          near(start.width, end.width, 'equal widths');
          near(end.x - (start.x + start.width), 12, 'the gap');
        } else {
          near(start.width, right - left, 'stacked at full width');
          near(end.width, right - left, 'stacked at full width');
          near(end.y - (start.y + start.height), 12, 'the gap');
        }
        await saveScreenshot(page, `range-tiles-${width}`);

        const editorSheet = await sheetBox(form);
        // At 412 the sheet fills the window from x = 0; at 840 it is 760 wide from x = 40, and at
        // 1280 it starts at x = 260.
        near(editorSheet.width, Math.min(width, 760), 'the editor sheet');
        near(editorSheet.x, (width - editorSheet.width) / 2, 'the editor sheet is centred');
        await page.keyboard.press('Escape');
        // The editor has to be gone before the card behind it is pressed. Its box was taken
        // beforehand and serves as the measure for the map sheet.
        await form.waitFor({ state: 'detached' });

        await press(card(page, '设计评审'), 'button', '导航');
        const heading = page.getByText('导航到 西湖区文三路 90 号', { exact: true });
        await settled(heading);
        const mapSheet = await sheetBox(heading);
        near(mapSheet.width, editorSheet.width, 'the map sheet as wide as the editor');
        near(mapSheet.x, editorSheet.x, 'and in the same place');
      });
    });
  }

  test('About keeps 消息提醒 whole on a phone', async (t) => {
    const app = await openApp(t, harness(), { width: 360, storageState: session });
    await runFlow(t, app, async ({ page }) => {
      await waitForTimeline(page);
      await press(page, 'button', '关于');
      const about = panel(page, '关于澜栖', '完成');
      await settled(about);
      // Counts the lines the word is drawn on. A range over it yields a rectangle for each piece,
      // and pieces on one line share a rounded top, so the set's size is the number of lines. 0
      // means the word was not found, which fails the test too.
      const lines = await page.evaluate(() => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // The search includes the word joiners (U+2060) that forbid a break between the
          // characters, so the plain word does not match. Four characters and three joiners make
          // the length of 7 used for the range's end.
          const at = node.textContent?.indexOf('消\u2060息\u2060提\u2060醒') ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 7);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }
        return 0;
      });
      assert.equal(lines, 1, '消息提醒 on one line');
      await saveScreenshot(page, 'about-phone');
    });
  });

  test('the timeline opens at its top and stays there', async (t) => {
    const app = await openApp(t, harness(), { storageState: session });
    await runFlow(t, app, async ({ page }) => {
      await waitForTimeline(page);
      await waitForSections(page);
      // Long enough for anything the cards do once they are drawn.
      await page.waitForTimeout(1_500);
      // A list that had scrolled down would carry the header up to a negative y or out of sight.
      const header = await page.getByText('时间轴', { exact: true }).boundingBox();
      assert.ok(header && header.y >= 0 && header.y < 200, `the header is at y=${header?.y}`);
      const scrolled = await page.evaluate(() =>
        [...document.querySelectorAll('div')].some((el) => el.scrollTop > 0),
      );
      assert.equal(scrolled, false, 'nothing scrolled by itself');
    });
  });

  test("a card button's tip shows under it while the pointer is on it", async (t) => {
    const app = await openApp(t, harness(), { storageState: session });
    await runFlow(t, app, async ({ page }) => {
      await waitForTimeline(page);
      await waitForSections(page);
      // The tip is looked for inside `aria-hidden` elements, which keeps it apart from the
      // button's accessible name and from other visible text with the same words.
      const tips = (name: string) =>
        page.locator('[aria-hidden="true"]').getByText(name, { exact: true });
      for (const name of ['导航', '修改', '更改状态', '删除']) {
        const button = card(page, '设计评审').getByRole('button', { name, exact: true });
        await button.hover();
        await tips(name).waitFor();
        const [under, tip] = [await button.boundingBox(), await tips(name).boundingBox()];
        assert.ok(under && tip, `${name} and its tip are drawn`);
        assert.ok(tip.y >= under.y + under.height, `the tip of ${name} lies under its button`);
        const centre = (box: Box) => box.x + box.width / 2;
        assert.ok(Math.abs(centre(tip) - centre(under)) < 2, `the tip of ${name} is centred`);
        // The pointer leaves the card and the tip must be gone before the next button is hovered,
        // so each round starts with no tip showing.
        await page.mouse.move(1, 400);
        await tips(name).waitFor({ state: 'detached' });
      }
    });
  });

  test('the drawer on a phone: 我的日程, 关于 and 退出登录', async (t) => {
    // No width is passed, so the harness's default applies; it has to be narrow enough for the
    // drawer button to exist.
    const app = await openApp(t, harness(), { storageState: session });
    await runFlow(t, app, async ({ page }) => {
      await waitForTimeline(page);
      await press(page, 'button', '打开导航菜单');
      const drawerItem = (name: string) => press(page, 'button', name);
      const mine = page.getByRole('button', { name: /我的日程$/ });
      await settled(mine);
      const box = await mine.boundingBox();
      // A drawer still beyond the left edge would give its item a negative x.
      assert.ok(box && box.x >= 0, 'the drawer slid in');
      await saveScreenshot(page, 'drawer');

      await drawerItem('关于');
      const about = panel(page, '关于澜栖', '完成');
      await about.waitFor();
      await press(about, 'button', '完成');
      await about.waitFor({ state: 'detached' });

      await press(page, 'button', '打开导航菜单');
      await settled(mine);
      // Signing out comes last because it ends on the login screen, where the drawer can no longer
      // be opened.
      await drawerItem('退出登录');
      await loginScreen(page).waitFor();
    });
  });
});
