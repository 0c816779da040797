// The page keeps the user's place: a long list stays where it was scrolled to and the focus
// comes back to a card after every change; Back and Forward, reloads and resizes leave the
// page as the user had it; the focus stays in the form after Enter and each kind of choice.
import assert from 'node:assert/strict';
import { before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { ServiceClient } from '../lib/api.ts';
import { localIso } from '../lib/clock.ts';
import {
  home,
  openApp,
  runFlow,
  storedSession,
  useHarness,
  type StoredSession,
} from '../lib/harness.ts';
import { expectFocus, focused } from '../lib/keyboard.ts';
import { panel, press, settled, waitForText, waitForTimeline } from '../lib/screens.ts';
import type { Account } from '../lib/service.ts';
import { card, choose, editor, waitForSections } from '../lib/timeline.ts';

const LU: Account = { account: 'lu', password: 'reed-and-rain-3', name: '芦苇', nickname: '阿芦' };
const YUN: Account = { account: 'yun', password: 'cloud-gate-8', name: '云门', nickname: '门' };

/** 60 future, 120 today, 27 past: today's section starts below a long future one. */
const COUNTS = { future: 60, today: 120, past: 27 };
const TOTAL = COUNTS.future + COUNTS.today + COUNTS.past;

function nameOf(i: number): string {
  return `日程${String(i).padStart(3, '0')}`;
}

const timeline = (page: Page) => page.getByTestId('timeline');

async function scrollTop(page: Page): Promise<number> {
  return timeline(page).evaluate((el) => el.scrollTop);
}

/** Scrolls the list and waits until the card windows have followed. */
async function scrollListTo(page: Page, y: number): Promise<number> {
  await timeline(page).evaluate((el, to) => {
    el.scrollTop = to;
  }, y);
  await page.waitForTimeout(400);
  return scrollTop(page);
}

/** The schedules whose cards lie wholly within the middle of the list's view, top first. */
async function cardsInView(page: Page): Promise<string[]> {
  return timeline(page).evaluate((list) => {
    const view = list.getBoundingClientRect();
    const margin = view.height / 5;
    return Array.from(list.querySelectorAll<HTMLElement>('[id^="schedule-"]'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.top >= view.top + margin && box.bottom <= view.bottom - margin)
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map(({ el }) => el.innerText.split('\n')[0].trim());
  });
}

/** The ids of the cards mounted now, top first. */
async function mountedCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="schedule-"]'), (el) => el.id),
  );
}

/** Scrolls a way down the list and puts the focus on 修改 of the first card then in view. */
async function focusCardDownTheList(page: Page): Promise<string> {
  await scrollListTo(page, 2000);
  const [first] = await cardsInView(page);
  await card(page, first).getByRole('button', { name: '修改', exact: true }).focus();
  return first;
}

/** The schedule whose card holds the focus, and the focused control's name. */
async function focusedCard(page: Page): Promise<{ card: string | null; control: string }> {
  const control = (await focused(page)).name;
  const name = await page.evaluate(() => {
    const owner = document.activeElement?.closest<HTMLElement>('[id^="schedule-"]');
    return owner ? owner.innerText.split('\n')[0].trim() : null;
  });
  return { card: name, control };
}

