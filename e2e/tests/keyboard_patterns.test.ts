// The keyboard alone through the editor, both pickers, both drop-downs and a card's status menu:
// at every step the focused control's name, that it is on screen, and that its focus ring stands
// out 3:1 from what lies around it; and the old traps (hidden years, Tab out of a menu).
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ServiceClient } from '../lib/api.ts';
import { localIso } from '../lib/clock.ts';
import { openApp, runFlow, storedSession, useHarness, type AppPage } from '../lib/harness.ts';
import { expectFocus, focused, focusSight, tabTo } from '../lib/keyboard.ts';
import { panel, settled, waitForText, waitForTimeline } from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { card, editor, waitForSections } from '../lib/timeline.ts';

const LIN: Account = { account: 'lin', password: 'forest-path-7', name: '林间', nickname: '小林' };

type Day = { year: number; month: number; day: number };

function plus(d: Day, days: number, months = 0): Day {
  const last = new Date(d.year, d.month - 1 + months + 1, 0).getDate();
  const date = months
    ? new Date(d.year, d.month - 1 + months, Math.min(d.day, last))
    : new Date(d.year, d.month - 1, d.day + days);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const heading = (d: Day) => `${d.year}年${d.month}月`;

/**
 * Presses a key (or none) and checks where the focus lands: its role and name, on screen, and
 * its ring at 3:1 or more against the control's fill, the gap and the page beside it.
 */
async function step(page: Page, key: string | null, role: string, name: string | RegExp) {
  if (key && /^[\u4e00-\u9fff]$/.test(key)) {
    // A Chinese character arrives as a key of its own only from an input method; sent as the
    // browser would deliver it to the focused entry.
    await page.evaluate((k) => {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true }),
      );
    }, key);
  } else if (key) {
    await page.keyboard.press(key);
  }
  const now = await expectFocus(page, role, name, { what: `after ${key}`, ms: 3000 });
  // The ring follows the control within a frame; a layer may still be sliding in.
  let sight = await focusSight(page);
  for (let i = 0; i < 10 && !(sight.visible && (sight.ring === null || sight.ring >= 3)); i++) {
    await page.waitForTimeout(100);
    sight = await focusSight(page);
  }
  assert.ok(sight.visible, `${role} "${now.name}" is on screen`);
  if (sight.ring !== null) {
    assert.ok(sight.ring >= 3, `${role} "${now.name}": ring contrast ${sight.ring.toFixed(2)}`);
  }
}

