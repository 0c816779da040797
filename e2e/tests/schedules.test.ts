// Working with schedules as a user does: adding, editing, finishing and deleting them, the way
// to a place on a map, and the About dialog.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { scheduleOn, ServiceClient } from '../lib/api.ts';
import { cardTime, localIso, START_HOUR } from '../lib/clock.ts';
import { home, runFlow, storedSession, useHarness, type StoredSession } from '../lib/harness.ts';
import { control, panel, press, settled, text, waitForText } from '../lib/screens.ts';
import { saveScreenshot } from '../lib/screenshots.ts';
import type { Account } from '../lib/service.ts';
import { E2E_ICP_NUMBER } from '../lib/web_build.ts';
import {
  card,
  cardLines,
  cardNames,
  choose,
  counters,
  editor,
  pickDateTime,
  sectionOf,
  waitForCounters,
} from '../lib/timeline.ts';

const QIU: Account = { account: 'qiu', password: 'autumn-river-7', name: '秋水', nickname: '阿秋' };

// The tests share one account and one service, so schedules made by one test may still be listed
// in the next. That is why they use different names and compare counters with a reading taken at
// the start of the flow, never with fixed totals. A new test should keep to both habits.
describe('schedules', () => {
  const harness = useHarness([QIU]);
  let session: StoredSession;
  let service: ServiceClient;

  // Two ways into the same account: the stored session lets a page open without going through the
  // login screen, and the client talks to the service directly, to prepare schedules or to check
  // what was really saved.
  before(async () => {
    session = await storedSession(harness(), QIU);
    service = await ServiceClient.signIn(harness().service.url, QIU);
  });

  test('a point schedule for today, with place, notes and a 10-minute reminder', async (t) => {
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      // Read before anything is added, because the later expectation is relative: one more in
      // total, one more in progress, and the finished count as it was.
      const before = await counters(page);
      await press(page, 'button', '添加日程');
      const form = editor(page);
      await form.getByRole('textbox', { name: '日程名称', exact: true }).fill('季度复盘');
      await form.getByRole('textbox', { name: '位置', exact: true }).fill('西湖会议室');
      await form.getByRole('textbox', { name: '备注', exact: true }).fill('带上季度报告');
      await choose(page, '提醒时间', '提前 10 分钟');
      await saveScreenshot(page, 'editor');
      // The page's add button and the editor's submit button carry the same label. Searching
      // inside the form picks the one that saves.
      await press(form, 'button', '添加日程');

      await waitForText(page, '日程已添加');
      assert.equal(await sectionOf(page, '季度复盘'), '今天');
      await waitForCounters(page, {
        全部: before.全部 + 1,
        进行中: before.进行中 + 1,
        已完成: before.已完成,
      });

      // The service derived the reminder; the card shows what was saved.
      const saved = (await service.schedules()).find((s) => s.name === '季度复盘');
      // find may return undefined. This assertion gives a readable failure and also narrows the
      // type for the property reads below.
      assert.ok(saved, 'the schedule reached the service');
      // Opening plus one hour. The page's clock runs on from 10:00:00, so a slow machine may
      // open the editor some seconds later: compare to the minute.
      const toMinute = (iso: string) => iso.slice(0, 16);
      // No time was entered in the form, so this checks the editor's default. With the page
      // starting at 10:00, that is 11:00 today. The first 16 characters of an ISO time end with
      // the minutes, which drops the seconds.
      assert.equal(toMinute(saved.time), toMinute(localIso(harness().date, START_HOUR + 1)));
      assert.equal(saved.reminderType, '10m');
      // Ten minutes before 11:00 is 10:50, hence START_HOUR itself with 50 minutes.
      assert.equal(
        toMinute(saved.reminderTime),
        toMinute(localIso(harness().date, START_HOUR, 50)),
      );
      // The whole list is compared, so an extra line, a missing one or a different order on the
      // card fails as well.
      assert.deepEqual(await cardLines(page, '季度复盘'), [
        '季度复盘',
        '待完成',
        cardTime(harness().date, START_HOUR + 1),
        '西湖会议室',
        '带上季度报告',
        '提前 10 分钟',
      ]);
      for (const name of ['导航', '修改', '更改状态', '删除']) {
        await control(card(page, '季度复盘'), 'button', name);
      }
    });
  });

  test('a range schedule for tomorrow goes to 未来, and editing it saves the change', async (t) => {
    const app = await home(t, harness(), session);
    // Counted from the harness date rather than the machine's, since the page runs on the
    // harness's day.
    const tomorrow = nextDay(harness().date);
    await runFlow(t, app, async ({ page }) => {
      await press(page, 'button', '添加日程');
      const form = editor(page);
      await form.getByRole('textbox', { name: '日程名称', exact: true }).fill('项目评审');
      // This has to come before the pickers: a new schedule starts as a single point in time, and
      // the end time belongs to a range.
      await press(form, 'button', '时间段');
      await pickDateTime(page, '开始时间', tomorrow, { hour: 14, minute: 0 });
      await pickDateTime(page, '结束时间', tomorrow, { hour: 15, minute: 0 });
      await saveScreenshot(page, 'editor-range');
      await press(form, 'button', '添加日程');

      await waitForText(page, '日程已添加');
      assert.equal(await sectionOf(page, '项目评审'), '未来');
      // The last argument moves the harness date by one day, matching the tomorrow picked above.
      // The string is used again after the edit, to show that changing name and place leaves the
      // range alone.
      const times = `${cardTime(harness().date, 14, 0, 1)} - ${cardTime(harness().date, 15, 0, 1)}`;
      assert.deepEqual(await cardLines(page, '项目评审'), ['项目评审', '待完成', times]);

      await press(card(page, '项目评审'), 'button', '修改');
      await waitForText(page, '修改日程');
      const name = editor(page).getByRole('textbox', { name: '日程名称', exact: true });
      assert.equal(await name.inputValue(), '项目评审');
      await name.fill('项目评审（第二轮）');
      await editor(page).getByRole('textbox', { name: '位置', exact: true }).fill('三号楼');
      await press(editor(page), 'button', '保存修改');

      await waitForText(page, '修改已保存');
      assert.equal(await sectionOf(page, '项目评审（第二轮）'), '未来');
      assert.deepEqual(await cardLines(page, '项目评审（第二轮）'), [
        '项目评审（第二轮）',
        '待完成',
        times,
        '三号楼',
      ]);
      // The edit must replace the card, not add a second one. The new name begins with the old, so
      // this count is zero only because card matches the full name.
      assert.equal(await card(page, '项目评审').count(), 0);
    });
  });

  test('a finished schedule is struck through, counted, and follows the open ones', async (t) => {
    const date = harness().date;
    // Both are created before the page opens, so its first load already has them. At 10:30 and
    // 20:00 they lie after the page's 10:00 start, and by time alone 晨读 comes first.
    await service.create(scheduleOn(date, { name: '晨读', at: [10, 30] }));
    await service.create(scheduleOn(date, { name: '夜跑', at: [20, 0] }));
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      const before = await counters(page);
      // Keeps only this test's two names, in the order shown, so other schedules of the day cannot
      // disturb the comparison.
      const order = (names: string[]) => names.filter((n) => n === '晨读' || n === '夜跑');
      assert.deepEqual(order(await cardNames(page, '今天')), ['晨读', '夜跑']);

      await press(card(page, '晨读'), 'button', '更改状态');
      await press(page, 'menuitemradio', '标为已完成');

      await waitForCounters(page, {
        全部: before.全部,
        进行中: before.进行中 - 1,
        已完成: before.已完成 + 1,
      });
      assert.deepEqual(order(await cardNames(page, '今天')), ['夜跑', '晨读']);
      const names = await cardNames(page, '今天');
      // Stronger than the pair's order: 晨读 must be last in the whole section. This relies on no
      // other finished schedule of today being sorted after it.
      assert.equal(names.at(-1), '晨读', 'done schedules come after every open one');
      assert.ok((await cardLines(page, '晨读')).includes('已完成'));
      // The computed style shows what the browser applies, whatever class sets it. The exact text
      // match matters because text-decoration is not inherited: the value must be read on the
      // element that carries it.
      const decoration = await card(page, '晨读')
        .getByText('晨读', { exact: true })
        .evaluate((el) => getComputedStyle(el).textDecorationLine);
      assert.match(decoration, /line-through/);
    });
  });

  test('deleting asks first: 取消 keeps the schedule, 删除 removes it', async (t) => {
    await service.create(scheduleOn(harness().date, { name: '临时会议', at: [16, 0] }));
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      const before = await counters(page);
      await press(card(page, '临时会议'), 'button', '删除');
      const dialog = panel(page, '删除日程？', '取消');
      await dialog.waitFor();
      await text(dialog, '“临时会议”删除后无法恢复。').waitFor();
      await press(dialog, 'button', '取消');
      await dialog.waitFor({ state: 'detached' });
      // Nothing can be waited for when nothing should happen, so a wrongly sent deletion gets a
      // moment to remove the card before the count.
      await page.waitForTimeout(300);
      assert.equal(await card(page, '临时会议').count(), 1);

      await press(card(page, '临时会议'), 'button', '删除');
      // The same locator serves the second dialog, because Playwright looks the element up anew on
      // each use.
      await dialog.waitFor();
      await press(dialog, 'button', '删除');
      await waitForText(page, '日程已删除');
      await waitForCounters(page, {
        全部: before.全部 - 1,
        进行中: before.进行中 - 1,
        已完成: before.已完成,
      });
      assert.equal(await card(page, '临时会议').count(), 0);
      assert.equal((await service.schedules()).filter((s) => s.name === '临时会议').length, 0);
    });
  });

  test('the map sheet opens the encoded address on either map service', async (t) => {
    // Chinese characters, a space, brackets, & and = in one place name: left unencoded, the & and
    // = would break the query into further parameters.
    const location = '西湖 (East) A&B=C';
    await service.create(scheduleOn(harness().date, { name: '湖边散步', at: [17, 0], location }));
    const app = await home(t, harness(), session);
    // Filled by the route handler below. The route is set on the context, not the page, so that it
    // also covers the new page each map row opens.
    const opened: string[] = [];
    // The map services are outside; answer for them and keep the address asked for.
    await app.context.route(/^https:\/\/(uri\.amap\.com|api\.map\.baidu\.com)\//, (route) => {
      opened.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'map' });
    });
    await runFlow(t, app, async ({ page }) => {
      // Written out rather than computed, so the test does not repeat the app's own encoding. The
      // space becomes %20, & becomes %26 and = becomes %3D, while the brackets stay as they are.
      const encoded = '%E8%A5%BF%E6%B9%96%20(East)%20A%26B%3DC';
      const expected = {
        高德地图: `https://uri.amap.com/search?keyword=${encoded}&callnative=1`,
        百度地图: `https://api.map.baidu.com/geocoder?address=${encoded}&output=html&src=vantor.orlavo`,
      };
      for (const [row, url] of Object.entries(expected)) {
        await press(card(page, '湖边散步'), 'button', '导航');
        const sheet = page.getByTestId('map-sheet');
        await text(sheet, `导航到 ${location}`).waitFor();
        if (row === '高德地图') {
          await settled(sheet.getByRole('button', { name: /百度地图/ }));
          await saveScreenshot(page, 'map-sheet');
        }
        // The wait starts before the press and is awaited after it. Started later, it could miss
        // the new page; awaited here, it would block the press that opens it.
        const popup = app.context.waitForEvent('page');
        await press(sheet, 'button', row);
        await (await popup).close();
        await sheet.waitFor({ state: 'detached' });
        // The list grows over both rounds, so the last entry belongs to the row just pressed.
        assert.equal(opened.at(-1), url);
      }
      assert.equal(await page.getByText('未找到可用的地图应用').count(), 0);
    });
  });

  test('the About dialog', async (t) => {
    const app = await home(t, harness(), session);
    await runFlow(t, app, async ({ page }) => {
      await press(page, 'button', '关于');
      const dialog = panel(page, '关于澜栖', '完成');
      await dialog.waitFor();
      // Word joiners keep 消息提醒 on one line; they are not read.
      const lines = (await dialog.innerText())
        .replace(/\u2060/g, '')
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      // Each line must be present, but order and additional lines are not checked.
      for (const line of [
        '关于澜栖',
        'Orlavo',
        'Ver 1.0 beta10 · 编译时间 2026.7.31',
        '账号密码登录更新。',
        '• 登录方式由单一暗号升级为账号与密码。',
        '• 既有用户的初始账号和密码均为原暗号。',
        '• 与网页端共享登录体系、云端日程和 Android 消息提醒。',
        '完成',
      ]) {
        assert.ok(lines.includes(line), `About shows "${line}" (has ${JSON.stringify(lines)})`);
      }
      // The filing number the web build was made with.
      assert.ok(lines.includes(E2E_ICP_NUMBER), 'About shows the build’s filing number');
      await settled(dialog);
      await saveScreenshot(page, 'about');
      await press(dialog, 'button', '完成');
      await dialog.waitFor({ state: 'detached' });
    });
  });
});

/**
 * The day after a date with months counted from 1, as the harness gives them. Date.UTC counts
 * months from 0 and carries an overflowing day: 31 July becomes day 32 of month index 6, which is
 * 1 August, and 31 December rolls into the next year. Staying in UTC keeps the machine's time zone
 * and clock changes out of it.
 */
function nextDay(date: { year: number; month: number; day: number }) {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}
