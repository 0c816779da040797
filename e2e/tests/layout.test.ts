// The home page at phone, tablet and desktop widths: drawer or user chip, sections stacked or
// side by side; and the pictures of the timeline for people.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { scheduleOn, ServiceClient, type ScheduleSeed } from '../lib/api.ts';
import { openApp, runFlow, storedSession, useHarness, type StoredSession } from '../lib/harness.ts';
import { controls, loginScreen, panel, press, settled, waitForTimeline } from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { section, SECTION_TITLES, waitForSections } from '../lib/timeline.ts';

const YUN: Account = {
  account: 'yun',
  password: 'cloud-and-tide-3',
  name: '云舒',
  nickname: '舒舒',
};
const CHIP = `${YUN.name} · ${YUN.nickname}`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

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
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.waitForTimeout(500);
    const moved = await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      let moved = false;
      const list = document.querySelector('[data-testid="timeline"]');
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
    for (const seed of seeds) await service.create(scheduleOn(d, seed));
    session = await storedSession(harness(), YUN);
  });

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
          assert.ok(Math.abs(today.x - (future.x + future.width) - 16) < 1, '16 apart');
        } else {
          assert.ok(future.y < today.y && today.y < past.y, 'future, today, past from top');
          assert.equal(Math.round(future.x), Math.round(today.x), 'left edges aligned');
          assert.ok(Math.abs(today.y - (future.y + future.height) - 20) < 1, '20 apart');
          // Full width inside the 20 margins, up to the 1240 limit.
          assert.ok(Math.abs(future.width - Math.min(w.width - 40, 1240)) < 1, 'full width');
        }

        if (w.picture) {
          await toTop(page);
          await saveScreenshot(page, w.picture);
        }
      });
    });
  }

  test('the timeline opens at its top and stays there', async (t) => {
    const app = await openApp(t, harness(), { storageState: session });
    await runFlow(t, app, async ({ page }) => {
      await waitForTimeline(page);
      await waitForSections(page);
      // Long enough for anything the cards do once they are drawn.
      await page.waitForTimeout(1_500);
      const header = await page.getByText('时间轴', { exact: true }).boundingBox();
      assert.ok(header && header.y >= 0 && header.y < 200, `the header is at y=${header?.y}`);
      const scrolled = await page.evaluate(() =>
        [...document.querySelectorAll('div')].some((el) => el.scrollTop > 0),
      );
      assert.equal(scrolled, false, 'nothing scrolled by itself');
    });
  });

  test('the drawer on a phone: 我的日程, 关于 and 退出登录', async (t) => {
    const app = await openApp(t, harness(), { storageState: session });
    await runFlow(t, app, async ({ page }) => {
      await waitForTimeline(page);
      await press(page, 'button', '打开导航菜单');
      const drawerItem = (name: string) => press(page, 'button', name);
      const mine = page.getByRole('button', { name: /我的日程$/ });
      await settled(mine);
      const box = await mine.boundingBox();
      assert.ok(box && box.x >= 0, 'the drawer slid in');
      await saveScreenshot(page, 'drawer');

      await drawerItem('关于');
      const about = panel(page, '关于澜栖', '完成');
      await about.waitFor();
      await press(about, 'button', '完成');
      await about.waitFor({ state: 'detached' });

      await press(page, 'button', '打开导航菜单');
      await settled(mine);
      await drawerItem('退出登录');
      await loginScreen(page).waitFor();
    });
  });
});
