/*
 * Checks the appointment sheet, its pickers, the statistics and the export sheet with axe, with
 * the keyboard alone and at two and three times the size. Each test signs in with the clock set to
 * Monday 10:00; those that need a student or a weekly series save it through the seed client and
 * reload the page so that it is drawn. The keyboard test counts its key presses and holds them to
 * a limit, and the zoom tests measure boxes in the page itself. Dates in the assertions follow
 * from that fixed Monday, so moving it means changing them too.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';

import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import {
  byTestId,
  expect,
  saveOwned,
  type SeedClient,
  settled,
  shot,
  shown,
  signInAndSeed,
  test,
  toast,
} from './harness';

// The appointment sheet, its pickers and choices, and the month's statistics, for readers, the
// keyboard and large text. The browser's clock stands at Monday 7 January 2030, 10:00.
const MONDAY = Date.parse('2030-01-07T00:00:00+08:00');
const DAY = 24 * 3_600_000;
/**
 * Turns a day counted from Monday and a clock time into milliseconds. at(1, 14) is MONDAY plus
 * 86,400,000 plus 840 × 60,000, which is Tuesday 8 January, 14:00. MONDAY carries its own +08:00,
 * so the result does not depend on the zone of the machine that runs the tests.
 */
const at = (day: number, h: number, m = 0) => MONDAY + day * DAY + (h * 60 + m) * 60_000;
/**
 * Counted from Monday as 0, unlike the plan's own `week` field, which is 2 for the same Tuesday in
 * seedSeries.
 */
const TUE = 1;

/**
 * axe runs the rules that carry one of these tags, so its best-practice rules are left out.
 */
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The serious and critical findings of axe on what the page shows now, one line each. */
async function axeFindings(page: Page, testInfo: TestInfo, state: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // One line for each element, not for each rule: a rule broken by three buttons gives three
  // lines, each with the selector that finds its button.
  const lines = bad.flatMap((v) =>
    v.nodes.map((n) => `${state}: ${v.id} (${v.impact}) ${n.target.join(' ')}`),
  );
  // Attached even when there is nothing to tell; "none" shows in the report that the scan did run.
  await testInfo.attach(`axe-${state}`, {
    body: lines.join('\n') || 'none',
    contentType: 'text/plain',
  });
  return lines;
}

/**
 * Hands back what saveOwned returns, which seedSeries takes as its member, so the student is saved
 * before the plan that refers to it.
 */
async function seedStudent(seed: SeedClient, name: string): Promise<MemberItem> {
  return saveOwned(
    seed,
    new MemberItem({ name, color: 0xff2e7d32, firstWord: 'X', isTemporary: true, isDelete: false }),
  );
}

/** Tuesdays 14:00–15:00 from this week on. */
async function seedSeries(seed: SeedClient, member: MemberItem): Promise<void> {
  await saveOwned(
    seed,
    new PlanData({
      isCircle: true,
      week: 2,
      startHour: 14,
      endHour: 15,
      member,
      time: at(TUE, 14),
      endTime: at(TUE, 15),
      deleteTime: [],
    }),
  );
}

const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
const wheel = (page: Page, name: string) => page.getByRole('slider', { name });

/** What has the keyboard focus: its test id, or its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The test id wins where there is one, so the start row reads as "edit-start", while a wheel,
    // which has none, reads as "slider:日期".
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return (
      el.getAttribute('data-testid') ??
      `${el.getAttribute('role')}:${el.getAttribute('aria-label')}`
    );
  });

/** Presses `key` and counts it. */
function keyboard(page: Page) {
  let count = 0;
  return {
    // A getter, so each read gives the tally at that moment; a plain property would stay at 0.
    // Every call of keyboard starts a tally of its own.
    get count() {
      return count;
    },
    async press(key: string, times = 1) {
      for (let i = 0; i < times; i++) {
        count += 1;
        await page.keyboard.press(key);
      }
    },
  };
}

const scrollTop = (l: Locator) => l.evaluate((el) => el.scrollTop);

