// Every screen checked with axe-core as a keyboard or screen-reader user meets it: no serious or
// critical violation and no text below the contrast rule, with no exception; and the states a
// screen reader announces (selected, expanded, value, the checked entry of a menu).
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { scheduleOn, ServiceClient, type ScheduleSeed } from '../lib/api.ts';
import { checkPage } from '../lib/axe.ts';
import {
  home,
  openApp,
  runFlow,
  storedSession,
  useHarness,
  type StoredSession,
} from '../lib/harness.ts';
import {
  fillLogin,
  greeting,
  loginScreen,
  panel,
  press,
  settled,
  waitForText,
} from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { card, choose, editor } from '../lib/timeline.ts';

const HE: Account = { account: 'he', password: 'lotus-pond-5', name: '何田', nickname: '田田' };
/**
 * KONG is given no schedules below, so this account shows the empty home page.
 */
const KONG: Account = { account: 'kong', password: 'empty-sky-8', name: '空山', nickname: '' };

/** Checks the page; a contrast finding must stay after a moment (not a fading frame). */
async function expectClean(page: Page, where: string): Promise<void> {
  let report = await checkPage(page);
  if (report.contrast.length > 0) {
    await page.waitForTimeout(700);
    const again = await checkPage(page);
    // Findings are matched by their colour pair, not by element. Text caught halfway through a
    // fade has a blended colour that is gone 700 ms later, so its pair drops out, while a lasting
    // pair is kept. The serious violations are then those of the second check.
    const lasting = new Set(again.contrast.map((c) => `${c.foreground} ${c.background}`));
    report = {
      ...again,
      contrast: report.contrast.filter((c) => lasting.has(`${c.foreground} ${c.background}`)),
    };
  }
  assert.deepEqual(report.serious, [], `${where}: ${JSON.stringify(report.serious, null, 1)}`);
  assert.deepEqual(report.contrast, [], `${where}: contrast below the rule`);
}