/** Until the reload that a change started has ended and the page has put its place right. */
async function reloaded(page: Page): Promise<void> {
  await page.getByTestId('timeline-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

async function expectNear(page: Page, was: number, what: string, t: TestContext) {
  const now = await scrollTop(page);
  t.diagnostic(`${what}: scrolled to ${was} px before, ${now} px after`);
  assert.ok(Math.abs(now - was) <= 4, `${what}: the list moved from ${was} to ${now}`);
}

function editorShown(page: Page) {
  return page.getByRole('heading', { name: /^(添加日程|修改日程)$/ });
}

describe('the user’s place', () => {
  const harness = useHarness([LU, YUN]);
  let session: StoredSession;
  let small: StoredSession;

  before(
    async () => {
      const service = await ServiceClient.signIn(harness().service.url, LU);
      const date = harness().date;
      let n = 0;
      for (let i = 0; i < COUNTS.future; i++) {
        await service.create({ name: nameOf(n++), time: localIso(date, 8 + (i % 12), 0, 1 + i) });
      }
      for (let i = 0; i < COUNTS.today; i++) {
        const minutes = i * 7;
        await service.create({
          name: nameOf(n++),
          time: localIso(date, Math.floor(minutes / 60), minutes % 60),
          location: i % 3 === 0 ? `会议室 ${i}` : '',
        });
      }
      for (let i = 0; i < COUNTS.past; i++) {
        await service.create({ name: nameOf(n++), time: localIso(date, 9, 0, -1 - i) });
      }
      session = await storedSession(harness(), LU);
      const other = await ServiceClient.signIn(harness().service.url, YUN);
      await other.create({ name: '茶叙', time: localIso(date, 15, 0), location: '茶室' });
      small = await storedSession(harness(), YUN);
    },
    { timeout: 240_000 },
  );

  for (const [width, height, y] of [
    [412, 915, 15_000],
    [1280, 800, 6_000],
  ] as const) {
    test(`${width}×${height}, ${TOTAL} schedules: a status change, an edit and a delete keep the place and the focus`, async (t) => {
      const app = await home(t, harness(), session, { width, height });
      await runFlow(t, app, async ({ page }) => {
        const at = await scrollListTo(page, y);
        assert.ok(Math.abs(at - y) <= 20, `scrolled to ${at}`);

        // A status change of a card in the middle of the view.
        const [first] = await cardsInView(page);
        await press(card(page, first), 'button', '更改状态');
        await press(page, 'menuitemradio', '标为进行中');
        await card(page, first).getByText('进行中', { exact: true }).waitFor();
        await reloaded(page);
        await expectNear(page, at, 'status change', t);
        assert.deepEqual(await focusedCard(page), { card: first, control: '更改状态' });

        // An edit of another.
        const [, second] = await cardsInView(page);
        await press(card(page, second), 'button', '修改');
        await editorShown(page).waitFor();
        await editor(page).getByRole('textbox', { name: '位置', exact: true }).fill('新的地方');
        await press(editor(page), 'button', '保存修改');
        await waitForText(page, '修改已保存');
        await card(page, second).getByText('新的地方', { exact: true }).waitFor();
        await reloaded(page);
        await expectNear(page, at, 'edit', t);
        assert.deepEqual(await focusedCard(page), { card: second, control: '修改' });

        // A delete: the focus goes on to the card after it.
        const shown = await cardsInView(page);
        const [gone, next] = shown;
        await press(card(page, gone), 'button', '删除');
        const dialog = panel(page, '删除日程？', '取消');
        await dialog.waitFor();
        await press(dialog, 'button', '删除');
        await waitForText(page, '日程已删除');
        await card(page, gone).waitFor({ state: 'detached' });
        await reloaded(page);
        await expectNear(page, at, 'delete', t);
        const after = await focusedCard(page);
        assert.equal(after.control, '删除');
        // Side by side the next card in reading order may stand in the next column.
        if (width < 840) assert.equal(after.card, next);
        else assert.ok(after.card !== null && after.card !== gone, JSON.stringify(after));

        // The refresh button, far above the view (a press without scrolling to it, as a
        // shortcut would): the list reloads where it is.
        const answered = page.waitForResponse((r) => r.url().endsWith('/api/schedules'));
        await page.getByRole('button', { name: '刷新', exact: true }).evaluate((el) => {
          (el as HTMLElement).click();
        });
        await answered;
        await reloaded(page);
        await expectNear(page, at, 'refresh', t);

        // Finished, a card goes to the end of its section, out of its window's reach: the
        // focus follows it there.
        const [moving] = await cardsInView(page);
        await press(card(page, moving), 'button', '更改状态');
        await press(page, 'menuitemradio', '标为已完成');
        await card(page, moving).getByText('已完成', { exact: true }).waitFor();
        await reloaded(page);
        let now = await focusedCard(page);
        for (let i = 0; i < 20 && now.card !== moving; i++) {
          await page.waitForTimeout(100);
          now = await focusedCard(page);
        }
        assert.deepEqual(now, { card: moving, control: '更改状态' });
        const shownWhole = await timeline(page).evaluate((list) => {
          const view = list.getBoundingClientRect();
          const box = document.activeElement!.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom;
        });
        assert.ok(shownWhole, 'the focused button is in view');
      });
    });
  }

  test('a fling with the wheel mounts no card until it stops, and the focused card keeps the focus', async (t) => {
    const app = await home(t, harness(), session, { width: 412, height: 915 });
    await runFlow(t, app, async ({ page }) => {
      const first = await focusCardDownTheList(page);
      const mounted = () => mountedCards(page);
      const placeholders = () =>
        page.evaluate(() => document.querySelectorAll('[data-testid="card-placeholder"]').length);
      await page.mouse.move(206, 500);
      // The first moves tell the fling from a lone jump; from then on nothing new mounts.
      for (let i = 0; i < 3; i++) {
        await page.mouse.wheel(0, 500);
        await page.waitForTimeout(30);
      }
      const during = new Set(await mounted());
      let stood = 0;
      for (let i = 0; i < 20; i++) {
        await page.mouse.wheel(0, 500);
        await page.waitForTimeout(30);
        assert.deepEqual(
          (await mounted()).filter((id) => !during.has(id)),
          [],
          `step ${i}: a card mounted during the fling`,
        );
        stood = Math.max(stood, await placeholders());
      }
      assert.ok(stood > 0, 'placeholders stood in for the cards passed over');
      // Once it stops the cards come and the placeholders go; the focus never left its card.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="card-placeholder"]').length === 0,
        null,
        { timeout: 10_000 },
      );
      assert.ok((await cardsInView(page)).length > 0, 'cards in view at rest');
      assert.deepEqual(await focusedCard(page), { card: first, control: '修改' });
      // Tab goes on to the next control of that card, not to the page.
      await page.keyboard.press('Tab');
      assert.equal((await focusedCard(page)).card, first);
    });
  });

  test('the wheel: no card takes a resting pointer while it turns; then the one under it shows it', async (t) => {
    const app = await home(t, harness(), session, { width: 412, height: 915 });
    await runFlow(t, app, async ({ page }) => {
      await scrollListTo(page, 2000);
      const at = { x: 206, y: 500 };
      await page.mouse.move(at.x, at.y);
      // What is under the pointer as each wheel event, move and press reaches the page: the
      // page's own handlers have run by then.
      await page.evaluate(() => {
        const w = window as unknown as { hits: string[] };
        w.hits = [];
        for (const type of ['wheel', 'pointermove', 'pointerdown']) {
          addEventListener(
            type,
            (event) => {
              const { clientX, clientY } = event as MouseEvent;
              const owner = document
                .elementFromPoint(clientX, clientY)
                ?.closest<HTMLElement>('[data-testid="schedule-card"]');
              w.hits.push(`${type}:${owner ? owner.innerText.split('\n')[0].trim() : 'none'}`);
            },
            { passive: true },
          );
        }
      });
      const hits = () => page.evaluate(() => (window as unknown as { hits: string[] }).hits);
      const underPointer = () =>
        page.evaluate(({ x, y }) => {
          const owner = document
            .elementFromPoint(x, y)
            ?.closest<HTMLElement>('[data-testid="schedule-card"]');
          return owner && owner.innerText.split('\n')[0].trim();
        }, at);
      const fill = (name: string) =>
        card(page, name).evaluate((el) => getComputedStyle(el).backgroundColor);

      for (let i = 0; i < 3; i++) {
        await page.mouse.wheel(0, 300);
        await page.waitForTimeout(30);
      }
      assert.deepEqual(
        (await hits()).filter((hit) => hit.startsWith('wheel')),
        ['wheel:none', 'wheel:none', 'wheel:none'],
      );
      // At rest, the card now under the pointer shows it without a move (once its fade has run).
      await page.waitForTimeout(500);
      const name = await underPointer();
      assert.ok(name, 'a card is under the pointer');
      const resting = await fill(name);
      await page.mouse.move(206, 30);
      await page.waitForTimeout(300);
      assert.notEqual(await fill(name), resting, 'the card showed the pointer resting on it');

      // A move right after the wheel reaches the card under it at once.
      await page.mouse.move(at.x, at.y);
      await page.mouse.wheel(0, 300);
      await page.mouse.move(at.x + 1, at.y);
      const moves = (await hits()).slice(-2);
      assert.equal(moves[0], 'wheel:none');
      assert.match(moves[1], /^pointermove:日程\d{3}$/);
      // So does a press: the layer goes as it is pressed (that press itself falls on the layer).
      await page.mouse.wheel(0, 300);
      await page.mouse.down();
      await page.mouse.up();
      const presses = (await hits()).slice(-2);
      assert.equal(presses[0], 'wheel:none');
      assert.match(presses[1], /^pointerdown:日程\d{3}$/);
    });
  });

  test('Page Down in quick succession is never taken for a fling: cards mount as the page moves', async (t) => {
    const app = await home(t, harness(), session, { width: 412, height: 915 });
    await runFlow(t, app, async ({ page }) => {
      await focusCardDownTheList(page);
      const mounted = () => mountedCards(page);
      const before = new Set(await mounted());
      const start = await scrollTop(page);
      // Each press moves the page by most of its height, as far and as often as a fling's moves.
      let fresh = 0;
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('PageDown');
        await page.waitForTimeout(40);
        fresh = (await mounted()).filter((id) => !before.has(id)).length;
      }
      assert.ok((await scrollTop(page)) - start > 3 * 915, 'the keys moved the page');
      assert.ok(fresh > 0, 'cards mounted while the keys moved the page');
    });
  });

  test('a card that moves as it is finished keeps the focus on its status button', async (t) => {
    const app = await home(t, harness(), small);
    await runFlow(t, app, async ({ page }) => {
      await press(card(page, '茶叙'), 'button', '更改状态');
      await press(page, 'menuitemradio', '标为已完成');
      await card(page, '茶叙').getByText('已完成', { exact: true }).waitFor();
      await reloaded(page);
      assert.deepEqual(await focusedCard(page), { card: '茶叙', control: '更改状态' });
    });
  });

  test('Back, Forward, Back: the editor closes, nothing reopens, and the app stays', async (t) => {
    const app = await openApp(t, harness(), { storageState: small, navigate: false });
    await runFlow(t, app, async ({ page }) => {
      const before = 'data:text/html,<title>before</title>';
      await page.goto(before);
      await page.goto(harness().service.url);
      await waitForTimeline(page);
      await waitForSections(page);
      const url = page.url();

      await press(card(page, '茶叙'), 'button', '修改');
      await editorShown(page).waitFor();
      await page.goBack();
      await editorShown(page).waitFor({ state: 'detached' });
      await page.goForward();
      await page.waitForTimeout(500);
      assert.equal(await editorShown(page).count(), 0, 'Forward reopens nothing');
      await page.goBack();
      await page.waitForTimeout(500);
      assert.equal(page.url(), url, 'the app is still shown');
      assert.equal(await editorShown(page).count(), 0);
      // Forward and Back again, in another order.
      await page.goForward();
      await page.waitForTimeout(300);
      await page.goBack();
      await page.waitForTimeout(300);
      assert.equal(page.url(), url);

      // A layer opened from here has its entry, and Back closes it.
      await press(page, 'button', '关于');
      const about = panel(page, '关于澜栖', '完成');
      await about.waitFor();
      await page.goBack();
      await about.waitFor({ state: 'detached' });
      assert.equal(page.url(), url);

      // With nothing open and no entry of ours behind, Back leaves as a browser does.
      await page.goBack();
      assert.equal(page.url(), before);
    });
  });

  test('a reload asks first while the editor holds typing, and not otherwise', async (t) => {
    const app = await home(t, harness(), small);
    await runFlow(t, app, async ({ page }) => {
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        // Stay on the page.
        void dialog.dismiss();
      });

      // The editor open, nothing typed: a reload asks nothing and shows the page without it.
      await press(page, 'button', '添加日程');
      await editorShown(page).waitFor();
      await page.reload();
      await waitForTimeline(page);
      await waitForSections(page);
      assert.deepEqual(asked, []);
      assert.equal(await editorShown(page).count(), 0);
      // The history is the page's again: its entry of the editor is behind Forward.
      assert.equal(await page.evaluate(() => history.state?.orlavoLayers ?? 0), 0);

      await press(page, 'button', '添加日程');
      await editorShown(page).waitFor();
      const name = editor(page).getByRole('textbox', { name: '日程名称', exact: true });
      await name.fill('还没保存');
      await page.evaluate(() => setTimeout(() => location.reload(), 0));
      for (let i = 0; i < 50 && asked.length === 0; i++) await page.waitForTimeout(100);
      assert.deepEqual(asked, ['beforeunload']);
      // Dismissed: the page and what was typed are still there.
      await page.waitForTimeout(300);
      assert.equal(await name.inputValue(), '还没保存');

      // Closed without saving: nothing is asked any more.
      await press(editor(page), 'button', '关闭');
      await editorShown(page).waitFor({ state: 'detached' });
      await page.reload();
      await waitForTimeline(page);
      assert.deepEqual(asked, ['beforeunload']);
    });
  });

  test('412 → 1280 → 412: the drawer stays closed, the editor stays as it was left', async (t) => {
    const app = await home(t, harness(), small);
    await runFlow(t, app, async ({ page }) => {
      const drawerEntry = page.getByRole('button', { name: /我的日程/ });
      const drawerShown = async () => {
        const box = await drawerEntry.boundingBox().catch(() => null);
        return box !== null && box.x + box.width > 0 && box.x < 412;
      };
      await press(page, 'button', '打开导航菜单');
      await settled(drawerEntry);
      assert.ok(await drawerShown());
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForTimeout(500);
      await page.setViewportSize({ width: 412, height: 915 });
      await page.waitForTimeout(800);
      assert.equal(await drawerShown(), false, 'the drawer did not reopen by itself');
      await press(page, 'button', '关于');
      await panel(page, '关于澜栖', '完成').waitFor();
      await press(panel(page, '关于澜栖', '完成'), 'button', '完成');

      await press(page, 'button', '添加日程');
      await editorShown(page).waitFor();
      const name = editor(page).getByRole('textbox', { name: '日程名称', exact: true });
      await name.fill('跨宽度');
      await choose(page, '提醒时间', '提前 10 分钟');
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForTimeout(500);
      await page.setViewportSize({ width: 412, height: 915 });
      await page.waitForTimeout(500);
      assert.equal(await editorShown(page).count(), 1);
      assert.equal(await name.inputValue(), '跨宽度');
      await editor(page).getByText('提前 10 分钟', { exact: true }).waitFor();
    });
  });

  test('the focus after Enter in a field and after each kind of choice', async (t) => {
    const app = await home(t, harness(), small);
    await runFlow(t, app, async ({ page }) => {
      const focusOn = async (role: string, name: string | RegExp, what: string) => {
        await expectFocus(page, role, name, { what });
        assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'BODY');
      };

      await press(page, 'button', '添加日程');
      await editorShown(page).waitFor();
      const form = editor(page);
      await form.getByRole('textbox', { name: '日程名称', exact: true }).fill('专注');
      await page.keyboard.press('Enter');
      await focusOn('textbox', '日程名称', 'Enter in the name');

      await form.getByRole('textbox', { name: '位置', exact: true }).fill('书房');
      await page.keyboard.press('Enter');
      await focusOn('textbox', '备注', 'Enter in 位置');

      await choose(page, '提醒时间', '提前 30 分钟');
      // A drop-down is named by its label and the value it now shows.
      await focusOn('button', '提醒时间 提前 30 分钟', 'a drop-down choice');
      await choose(page, '完成情况', '进行中');
      await focusOn('button', '完成情况 进行中', 'the other drop-down');

      // The date dialog's confirm leads to the time dialog, whose confirm leads back to the tile.
      await form.getByRole('button', { name: /^日程时间 / }).click();
      const dateDialog = page.getByRole('dialog').filter({ hasText: '选择日期' }).last();
      await dateDialog.waitFor();
      // The typed date: Enter there leaves the focus in the field.
      await press(dateDialog, 'button', '输入日期');
      const typedDate = dateDialog.getByRole('textbox').first();
      await typedDate.waitFor();
      await typedDate.focus();
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
      assert.equal(
        await typedDate.evaluate((el) => el === document.activeElement),
        true,
        'Enter in the typed date',
      );
      await press(dateDialog, 'button', '保存');
      const timeDialog = page.getByRole('dialog').filter({ hasText: '选择时间' }).last();
      await timeDialog.waitFor();
      const minutes = timeDialog.getByRole('textbox').nth(1);
      await minutes.focus();
      await page.keyboard.type('45');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
      assert.notEqual(
        await page.evaluate(() => document.activeElement?.tagName),
        'BODY',
        'Enter in the minute field',
      );
      if ((await timeDialog.count()) > 0) await press(timeDialog, 'button', '确定');
      await timeDialog.waitFor({ state: 'detached' });
      await focusOn('button', /^日程时间 /, 'the pickers confirmed');

      await press(form, 'button', '添加日程');
      await waitForText(page, '日程已添加');
      await reloaded(page);
      await focusOn('button', '添加日程', 'after adding');

      // A status menu entry: the card's own button, after the reload.
      await press(card(page, '专注'), 'button', '更改状态');
      await press(page, 'menuitemradio', '标为待完成');
      await reloaded(page);
      assert.deepEqual(await focusedCard(page), { card: '专注', control: '更改状态' });
    });
  });
});