test('axe finds nothing serious on the sheet, its pickers, the choices, the statistics and the export sheet', async ({
  page,
  cloud,
}, testInfo) => {
  test.setTimeout(120_000);
  const { seed } = await signInAndSeed(page, cloud, at(0, 10));
  await seedSeries(seed, await seedStudent(seed, '周一鸣'));
  // The series was saved after the page had signed in; the reload makes the timetable show it
  // before the tile is looked for.
  await page.reload();
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');

  const found: string[] = [];
  const scan = async (state: string) => {
    await settled(page);
    found.push(...(await axeFindings(page, testInfo, state)));
    await shot(page, `a11y-${state}`);
  };

  await page.getByTestId('cell-1-15-2').click();
  await expect(sheet(page, '新增预约')).toBeVisible();
  await scan('editor-new');
  await byTestId(page, 'edit-start').click();
  await expect(sheet(page, '开始时间')).toBeVisible();
  await scan('start-picker');
  await page.keyboard.press('Escape');
  await byTestId(page, 'edit-end').click();
  await expect(sheet(page, '结束时间')).toBeVisible();
  await scan('duration-picker');
  // Two presses for two layers: the first closes the duration picker, the second the sheet beneath
  // it.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(sheet(page, '新增预约')).toHaveCount(0);

  await byTestId(page, 'tile-1-1-0').click();
  await expect(sheet(page, '编辑预约')).toBeVisible();
  await scan('editor-series');
  await shown(page, '删除').click();
  await expect(shown(page, '仅删除本次预约')).toBeVisible();
  await scan('delete-choice');
  // The choice lies over the sheet, which has a "取消" of its own.
  await shown(page, '取消').last().click();
  // Nothing was edited, yet saving a lesson of a series still asks how far the change should
  // reach. "取消" then returns to the sheet, which Escape closes.
  await shown(page, '保存').click();
  await expect(shown(page, '仅修改本次预约')).toBeVisible();
  await scan('change-choice');
  await shown(page, '取消').last().click();
  await page.keyboard.press('Escape');
  await expect(sheet(page, '编辑预约')).toHaveCount(0);

  await expect(toast(page)).toHaveCount(0);
  await page.getByTestId('title-back').click();
  await shown(page, '课时统计').click();
  await expect(byTestId(page, 'stats-month')).toHaveText('2030年1月');
  // January 2030 has Tuesdays on the 1st, 8th, 15th, 22nd and 29th. The series starts on the 8th,
  // so four lessons of one hour remain: 4节, 4小时.
  const row = page.getByRole('button', { name: '周一鸣，4节，4小时' });
  await expect(row).toHaveAttribute('aria-expanded', 'false');
  await row.click();
  await expect(row).toHaveAttribute('aria-expanded', 'true');
  await scan('stats');
  // Both controls must measure at least 44 CSS pixels each way. boundingBox gives null for
  // something not visible, and the undefined that follows from it fails the check as well.
  for (const id of ['stats-prev', 'stats-next']) {
    const box = await byTestId(page, id).boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
  await byTestId(page, 'stats-export').click();
  await expect(shown(page, '导出日历（.ics）')).toBeVisible();
  await scan('export-sheet');

  expect(found).toEqual([]);
});

test('lessons booked with the keyboard alone, from ⊕ and from a free cell; Escape closes a picker, then the sheet', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, at(0, 10));
  await seedStudent(seed, '林小雨');
  await page.reload();
  await expect(page.getByTestId('plan-add')).toBeVisible();

  // To ⊕ and through its menu: the timetable's and the menu's keys, counted apart.
  const toSheet = keyboard(page);
  // Tabs until ⊕ has the focus, six times at most. The bound turns a focus that never arrives into
  // a failed expectation below instead of an endless loop.
  for (let i = 0; i < 6 && (await focused(page)) !== 'plan-add'; i++) await toSheet.press('Tab');
  expect(await focused(page)).toBe('plan-add');
  await toSheet.press('Enter');
  await expect(page.getByRole('button', { name: '新增预约' })).toBeVisible();
  const onNewAppointment = () =>
    page.evaluate(() => document.activeElement?.textContent === '新增预约');
  // If four Tabs do not reach the item, Enter acts on something else and the wait for the sheet
  // fails.
  for (let i = 0; i < 4 && !(await onNewAppointment()); i++) await toSheet.press('Tab');
  await toSheet.press('Enter');
  await expect(sheet(page, '新增预约')).toBeVisible();

  // From here on every key is counted.
  const keys = keyboard(page);
  expect(await focused(page)).toBe('edit-start');
  await expect(byTestId(page, 'edit-start')).toContainText('1月7日 周一 10:00');

  // The hour is already under way: the start moves to tomorrow, 11:00.
  await keys.press('Enter');
  await expect(sheet(page, '开始时间')).toBeVisible();
  expect(await focused(page)).toBe('slider:日期');
  await keys.press('ArrowDown');
  // Waiting for the new value before the next key also proves that one press moves the wheel by
  // exactly one day, from the 7th to the 8th.
  await expect(wheel(page, '日期')).toHaveAttribute('aria-valuetext', '1月8日 周二');
  await keys.press('Tab');
  expect(await focused(page)).toBe('slider:小时');
  await keys.press('ArrowDown');
  await expect(wheel(page, '小时')).toHaveAttribute('aria-valuetext', '11时');
  await shot(page, 'a11y-keys-start-picker');
  await keys.press('Enter');
  await expect(sheet(page, '开始时间')).toHaveCount(0);
  expect(await focused(page)).toBe('edit-start');
  await expect(byTestId(page, 'edit-start')).toContainText('1月8日 周二 11:00');

  // Passes over the end row to the switch. The order from the start row on is start, end, switch,
  // student.
  await keys.press('Tab', 2);
  expect(await focused(page)).toBe('switch:周循环');
  await keys.press('Tab');
  expect(await focused(page)).toBe('edit-member');
  await keys.press('Enter');
  await expect(shown(page, '我的学员1')).toBeVisible();
  // The keys start once the students are drawn, as a tutor's would.
  await expect(shown(page, '林小雨')).toBeVisible();
  // Marks the tally before the list opens up to the keys. How many Tabs the list takes depends on
  // where the student stands in it, so those keys are taken out of the limit below.
  const inSheet = keys.count;
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  for (let i = 0; i < 10 && (await focusedText()) !== '林小雨'; i++) await keys.press('Tab');
  await keys.press('Enter');
  const inList = keys.count - inSheet;
  await expect(byTestId(page, 'edit-member')).toContainText('林小雨');
  expect(await focused(page)).toBe('edit-member');

  // Back up the same order: the switch, the end, the start, and the fourth press reaches "保存".
  await keys.press('Shift+Tab', 4);
  expect(await focused(page)).toBe('edit-save');
  await keys.press('Enter');
  await expect(toast(page)).toHaveText('计划添加成功');
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('林小雨');
  test.info().annotations.push({
    type: 'keys',
    description:
      `${toSheet.count} to open the sheet, ${keys.count} from there on, ` +
      `${inList} of them in the student list`,
  });
  // Nine keys lead to the list, four go back to "保存" and one presses it: 14 outside the list, so
  // one more still fits the limit.
  expect(keys.count - inList).toBeLessThanOrEqual(15);

  // The end from the keyboard too; Escape closes the picker first, then the sheet.
  await page.getByTestId('cell-1-15-2').click();
  await expect(sheet(page, '新增预约')).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(sheet(page, '结束时间')).toBeVisible();
  expect(await focused(page)).toBe('slider:时长');
  // The cell's lesson starts on Wednesday at 15:00, so a duration of 1.5 hours must show 16:30 in
  // the end row below.
  await page.keyboard.press('ArrowDown');
  await expect(wheel(page, '时长')).toHaveAttribute('aria-valuetext', '1.5小时');
  await page.keyboard.press('Enter');
  await expect(byTestId(page, 'edit-end')).toContainText('1月9日 周三 16:30');
  // Enter opens the picker a second time without any Tab, which works because closing it gave the
  // focus back to the end row.
  await page.keyboard.press('Enter');
  await expect(sheet(page, '结束时间')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page, '结束时间')).toHaveCount(0);
  expect(await focused(page)).toBe('edit-end');
  await expect(sheet(page, '新增预约')).toBeVisible();
  // Escape leaves without saving, so the same cell is still free for the click that follows.
  await page.keyboard.press('Escape');
  await expect(sheet(page, '新增预约')).toHaveCount(0);

  // A free cell's sheet has its start already: a student and "保存" are all it needs.
  await page.getByTestId('cell-1-15-2').click();
  await expect(sheet(page, '新增预约')).toBeVisible();
  const fromCell = keyboard(page);
  await fromCell.press('Tab', 3);
  expect(await focused(page)).toBe('edit-member');
  await fromCell.press('Enter');
  await expect(shown(page, '我的学员1')).toBeVisible();
  for (let i = 0; i < 10 && (await focusedText()) !== '林小雨'; i++) await fromCell.press('Tab');
  await fromCell.press('Enter');
  await expect(byTestId(page, 'edit-member')).toContainText('林小雨');
  await fromCell.press('Shift+Tab', 4);
  await fromCell.press('Enter');
  await expect(toast(page)).toHaveText('计划添加成功');
  await expect(byTestId(page, 'tile-1-2-0')).toContainText('林小雨');
  test.info().annotations.push({ type: 'keys from a cell', description: `${fromCell.count}` });
  // This tally includes the list: three Tabs, Enter, the Tabs to the student, Enter, four
  // Shift+Tabs and Enter make 10 plus the Tabs in the list, which may therefore be five at most.
  expect(fromCell.count).toBeLessThanOrEqual(15);
});

