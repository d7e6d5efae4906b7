import type { Page } from '@playwright/test';

import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import {
  byTestId,
  consentAndSignIn,
  expect,
  newPhone,
  saveOwned,
  seedClient,
  shot,
  shown,
  test,
  toast,
} from './harness';

// Local times in Shanghai, the browser's zone. Today is Wednesday 9 January 2030, 10:00: the
// current week is 7–13 January, the week four weeks on 4–10 February.
const sh = (day: string, time = '00:00') => Date.parse(`2030-${day}T${time}:00+08:00`);
const NOW = sh('01-09', '10:00');

const label = (page: Page) => page.getByTestId('week-label');
const pagerLeft = (page: Page) =>
  page.getByTestId('plan-pager').evaluate((el) => Math.round(el.scrollLeft));

/**
 * One wheel turn across the timetable, a page's width, to the right (1) or the left (-1). The
 * clock first moves past the quiet that ends the last wheel gesture.
 */
async function swipe(page: Page, direction: 1 | -1) {
  await page.clock.runFor(500);
  await page.mouse.move(220, 600);
  await page.mouse.wheel(direction * 414, 0);
}

/** The timetable stands still on `page` showing the week `text`. */
async function standsOn(page: Page, text: string, pagerPage: number) {
  await expect(label(page)).toHaveText(text);
  await expect.poll(() => pagerLeft(page)).toBe(pagerPage * 414);
}

test('any week is reached both ways, named, and booked into', async ({ page, cloud }) => {
  const phone = newPhone();
  const seed = await seedClient(cloud, phone);
  const ming = await saveOwned(
    seed,
    new MemberItem({ name: '小明', color: 0xff3366cc, isTemporary: true, isDelete: false }),
  );
  const fang = await saveOwned(
    seed,
    new MemberItem({ name: '王芳', color: 0xffcc3366, isTemporary: true, isDelete: false }),
  );
  // Thursday 7 February, four weeks on: a tall tile.
  await saveOwned(
    seed,
    new PlanItem({
      member: ming,
      start: sh('02-07', '15:00'),
      end: sh('02-07', '16:30'),
      isCircle: false,
    }),
  );
  // Every Tuesday from this week on, but not on 29 January, three weeks on.
  await saveOwned(
    seed,
    new PlanData({
      isCircle: true,
      week: 2,
      startHour: 9,
      endHour: 10,
      member: fang,
      time: sh('01-08', '09:00'),
      endTime: sh('01-08', '10:00'),
      deleteTime: [sh('01-29', '09:00')],
    }),
  );

  await page.clock.install({ time: NOW });
  await consentAndSignIn(page, cloud, phone);

  // The first view as always: this week in the middle, named.
  await standsOn(page, '本周', 1);
  await expect(page.getByTestId('today-1')).toHaveText('9');
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('王芳');

  // → four times: the next page, then the window one week further per press.
  for (const [text, pagerPage] of [
    ['下周', 2],
    ['2周后', 2],
    ['3周后', 2],
  ] as const) {
    await page.keyboard.press('ArrowRight');
    await standsOn(page, text, pagerPage);
  }
  // Three weeks on, the Tuesday of the removed date is empty; the week before has its lesson.
  await expect(page.getByTestId('header-2')).toContainText('29');
  await expect(page.locator('[data-testid^="tile-2-1-"]')).toHaveCount(0);
  await expect(page.getByTestId('tile-1-1-0')).toContainText('王芳');
  await shot(page, 'weeks-removed-date');

  await page.keyboard.press('ArrowRight');
  await standsOn(page, '4周后', 2);
  await expect(page.getByTestId('header-2')).toContainText('7');
  const tall = byTestId(page, 'tile-2-3-0');
  await expect(tall).toHaveText('小明');
  await expect(byTestId(page, 'tile-times-2-3-0')).toHaveText('15:00-16:30');
  await expect(page.getByTestId('tile-2-1-0')).toContainText('王芳');
  // The times sit inside the tile, under the name.
  const tileBox = (await tall.boundingBox())!;
  const timesBox = (await byTestId(page, 'tile-times-2-3-0').boundingBox())!;
  expect(timesBox.y).toBeGreaterThan(tileBox.y + 14);
  expect(timesBox.y + timesBox.height).toBeLessThan(tileBox.y + tileBox.height);
  await shot(page, 'weeks-four-on');

  // A tap on the month and its line: back to this week, in the first window.
  await label(page).click();
  await standsOn(page, '本周', 1);
  await expect(page.getByTestId('today-1')).toHaveText('9');
  await expect(page.getByTestId('now-marker')).toHaveCount(1);

  // The same four weeks with the wheel: a swipe past the last page moves one week each.
  for (const text of ['下周', '2周后', '3周后', '4周后']) {
    await swipe(page, 1);
    await standsOn(page, text, 2);
  }
  await expect(byTestId(page, 'tile-2-3-0')).toHaveText('小明');
  // And back: inside the window first, then past its first page.
  await swipe(page, -1);
  await standsOn(page, '3周后', 1);
  await swipe(page, -1);
  await standsOn(page, '2周后', 0);
  await swipe(page, -1);
  await standsOn(page, '下周', 0);
  // The arrows of the header, one week per press.
  await byTestId(page, 'week-prev').click();
  await standsOn(page, '本周', 0);
  await expect(page.getByTestId('today-0')).toHaveText('9');
  await byTestId(page, 'week-prev').click();
  await standsOn(page, '上周', 0);
  await byTestId(page, 'week-next').click();
  await standsOn(page, '本周', 1);
  await shot(page, 'weeks-arrows');

  // Booked from "+" for the week after next: the timetable stays on that week with the tile.
  await label(page).click();
  await standsOn(page, '本周', 1);
  await page.getByTestId('plan-add').click();
  await shown(page, '新增预约').click();
  await shown(page, '去选择').click();
  await shown(page, '小明').click();
  await expect(byTestId(page, 'edit-member')).toContainText('小明');
  await byTestId(page, 'edit-start').click();
  for (const [wheel, text] of [
    ['picker-day', '1月23日 周三'],
    ['picker-hour', '15时'],
    ['picker-minute', '00分'],
  ]) {
    await byTestId(page, wheel).getByText(text, { exact: true }).click();
    await expect(byTestId(page, wheel).getByRole('slider')).toHaveAttribute('aria-valuetext', text);
  }
  await shown(page, '确定').click();
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('计划添加成功');
  await standsOn(page, '2周后', 2);
  await expect(byTestId(page, 'tile-2-2-0')).toHaveText('小明');
  await shot(page, 'weeks-booked-ahead');

  // A reload after a change stays on the week shown: a cancelled menu reloads too.
  await page.getByTestId('plan-add').click();
  await shown(page, '新增预约').click();
  await shown(page, '取消').click();
  await standsOn(page, '2周后', 2);
  await expect(byTestId(page, 'tile-2-2-0')).toHaveText('小明');
});