describe('accessibility', () => {
  const harness = useHarness([HE, KONG]);
  // Both sessions are assigned in the before hook, so they may only be read inside a test's body,
  // not while the tests are being declared.
  let session: StoredSession;
  let emptySession: StoredSession;

  before(async () => {
    const d = harness().date;
    const service = await ServiceClient.signIn(harness().service.url, HE);
    // The tests find these cards by name. 设计评审 is the only one with a location and is used for the
    // map sheet; the status of 晨跑 decides which menu entry the last test expects to be checked.
    const seeds: ScheduleSeed[] = [
      {
        name: '设计评审',
        at: [14, 0],
        until: [15, 30],
        location: '西湖区文三路 90 号',
        notes: '准备新版首页的三个方案',
        reminderType: '30m',
      },
      { name: '早餐', at: [8, 0], status: 'done' },
      { name: '家庭聚餐', day: 3, at: [18, 30] },
      { name: '晨跑', day: -1, at: [7, 0], status: 'doing' },
    ];
    // Awaited one at a time, so the schedules are created in the listed order.
    for (const seed of seeds) await service.create(scheduleOn(d, seed));
    session = await storedSession(harness(), HE);
    emptySession = await storedSession(harness(), KONG);
  });

  test('login and the greeting', async (t) => {
    const app = await openApp(t, harness(), { bypassCSP: true });
    await runFlow(t, app, async ({ page }) => {
      await loginScreen(page).waitFor();
      await expectClean(page, 'login');
      await fillLogin(page, KONG.account, KONG.password);
      await press(page, 'button', '进入清单');
      await greeting(page).waitFor();
      // Checked once its text has faded in (650 ms).
      await page.waitForTimeout(800);
      await expectClean(page, 'greeting');
    });
  });

  for (const width of [412, 1280]) {
    test(`home at ${width} wide, empty and with schedules`, async (t) => {
      // The list is built here rather than beside the widths because both variables are still
      // undefined when the describe body runs. Each width is checked first with the empty account,
      // then with the seeded one.
      for (const stored of [emptySession, session]) {
        const app = await home(t, harness(), stored, { width, bypassCSP: true });
        await runFlow(t, app, async ({ page }) => {
          await expectClean(page, `home ${width}`);
          // Of the four combinations, only the wide page with schedules goes on to take the
          // editor's picture.
          if (width === 1280 && stored === session) {
            await press(page, 'button', '添加日程');
            await settled(editor(page));
            await saveScreenshot(page, 'editor-wide');
          }
        });
      }
    });
  }

  test('drawer, About, delete dialog, map sheet and a floating message', async (t) => {
    const app = await home(t, harness(), session, { bypassCSP: true });
    await runFlow(t, app, async ({ page }) => {
      await press(page, 'button', '打开导航菜单');
      // A fixed wait for the slide, here and after Escape: a closed drawer keeps its entries in
      // the page, so there is no detachment to wait for.
      await page.waitForTimeout(400);
      await expectClean(page, 'drawer');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);

      await press(page, 'button', '关于');
      const about = panel(page, '关于澜栖', '完成');
      // The box has to repeat on three successive readings after the first, so the check does not
      // run on a dialog that is still growing.
      await settled(about);
      await expectClean(page, 'about');
      await press(about, 'button', '完成');

      await press(card(page, '设计评审'), 'button', '删除');
      const dialog = panel(page, '删除日程？', '取消');
      await settled(dialog);
      await saveScreenshot(page, 'delete-dialog');
      await expectClean(page, 'delete dialog');
      // Cancelled, not confirmed: the next step, and the tests that share this account, still need
      // the card.
      await press(dialog, 'button', '取消');

      await press(card(page, '设计评审'), 'button', '导航');
      const sheet = page.getByTestId('map-sheet');
      // Waits on an entry inside the sheet, which comes to rest when the sheet does.
      await settled(sheet.getByRole('button', { name: /百度地图/ }));
      await expectClean(page, 'map sheet');
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next press, or it could still lie over the cards.
      await sheet.waitFor({ state: 'detached' });

      await press(card(page, '早餐'), 'button', '更改状态');
      await press(page, 'menuitemradio', '标为已完成');
      await press(page, 'button', '添加日程');
      await editor(page).waitFor();
      // Scoped to the editor, since the home page's button that opened it has the same name. The
      // empty name makes the form refuse and stay open.
      await press(editor(page), 'button', '添加日程');
      await waitForText(page, '请填写日程名称');
      await press(editor(page), 'button', '时间段');
      // A floating message over the editor.
      await choose(page, '提醒时间', '自定义提醒');
      // With a name filled in, the next attempt gets past the first message and is refused for the
      // custom reminder that has no time. Neither attempt adds a schedule.
      await editor(page).getByRole('textbox', { name: '日程名称', exact: true }).fill('试一下');
      await press(editor(page), 'button', '添加日程');
      await waitForText(page, '请选择自定义提醒时间');
      await expectClean(page, 'editor (range) with a floating message');
    });
  });

  test('editor (point), date and time pickers', async (t) => {
    const app = await home(t, harness(), session, { bypassCSP: true });
    await runFlow(t, app, async ({ page }) => {
      await press(page, 'button', '添加日程');
      await settled(editor(page));
      await expectClean(page, 'editor (point)');
      // The button's name is its label followed by the value it shows, so only the label and the
      // space after it are matched.
      await editor(page)
        .getByRole('button', { name: /^日程时间 / })
        .click();
      const dateDialog = page.getByRole('dialog').filter({ hasText: '选择日期' }).last();
      await settled(dateDialog);
      await expectClean(page, 'date picker');
      // The toolkit's texts in Chinese: the month heading, the typed date's format.
      const d = harness().date;
      // The heading's month has no leading zero: March 2025 would read 2025年3月.
      await dateDialog
        .getByRole('button', { name: `${d.year}年${d.month}月`, exact: true })
        .waitFor();
      await saveScreenshot(page, 'selected-day');
      await press(dateDialog, 'button', '输入日期');
      await dateDialog.getByText('年/月/日', { exact: true }).first().waitFor();
      await expectClean(page, 'date picker, typing');
      // Saving the date is what brings up the time dialog, so the two pickers are checked in this
      // order.
      await press(dateDialog, 'button', '保存');
      const timeDialog = page.getByRole('dialog').filter({ hasText: '选择时间' }).last();
      await settled(timeDialog);
      await expectClean(page, 'time picker');
      // Two digits on the minute dial, and the input switch named in Chinese.
      await timeDialog.getByRole('textbox', { name: '分钟' }).focus();
      // The match is exact, so a dial that showed a plain 5 would make this wait time out.
      await timeDialog.getByText('05', { exact: true }).waitFor();
      await timeDialog.getByRole('button', { name: '切换输入方式' }).waitFor();
      await press(timeDialog, 'button', '确定');
    });
  });

  test('the accessibility tree: selected segment, expanded menus, values, the checked status', async (t) => {
    const app = await home(t, harness(), session, { bypassCSP: true });
    await runFlow(t, app, async ({ page }) => {
      await press(page, 'button', '添加日程');
      await settled(editor(page));
      // A locator is looked up again at each use, so this one stays valid as the form changes.
      const form = editor(page);
      await form.getByRole('button', { name: '时间段', exact: true }).click();
      await expect(form, [
        '- button "时间点"',
        '- button "时间段" [pressed]',
        '- button "提醒时间 不提醒"',
        '- button "完成情况 待完成"',
      ]);
      // Matched by label alone, because the value in the name changes once another entry is
      // chosen.
      await form.getByRole('button', { name: /^完成情况 / }).click();
      const menu = page.getByRole('menu', { name: '完成情况' });
      await expect(menu, [
        '- menuitemradio "待完成" [checked]',
        '- menuitemradio "进行中"',
        '- menuitemradio "已完成"',
      ]);
      // The button says its menu is open: through CDP, since a snapshot names no false state.
      assert.equal(await expanded(page, '完成情况 待完成'), true);
      // Moves from the checked 待完成 to the entry after it and picks that, which is why the button
      // is looked up as 完成情况 进行中 afterwards.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Waits for the menu to go, so that the expanded state read next is that of a closed menu.
      await menu.waitFor({ state: 'detached' });
      assert.equal(await expanded(page, '完成情况 进行中'), false);
      // Leaves the editor without adding anything and uncovers the cards for the second half.
      await page.keyboard.press('Escape');
      await editor(page).waitFor({ state: 'detached' });

      const status = card(page, '晨跑').getByRole('button', { name: '更改状态' });
      // Cards share this button name, so false here means that none of their menus is open; after
      // the click, one open menu is enough for true.
      assert.equal(await expanded(page, '更改状态'), false);
      await status.click();
      const statusMenu = page.getByRole('menu', { name: '更改状态' });
      await expect(statusMenu, [
        '- menuitemradio "标为待完成"',
        '- menuitemradio "标为进行中" [checked]',
        '- menuitemradio "标为已完成"',
      ]);
      assert.equal(await expanded(page, '更改状态'), true);
      await page.keyboard.press('Escape');
    });
  });
});