test('taking the focus moves no wheel; only a key does, at once when motion is reduced', async ({
  page,
  cloud,
}) => {
  // Set before the app is opened, so that it already finds reduced motion when it first draws.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInAndSeed(page, cloud, at(0, 10));
  await page.getByTestId('cell-1-15-2').click();
  await byTestId(page, 'edit-start').click();
  const day = wheel(page, '日期');
  await expect(day).toHaveAttribute('aria-valuetext', '1月9日 周三');
  const top = await scrollTop(day);
  // The wheel stands on the 9th while its list begins on the 7th, so it is scrolled already; at
  // zero, a jump back to the top would go unnoticed.
  expect(top).toBeGreaterThan(0);

  // Round the picker and back into each wheel: none of them scrolls or changes.
  for (let i = 0; i < 8; i++) {
    // Browsers may scroll a focused element into view, which would turn a wheel by itself.
    // Checking after every Tab catches a move that a later one would undo.
    await page.keyboard.press('Tab');
    expect(await scrollTop(day)).toBe(top);
  }
  await expect(day).toHaveAttribute('aria-valuetext', '1月9日 周三');
  await expect(wheel(page, '小时')).toHaveAttribute('aria-valuetext', '15时');
  await expect(wheel(page, '分钟')).toHaveAttribute('aria-valuetext', '00分');
  // Eight Tabs need not end on this wheel, and the arrow key below acts on whatever has the focus.
  await day.focus();
  expect(await scrollTop(day)).toBe(top);

  await page.keyboard.press('ArrowDown');
  await expect(day).toHaveAttribute('aria-valuetext', '1月10日 周四');
  // No animation: the list stands on the new day as soon as the key is handled.
  expect(await scrollTop(day)).toBe(top + 40);
  await page.keyboard.press('End');
  const last = await day.getAttribute('aria-valuetext');
  expect(last).toMatch(/^2031年1月/);
  // At the last day there is nothing further down: the value must stay and not wrap round to the
  // first.
  await page.keyboard.press('ArrowDown');
  await expect(day).toHaveAttribute('aria-valuetext', last!);
  await page.keyboard.press('Home');
  await expect(day).toHaveAttribute('aria-valuetext', '1月7日 周一');
  await shown(page, '确定').click();
  // Only the day has changed; the 15:00 that came from the cell is kept.
  await expect(byTestId(page, 'edit-start')).toContainText('1月7日 周一 15:00');
});