describe('keyboard patterns in the editor, its pickers and menus', () => {
  const harness = useHarness([LIN]);
  let session: Awaited<ReturnType<AppPage['storage']>>;

  before(async () => {
    const service = await ServiceClient.signIn(harness().service.url, LIN);
    await service.create({ name: '茶会', time: localIso(harness().date, 16, 0), status: 'doing' });
    session = await storedSession(harness(), LIN);
  });

  async function home(t: Parameters<typeof openApp>[0]) {
    const app = await openApp(t, harness(), { storageState: session, width: 1280, height: 800 });
    await waitForTimeline(app.page);
    await waitForSections(app.page);
    return app;
  }

  test('the date picker: one stop for the grid, arrows, Home/End, pages, and no hidden year', async (t) => {
    const app = await home(t);
    await runFlow(t, app, async ({ page }) => {
      const today = harness().date;
      await tabTo(page, '添加日程');
      await step(page, null, 'button', '添加日程');
      await step(page, 'Enter', 'textbox', '日程名称');
      await page.keyboard.type('键盘选日');
      await step(page, 'Tab', 'button', '时间点');
      await step(page, 'Tab', 'button', '时间段');
      await step(page, 'Enter', 'button', '时间段');
      await step(page, 'Tab', 'button', /^开始时间 /);
      await step(page, 'Tab', 'button', /^结束时间 /);
      await step(page, 'Shift+Tab', 'button', /^开始时间 /);

      // The dialog opens with its first control focused, not the layer around it.
      await step(page, 'Enter', 'button', '关闭');
      await saveScreenshot(page, 'date-picker-focus');
      for (const name of ['保存', '输入日期', '上一个', '下一个', heading(today)]) {
        await step(page, 'Tab', 'button', name);
      }
      // The whole grid is one stop: the chosen day.
      await step(page, 'Tab', 'button', String(today.day));
      let at = today;
      const weekday = () => new Date(at.year, at.month - 1, at.day).getDay();
      const moves: [string, () => Day][] = [
        ['ArrowRight', () => plus(at, 1)],
        ['ArrowDown', () => plus(at, 7)],
        ['ArrowLeft', () => plus(at, -1)],
        ['ArrowUp', () => plus(at, -7)],
        ['Home', () => plus(at, -weekday())],
        ['End', () => plus(at, 6 - weekday())],
        ['PageDown', () => plus(at, 0, 1)],
        ['PageUp', () => plus(at, 0, -1)],
      ];
      for (const [key, next] of moves) {
        at = next();
        await step(page, key, 'button', String(at.day));
        await waitForText(page, heading(at));
      }
      await page.keyboard.press('Enter');
      // After the grid comes the dialog's first control again: no hidden year takes a stop.
      const cycle = await tabTo(page, '关闭');
      assert.deepEqual(cycle, ['关闭'], 'Tab after the grid goes round to the first control');

      // The year list, opened from the heading, takes the stops only while it is shown.
      await tabTo(page, heading(at));
      await page.keyboard.press('Enter');
      const target = String(at.year + 1);
      const years = await tabTo(page, target);
      assert.ok(
        years.every((n) => /^\d{4}$/.test(n)),
        `while shown, the years come first: ${years}`,
      );
      await page.keyboard.press('Enter');
      const moved = { ...at, year: at.year + 1 };
      await waitForText(page, heading(moved));
      const after = await tabTo(page, '关闭');
      assert.ok(!after.some((n) => /^\d{4}$/.test(n)), `no year once closed: ${after}`);
      // No year button is left behind the grid, to take Enter where none is seen.
      assert.equal(await page.getByRole('button', { name: /^\d{4}$/ }).count(), 0);

      // Choosing the year only turns the page; a day of it is picked in the grid.
      await tabTo(page, /^\d{1,2}$/);
      const picked = (await focused(page)).name;
      await page.keyboard.press('Enter');
      await tabTo(page, '保存');
      await step(page, 'Enter', 'textbox', '小时');
      await page.keyboard.type('09');
      await step(page, 'Tab', 'textbox', '分钟');
      await page.keyboard.type('30');
      await step(page, 'Tab', 'button', '切换输入方式');
      await step(page, 'Tab', 'button', '取消');
      await step(page, 'Tab', 'button', '确定');
      await step(page, 'Enter', 'button', /^开始时间 /);
      const shown = (await focused(page)).name;
      const day = `${moved.year}/${String(moved.month).padStart(2, '0')}/${picked.padStart(2, '0')}`;
      assert.match(shown, new RegExp(`${day}\\s+09:30$`));
    });
  });

  test('the drop-downs and the status menu: arrows, Home/End, letters, and Tab out', async (t) => {
    const app = await home(t);
    await runFlow(t, app, async ({ page }) => {
      await tabTo(page, '添加日程');
      await step(page, 'Enter', 'textbox', '日程名称');
      await page.keyboard.type('键盘菜单');
      const name = editor(page).getByRole('textbox', { name: '日程名称', exact: true });
      await tabTo(page, /^提醒时间 /);
      await step(page, null, 'button', '提醒时间 不提醒');

      // Arrow down opens the menu on its first entry; the menu is one stop.
      await step(page, 'ArrowDown', 'menuitemradio', '不提醒');
      await step(page, 'ArrowDown', 'menuitemradio', '日程开始时');
      await step(page, 'End', 'menuitemradio', '自定义提醒');
      await step(page, 'ArrowDown', 'menuitemradio', '不提醒');
      await step(page, 'ArrowUp', 'menuitemradio', '自定义提醒');
      await step(page, 'Home', 'menuitemradio', '不提醒');
      // Typed letters: the next entry beginning with them, the same letter again the one after.
      await step(page, '提', 'menuitemradio', '提前 5 分钟');
      await step(page, '提', 'menuitemradio', '提前 10 分钟');
      await step(page, 'Enter', 'button', '提醒时间 提前 10 分钟');

      // Tab out of the open menu closes it and goes on to the next control, never back to the
      // name field behind it.
      await step(page, 'Enter', 'menuitemradio', '提前 10 分钟');
      await step(page, 'Tab', 'button', '完成情况 待完成');
      assert.equal(await page.getByRole('menu').count(), 0, 'the menu closed');
      await page.keyboard.type('x');
      assert.equal(await name.inputValue(), '键盘菜单', 'the name is untouched');
      await step(page, 'Shift+Tab', 'button', '提醒时间 提前 10 分钟');
      await step(page, 'Enter', 'menuitemradio', '提前 10 分钟');
      await step(page, 'Shift+Tab', 'button', '提醒时间 提前 10 分钟');
      assert.equal(await page.getByRole('menu').count(), 0);

      // Enter opens the status drop-down on the present choice.
      await step(page, 'Tab', 'button', '完成情况 待完成');
      await step(page, 'Enter', 'menuitemradio', '待完成');
      await step(page, 'ArrowDown', 'menuitemradio', '进行中');
      await step(page, 'Enter', 'button', '完成情况 进行中');
      await step(page, 'Tab', 'button', '添加日程');
      await saveScreenshot(page, 'focus-ring-submit');
      // 关闭 is the sheet's last stop; Tab past it goes round within the sheet, never out to the
      // page, and Shift+Tab comes back.
      await step(page, 'Tab', 'button', '关闭');
      await saveScreenshot(page, 'focus-ring-close');
      await step(page, 'Tab', 'textbox', '日程名称');
      await step(page, 'Shift+Tab', 'button', '关闭');
      await step(page, 'Shift+Tab', 'button', '添加日程');
      await page.keyboard.press('Enter');
      await waitForText(page, '日程已添加');
      await card(page, '键盘菜单').waitFor();

      // The card's status menu: opened on the present status, ticked.
      const button = card(page, '键盘菜单').getByRole('button', { name: '更改状态' });
      await button.focus();
      await step(page, null, 'button', '更改状态');
      await step(page, 'Enter', 'menuitemradio', '标为进行中');
      assert.equal(
        await page.getByRole('menuitemradio', { name: '标为进行中', checked: true }).count(),
        1,
      );
      // Tab leaves it for the card's next button.
      await step(page, 'Tab', 'button', '删除');
      assert.equal(await page.getByRole('menu').count(), 0, 'the status menu closed');
      await step(page, 'Shift+Tab', 'button', '更改状态');
      await step(page, 'ArrowUp', 'menuitemradio', '标为已完成');
      await step(page, 'Home', 'menuitemradio', '标为待完成');
      await step(page, '标', 'menuitemradio', '标为进行中');
      await step(page, 'End', 'menuitemradio', '标为已完成');
      await page.keyboard.press('Enter');
      await card(page, '键盘菜单').getByText('已完成', { exact: true }).waitFor();

      // The filled 删除 of the question, and its 取消.
      await card(page, '键盘菜单').getByRole('button', { name: '删除' }).focus();
      await step(page, 'Enter', 'button', '取消');
      await settled(panel(page, '删除日程？', '取消'));
      await step(page, 'Tab', 'button', '删除');
      await step(page, 'Shift+Tab', 'button', '取消');
      await page.keyboard.press('Enter');
    });
  });

  test('every filled button shows its ring: 进入清单, 完成 and the floating add button', async (t) => {
    const app = await openApp(t, harness(), { width: 412 });
    await runFlow(t, app, async ({ page }) => {
      await page.getByLabel('账号', { exact: true }).fill(LIN.account);
      await page.getByLabel('密码', { exact: true }).fill(LIN.password);
      await step(page, 'Tab', 'button', '进入清单');
      await saveScreenshot(page, 'focus-ring-login');
      await page.keyboard.press('Enter');
      await waitForTimeline(page);
      await waitForSections(page);
      await tabTo(page, '关于');
      await step(page, 'Enter', 'button', '完成');
      await page.keyboard.press('Enter');
      await tabTo(page, '添加日程');
      await step(page, null, 'button', '添加日程');
      await step(page, 'Enter', 'textbox', '日程名称');
      await tabTo(page, '添加日程');
      await step(page, null, 'button', '添加日程');
    });
  });
});