/** Each line is in the element's aria snapshot (in this order), printed for the record. */
async function expect(scope: Locator, lines: string[]): Promise<void> {
  await scope.first().waitFor();
  // The snapshot is taken once and not retried, so callers bring the element into its final state
  // first.
  const snapshot = await scope.first().ariaSnapshot();
  console.log(snapshot);
  let from = 0;
  for (const line of lines) {
    // Other content may lie between the lines, and each search starts after the previous match. A
    // line is matched as a piece of text, so a state such as [checked] is tested only where the
    // line spells it out.
    const at = snapshot.indexOf(line, from);
    assert.ok(at >= 0, `"${line}" in\n${snapshot}`);
    from = at + line.length;
  }
}

/** The expanded state of the one button of that name (of those expanded or not), from CDP. */
async function expanded(page: Page, name: string): Promise<boolean | undefined> {
  // CDP sessions exist only in Chromium-based browsers. Each call opens its own and detaches it
  // once the tree is read.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      role?: { value: string };
      name?: { value: string };
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  await cdp.detach();
  const states = nodes
    .filter((n) => n.role?.value === 'button' && n.name?.value === name)
    .map((n) => n.properties?.find((p) => p.name === 'expanded')?.value.value as boolean)
    .filter((v) => v !== undefined);
  // One open button outweighs the closed ones: false, true, false gives true, and false, false
  // gives false. With no button that carries the state the result is undefined, which the strict
  // comparisons do not accept as false.
  return states.find((v) => v) ?? states[0];
}