/**
 * The texts under `root` that are cut: wider or taller than their box (an ellipsis included), or
 * outside a box that clips without scrolling, or off the screen's sides.
 */
function clippedTexts(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const out: string[] = [];
    const width = window.innerWidth;
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      // Looks for text directly inside the element. Without this, a wrapper would be reported
      // again for the words of its children.
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own) continue;
      const r = el.getBoundingClientRect();
      // The one pixel of slack absorbs rounding: scrollWidth and clientWidth are whole numbers,
      // while the layout may use fractions.
      let cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      if (r.left < -1 || r.right > width + 1) cut = true;
      // Stays true for the boxes further out once a scrolling one is met. A row at 500 in a
      // scroller that ends at 400, within a sheet that ends at 420, is not cut by either, since
      // scrolling brings it into both. Sideways there is no such excuse.
      let scrolled = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = a.getBoundingClientRect();
        if (r.left < box.left - 1 || r.right > box.right + 1) cut = true;
        // What lies beyond a scrolling box's ends is reached by scrolling.
        if (/auto|scroll/.test(style.overflowY) && a.scrollHeight > a.clientHeight) scrolled = true;
        if (!scrolled && (r.top < box.top - 1 || r.bottom > box.bottom + 1)) cut = true;
      }
      // One entry for each element, however many of the checks it failed.
      if (cut) out.push(el.textContent ?? '');
    }
    return out;
  });
}

