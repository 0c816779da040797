// The keyboard alone and the browser's own keys: a whole session without a pointer, Escape and
// Back closing one layer at a time, and Back with nothing open left to the browser.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { scheduleOn, ServiceClient } from '../lib/api.ts';
import {
  home,
  openApp,
  runFlow,
  storedSession,
  useHarness,
  type StoredSession,
} from '../lib/harness.ts';
import { expectFocus, tabTo } from '../lib/keyboard.ts';
import {
  loginScreen,
  panel,
  press,
  settled,
  waitForText,
  waitForTimeline,
} from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { card, dropdown, editor, section, waitForSections } from '../lib/timeline.ts';

const MU: Account = { account: 'mu', password: 'wood-and-wind-4', name: '木槿', nickname: '阿木' };
const SHI: Account = { account: 'shi', password: 'stone-bridge-6', name: '石桥', nickname: '桥' };

function editorShown(page: Page) {
  return page.getByRole('heading', { name: /^(添加日程|修改日程)$/ });
}

describe('keyboard and the browser keys', () => {
  const harness = useHarness([MU, SHI]);
  let session: StoredSession;

  before(async () => {
    const service = await ServiceClient.signIn(harness().service.url, SHI);
    await service.create(
      scheduleOn(harness().date, { name: '读书会', at: [15, 0], location: '书房' }),
    );
    session = await storedSession(harness(), SHI);
  });

  test('sign in, add, change the status, delete and sign out with the keyboard alone', async (t) => {
    const app = await openApp(t, harness());
    await runFlow(t, app, async ({ page }) => {
      await loginScreen(page).waitFor();
      // The fields' icons take no focus: account, password, then the button.
      assert.deepEqual(await tabTo(page, '进入清单'), ['账号', '密码', '进入清单']);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await expectFocus(page, 'textbox', '账号');
      await page.keyboard.type(MU.account);
      await page.keyboard.press('Tab');
      await expectFocus(page, 'textbox', '密码');
      await page.keyboard.type(MU.password);
      await page.keyboard.press('Tab');
      await expectFocus(page, 'button', '进入清单');
      await page.keyboard.press('Enter');
      await waitForTimeline(page);
      await waitForSections(page);

      // The home page in reading order: app bar, header, then the add button.
      assert.deepEqual(await tabTo(page, '添加日程'), [
        '打开导航菜单',
        '关于',
        '退出登录',
        '刷新',
        '添加日程',
      ]);
      await page.keyboard.press('Enter');
      await editorShown(page).waitFor();
      // A new schedule: the name field has the focus at once.
      await expectFocus(page, 'textbox', '日程名称');
      await page.keyboard.type('键盘日程');
      const order = await tabTo(page, '关闭');
      assert.deepEqual(
        order.map((n) => n.replace(/ \d{4}\/.*$/, '')),
        [
          '时间点',
          '时间段',
          '日程时间',
          '位置',
          '备注',
          '提醒时间 不提醒',
          '完成情况 待完成',
          '添加日程',
          '关闭',
        ],
      );
      await page.keyboard.press('Shift+Tab');
      await expectFocus(page, 'button', '添加日程');
      await page.keyboard.press('Enter');
      await waitForText(page, '日程已添加');
      await editorShown(page).waitFor({ state: 'detached' });
      // Back on the control that opened the editor.
      await expectFocus(page, 'button', '添加日程');

      await card(page, '键盘日程').waitFor();
      assert.deepEqual(await tabTo(page, '更改状态', { backwards: true }), ['删除', '更改状态']);
      await page.keyboard.press('Enter');
      // The menu opens on the present status.
      await expectFocus(page, 'menuitemradio', '标为待完成');
      await page.keyboard.press('End');
      await expectFocus(page, 'menuitemradio', '标为已完成');
      await page.keyboard.press('Enter');
      await card(page, '键盘日程').getByText('已完成', { exact: true }).waitFor();

      // After the reload the focus is back on the card's own status button.
      await expectFocus(page, 'button', '更改状态');
      assert.deepEqual(await tabTo(page, '删除'), ['删除']);
      await page.keyboard.press('Enter');
      const dialog = panel(page, '删除日程？', '取消');
      await dialog.waitFor();
      // The dialog takes the focus on its first, harmless button.
      await expectFocus(page, 'button', '取消');
      await page.keyboard.press('Tab');
      await expectFocus(page, 'button', '删除');
      await page.keyboard.press('Enter');
      await waitForText(page, '日程已删除');
      await card(page, '键盘日程').waitFor({ state: 'detached' });

      await tabTo(page, '退出登录');
      await page.keyboard.press('Enter');
      await loginScreen(page).waitFor();
    });
  });

  test('a wide window reads in order: app bar, header, each card’s buttons, the add button', async (t) => {
    const app = await home(t, harness(), session, { width: 1280 });
    await runFlow(t, app, async ({ page }) => {
      // The user chip is for reading: no stop of its own.
      assert.deepEqual(await tabTo(page, '添加日程'), [
        '关于',
        '退出登录',
        '刷新',
        '导航',
        '修改',
        '更改状态',
        '删除',
        '添加日程',
      ]);
      await tabTo(page, '修改', { backwards: true });
      await saveScreenshot(page, 'keyboard-focus');
    });
  });

  test('Escape closes one layer a press, even from the focused name field', async (t) => {
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      await press(page, 'button', '添加日程');
      await editorShown(page).waitFor();
      await expectFocus(page, 'textbox', '日程名称');
      await page.keyboard.type('不要了');

      // A menu of the editor first, then the editor itself.
      await dropdown(page, '提醒时间').click();
      await page.getByRole('menuitemradio').first().waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('menuitemradio').first().waitFor({ state: 'detached' });
      assert.equal(await editorShown(page).count(), 1, 'the editor stays open');

      // The date picker over the editor.
      await editor(page)
        .getByRole('button', { name: /^日程时间 / })
        .click();
      const dateDialog = page.getByRole('dialog', { name: '选择日期' });
      await dateDialog.waitFor();
      await page.keyboard.press('Escape');
      await dateDialog.waitFor({ state: 'detached' });
      assert.equal(await editorShown(page).count(), 1, 'the editor stays open');

      await editor(page).getByRole('textbox', { name: '日程名称', exact: true }).focus();
      await page.keyboard.press('Escape');
      await editorShown(page).waitFor({ state: 'detached' });
      await expectFocus(page, 'button', '添加日程');
      assert.equal(await page.getByText('不要了').count(), 0);
      assert.ok(await page.getByText('时间轴').isVisible());
    });
  });

  test('Back closes the editor, then the drawer; the app stays and Forward opens nothing', async (t) => {
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      const url = page.url();
      const entries = await page.evaluate(() => history.length);

      await press(page, 'button', '打开导航菜单');
      await settled(page.getByRole('button', { name: /我的日程/ }));
      await expectFocus(page, 'button', /我的日程/);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      await expectFocus(page, 'button', '打开导航菜单');

      // The editor over the page, the drawer opened after it closes: Back closes each in turn.
      await press(card(page, '读书会'), 'button', '修改');
      await editorShown(page).waitFor();
      // An edit opens with no field focused: the sheet has the focus, announced by its title.
      await expectFocus(page, 'dialog', '修改日程');
      await page.goBack();
      await editorShown(page).waitFor({ state: 'detached' });
      await press(page, 'button', '打开导航菜单');
      await page.waitForTimeout(400);
      await page.goBack();
      await page.waitForTimeout(400);
      await expectFocus(page, 'button', '打开导航菜单');
      assert.equal(page.url(), url);
      assert.ok(await section(page, '今天').isVisible(), 'the app is still on screen');

      // Forward does not bring a closed layer back.
      await page.goForward().catch(() => undefined);
      await page.waitForTimeout(600);
      assert.equal(await editorShown(page).count(), 0);
      assert.equal(page.url(), url);

      // Layers closed by their own buttons take their history entries back with them.
      for (let i = 0; i < 3; i++) {
        await press(page, 'button', '关于');
        const about = panel(page, '关于澜栖', '完成');
        await about.waitFor();
        await press(about, 'button', '完成');
        await about.waitFor({ state: 'detached' });
        await press(card(page, '读书会'), 'button', '导航');
        await page.getByTestId('map-sheet').waitFor();
        await page.keyboard.press('Escape');
        await page.getByTestId('map-sheet').waitFor({ state: 'detached' });
      }
      await page.waitForTimeout(300);
      // The entry that Forward stepped onto stays the page's (so the Back after it stays in
      // the app), and one more for the layers opened from there.
      assert.ok((await page.evaluate(() => history.length)) <= entries + 2, 'history stays short');
    });
  });

  test('Back with nothing open is the browser’s own, and leaves nothing half-closed', async (t) => {
    const app = await openApp(t, harness(), { storageState: session, navigate: false });
    await runFlow(t, app, async ({ page }) => {
      const before = 'data:text/html,<title>before</title>';
      await page.goto(before);
      await page.goto(harness().service.url);
      await waitForTimeline(page);
      await waitForSections(page);

      await press(page, 'button', '添加日程');
      await editorShown(page).waitFor();
      await press(editor(page), 'button', '关闭');
      await editorShown(page).waitFor({ state: 'detached' });
      await press(card(page, '读书会'), 'button', '删除');
      const dialog = panel(page, '删除日程？', '取消');
      await dialog.waitFor();
      await press(dialog, 'button', '取消');
      await dialog.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);

      // One press leaves the app: no entry of a closed layer is left to spend it on.
      await page.goBack();
      assert.equal(page.url(), before);
      await page.goForward();
      await waitForTimeline(page);
      await waitForSections(page);
      assert.equal(await editorShown(page).count(), 0);
      assert.equal(await page.getByRole('dialog').count(), 0);
      // The page under a closed layer is within reach again.
      await press(page, 'button', '关于');
      await panel(page, '关于澜栖', '完成').waitFor();
    });
  });
});