test.describe('at twice the text size', () => {
  // The browser's zoom at 200 %: half as many CSS pixels across and down.
  test.use({ viewport: { width: 207, height: 448 }, deviceScaleFactor: 2 });

  test('the sheet and its pickers cut no label', async ({ page, cloud }) => {
    const { seed } = await signInAndSeed(page, cloud, at(0, 10));
    await seedSeries(seed, await seedStudent(seed, '欧阳明月'));
    await page.reload();
    await byTestId(page, 'tile-1-1-0').click();
    const editor = sheet(page, '编辑预约');
    await expect(editor).toBeVisible();
    await shot(page, 'a11y-zoom-editor');
    expect(await clippedTexts(editor)).toEqual([]);
    await expect(shown(page, '删除')).toBeInViewport();

    await byTestId(page, 'edit-start').click();
    await expect(sheet(page, '开始时间')).toBeVisible();
    await shot(page, 'a11y-zoom-start-picker');
    expect(await clippedTexts(sheet(page, '开始时间'))).toEqual([]);
    // Confirms the start unchanged, which closes the picker and uncovers the end row.
    await shown(page, '确定').click();
    await byTestId(page, 'edit-end').click();
    await expect(sheet(page, '结束时间')).toBeVisible();
    await shot(page, 'a11y-zoom-duration-picker');
    expect(await clippedTexts(sheet(page, '结束时间'))).toEqual([]);
  });

  test('at three times, the rows scroll under the bar and every one is reached', async ({
    page,
    cloud,
  }) => {
    const { seed } = await signInAndSeed(page, cloud, at(0, 10));
    await seedSeries(seed, await seedStudent(seed, '欧阳明月'));
    // A third of 414 × 896, rounded: 138 × 299, where the describe block's 207 × 448 is half. The
    // reload after it lays the app out at this size from the start.
    await page.setViewportSize({ width: 138, height: 299 });
    await page.reload();
    await byTestId(page, 'tile-1-1-0').click();
    await expect(sheet(page, '编辑预约')).toBeVisible();
    // The row has to begin out of sight; otherwise finding it in view after the scroll would prove
    // nothing.
    await expect(byTestId(page, 'edit-delete')).not.toBeInViewport();
    await byTestId(page, 'edit-delete').scrollIntoViewIfNeeded();
    await expect(byTestId(page, 'edit-delete')).toBeInViewport();
    // Still in view after the rows have moved, so the bar with "保存" does not scroll away with
    // them.
    await expect(byTestId(page, 'edit-save')).toBeInViewport();
    await shot(page, 'a11y-zoom-editor-scrolled');
  });
});
