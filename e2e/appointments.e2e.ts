/*
 * Books, moves, deletes and refuses lessons by way of the timetable in a browser, then compares
 * the tiles with what the back end stored. The tests sign in at a fixed moment; the seed client
 * that comes with the sign-in writes starting records and reads results without the page. Lessons
 * seeded that way need a page reload before their tiles are looked for. Pager page 1 is the
 * current week, 0 the one before, 2 the one after; columns count from 0 for Monday.
 */
import type { Page } from '@playwright/test';

import { CloudQuery } from '../src/cloud/cloud_query';
import { ownerAcl } from '../src/data/acl';
import { decodeRecord } from '../src/data/cloud_object';
import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import {
  byTestId,
  exactText,
  expect,
  saveOwned,
  type SeedClient,
  shot,
  shown,
  signInAndSeed,
  settled,
  test,
  toast,
} from './harness';

// The browser's clock stands at Monday 7 January 2030, 10:00 in Shanghai, and runs on from there,
// so the current week is 7–13 January.
const MONDAY = Date.parse('2030-01-07T00:00:00+08:00');
const DAY = 24 * 3_600_000;
/**
 * Days past 6 run into later weeks: `at(13, 22, 45)` is Sunday 20 January, 22:45. Days of a fixed
 * 24 hours are enough because Shanghai has no daylight saving time.
 */
const at = (day: number, h: number, m = 0) => MONDAY + day * DAY + (h * 60 + m) * 60_000;
/**
 * Offsets from Monday, equal to the column numbers in the test ids; the `week` stored in a series
 * is one higher, so Tuesday is column 1 but `week: 2`.
 */
const TUE = 1;
const WED = 2;
const THU = 3;

const sheetOpen = (page: Page, title: string) => expect(shown(page, title)).toBeVisible();

async function seedStudent(seed: SeedClient, name: string, color: number): Promise<MemberItem> {
  return saveOwned(
    seed,
    new MemberItem({ name, color, firstWord: 'X', isTemporary: true, isDelete: false }),
  );
}

async function stored(seed: SeedClient) {
  const userId = seed.user.objectId!;
  // A rejected query counts as no rows, so only a check for expected records shows that the read
  // worked.
  const find = (table: string) =>
    seed.findObjects(new CloudQuery(table).whereEqualTo('loginUserId', userId)).catch(() => []);
  return {
    items: (await find('PlanItem')).map((j) => decodeRecord(PlanItem, j)),
    series: (await find('PlanData')).map((j) => decodeRecord(PlanData, j)),
  };
}

async function pickStudent(page: Page, name: string) {
  await shown(page, '去选择').click();
  await expect(shown(page, '我的学员1')).toBeVisible();
  await shown(page, name).click();
  await expect(byTestId(page, 'edit-member')).toContainText(name);
}

/**
 * Sets the end by length, not by clock time: the entry is added to the start, so 14:00 with
 * "1.5小时" ends at 15:30.
 */
async function pickDuration(page: Page, entry: string) {
  await byTestId(page, 'edit-end').click();
  await byTestId(page, 'single-picker-wheel').getByText(entry, { exact: true }).click();
  await shown(page, '确定').click();
  await expect(page.getByTestId('single-picker')).toHaveCount(0);
}

async function pickStart(page: Page, day: string, hour: string, minute: string, name?: string) {
  await byTestId(page, 'edit-start').click();
  for (const [wheel, text] of [
    ['picker-day', day],
    ['picker-hour', hour],
    ['picker-minute', minute],
  ]) {
    await byTestId(page, wheel).getByText(text, { exact: true }).click();
    // The wheel has to report the new value before the next one is touched; otherwise the
    // confirmation could catch a wheel still on its way.
    await expect(byTestId(page, wheel).getByRole('slider')).toHaveAttribute('aria-valuetext', text);
  }
  if (name) await shot(page, name);
  await shown(page, '确定').click();
  await expect(page.getByTestId('date-time-picker')).toHaveCount(0);
}

/** Swipes the timetable from the current week to the next one. */
async function toNextWeek(page: Page) {
  const box = await page.getByTestId('plan-pager').boundingBox();
  if (!box) throw new Error('no timetable');
  await settled(page);
  // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
  // pager; a sideways scroll of one pager width then moves one page.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  // The ratio waits until the page has nearly come to rest, so that later taps hit the new week.
  await expect(page.getByTestId('page-2')).toBeInViewport({ ratio: 0.9 });
}

async function heightOf(page: Page, id: string): Promise<number> {
  const box = await page.getByTestId(id).boundingBox();
  if (!box) throw new Error(`${id} is not drawn`);
  return box.height;
}

/** Tile `tile-<page>-<col>-<i>` measured in grid cells. */
async function cellsHigh(page: Page, tile: string): Promise<number> {
  // The Monday midnight cell of the current week is the ruler, for tiles of other pages too: a
  // 90-minute tile gives 1.5.
  return (await heightOf(page, tile)) / (await heightOf(page, 'cell-1-0-0'));
}

test('a tap on Wednesday 15:00, a student, 1.5 hours and "保存" draw a 1.5-cell tile', async ({
  page,
  cloud,
}) => {
  const { seed, userId } = await signInAndSeed(page, cloud, at(0, 10));
  const member = await seedStudent(seed, '林小雨', 0xff2e7d32);
  const requests: string[] = [];
  let body: Record<string, unknown> | undefined;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/1/classes/Plan')) return;
    requests.push(`${r.method()} ${url.pathname}`);
    if (r.method() === 'POST') body = r.postDataJSON();
  });

  // Cell ids run page, hour, column, while tile ids run page, column, index: this is 15:00 on
  // Wednesday, and its lesson becomes `tile-1-2-0`.
  await page.getByTestId('cell-1-15-2').click();
  await sheetOpen(page, '新增预约');
  await expect(byTestId(page, 'edit-start')).toContainText('1月9日 周三 15:00');
  await expect(byTestId(page, 'edit-end')).toContainText('1月9日 周三 16:00');
  await shot(page, 'appointment-new-sheet');

  await pickStudent(page, '林小雨');
  await byTestId(page, 'edit-end').click();
  await expect(byTestId(page, 'single-picker-wheel')).toContainText('1.5小时');
  await shot(page, 'appointment-duration-picker');
  await byTestId(page, 'single-picker-wheel').getByText('1.5小时', { exact: true }).click();
  await shown(page, '确定').click();
  await expect(byTestId(page, 'edit-end')).toContainText('1月9日 周三 16:30');

  // Drops what was recorded before the save, so that the first three entries below belong to it.
  requests.length = 0;
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('计划添加成功');
  await expect(shown(page, '新增预约')).toHaveCount(0);
  const tile = byTestId(page, 'tile-1-2-0');
  await expect(tile).toContainText('林小雨');
  expect(await cellsHigh(page, 'tile-1-2-0')).toBeCloseTo(1.5, 1);
  await shot(page, 'appointment-typical-request');

  // The write at once (the back end checks the time itself), then the timetable's reload.
  expect(requests.slice(0, 3).sort()).toEqual([
    'GET /1/classes/PlanData',
    'GET /1/classes/PlanItem',
    'POST /1/classes/PlanItem',
  ]);
  // The sorted copy above accepts the two reads in either order; `requests` itself keeps the real
  // order, and this line pins the write to the front.
  expect(requests[0]).toBe('POST /1/classes/PlanItem');
  // `toEqual` compares the whole body, so an extra field in the write fails the test as surely as
  // a missing one.
  expect(body).toEqual({
    ACL: ownerAcl(userId),
    member: { objectId: member.objectId, __type: 'Pointer', className: 'MemberItem' },
    start: at(WED, 15),
    end: at(WED, 16, 30),
    isCircle: false,
    loginUserId: userId,
  });
  const { items } = await stored(seed);
  expect(items).toMatchObject([{ start: at(WED, 15), end: at(WED, 16, 30), isCircle: false }]);
});

test('a weekly series: one lesson moved, one deleted, then the series lengthened', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, at(0, 10));
  await seedStudent(seed, '周一鸣', 0xff1565c0);

  // Tuesday 14:00, every week.
  await page.getByTestId('cell-1-14-1').click();
  await pickStudent(page, '周一鸣');
  await byTestId(page, 'edit-circle').click();
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('计划添加成功');
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');
  // A series is drawn from its first lesson onwards: next week has it, last week does not.
  await expect(page.getByTestId('tile-2-1-0')).toHaveCount(1);
  await expect(page.getByTestId('tile-0-1-0')).toHaveCount(0);

  // This week's lesson moves to Thursday 16:00 on its own.
  await byTestId(page, 'tile-1-1-0').click();
  await sheetOpen(page, '编辑预约');
  await expect(shown(page, '开启')).toBeVisible();
  await shot(page, 'appointment-series-edit');
  await pickStart(page, '1月10日 周四', '16时', '00分', 'appointment-start-picker');
  await expect(byTestId(page, 'edit-end')).toContainText('1月10日 周四 17:00');
  await shown(page, '保存').click();
  await expect(shown(page, '仅修改本次预约')).toBeVisible();
  await shot(page, 'appointment-change-choice');
  await shown(page, '仅修改本次预约').click();
  await expect(toast(page)).toHaveText('本次预约修改成功');
  await expect(byTestId(page, 'tile-1-3-0')).toContainText('周一鸣');
  await expect(page.getByTestId('tile-1-1-0')).toHaveCount(0);
  await expect(page.getByTestId('tile-2-1-0')).toHaveCount(1);

  // Next week's lesson is deleted on its own.
  await toNextWeek(page);
  await byTestId(page, 'tile-2-1-0').click();
  await sheetOpen(page, '编辑预约');
  await shown(page, '删除').click();
  await expect(shown(page, '仅删除本次预约')).toBeVisible();
  await shot(page, 'appointment-delete-choice');
  await shown(page, '仅删除本次预约').click();
  await expect(toast(page)).toHaveText('本次预约删除成功');
  await expect(page.getByTestId('tile-2-1-0')).toHaveCount(0);

  // Two weeks on, the series is lengthened to two hours from the lesson of 22 January.
  await page.clock.setSystemTime(new Date(at(14, 10)));
  await page.reload();
  await expect(exactText(page, 'Zentimo')).toBeVisible();
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');
  await expect(page.getByTestId('tile-0-1-0')).toHaveCount(0); // the deleted one
  await byTestId(page, 'tile-1-1-0').click();
  await sheetOpen(page, '编辑预约');
  await pickDuration(page, '2小时');
  await shown(page, '保存').click();
  await shown(page, '修改循环预约').click();
  await expect(toast(page)).toHaveText('周循环预约修改成功');
  await expect(byTestId(page, 'tile-1-1-0')).toBeVisible();
  // The old one-hour tile may still be the visible one here, so the height is polled until the
  // changed series is drawn.
  await expect.poll(() => cellsHigh(page, 'tile-1-1-0')).toBeCloseTo(2, 1);
  await shot(page, 'appointment-series-lengthened');

  const { items, series } = await stored(seed);
  expect(items).toMatchObject([{ start: at(THU, 16), end: at(THU, 17), isCircle: false }]);
  // `toMatchObject` also compares array lengths, so exactly one series may remain. It now begins
  // on 22 January, 14:00 to 16:00, and still lists the starts of 8 and 15 January, the moved
  // lesson and the deleted one, as skipped.
  expect(series).toMatchObject([
    {
      week: 2,
      startHour: 14,
      endHour: 16,
      time: at(14 + TUE, 14),
      endTime: at(14 + TUE, 16),
      deleteTime: [at(TUE, 14), at(7 + TUE, 14)],
    },
  ]);
});

test('overlapping bookings are refused and nothing is written', async ({ page, cloud }) => {
  const { seed } = await signInAndSeed(page, cloud, at(0, 10));
  const member = await seedStudent(seed, '陈思', 0xffad1457);
  await saveOwned(
    seed,
    new PlanItem({ member, start: at(WED, 15), end: at(WED, 16), isCircle: false }),
  );
  // A series on Thursdays at 10:00 that only begins in three weeks.
  await saveOwned(
    seed,
    new PlanData({
      isCircle: true,
      week: 4,
      startHour: 10,
      endHour: 11,
      member,
      time: at(21 + THU, 10),
      endTime: at(21 + THU, 11),
      deleteTime: [],
    }),
  );
  await page.reload();
  await expect(byTestId(page, 'tile-1-2-0')).toContainText('陈思');

  // 14:00 for 1.5 hours runs into the 15:00 lesson.
  await page.getByTestId('cell-1-14-2').click();
  await pickStudent(page, '陈思');
  await pickDuration(page, '1.5小时');
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('该时间段已经有预约了');
  await sheetOpen(page, '新增预约');
  await expect(byTestId(page, 'edit-end')).toContainText('1月9日 周三 15:30');
  await shot(page, 'appointment-overlap-refused');

  // A weekly series at Thursday 10:30 would meet the later series in three weeks.
  await shown(page, '取消').click();
  // A cell only gives a full hour, hence the start picker for 10:30. This week's Thursday is free;
  // the clash is 10:30–11:30 against 10:00–11:00 on 31 January, which only a look ahead along the
  // series can find.
  await page.getByTestId('cell-1-10-3').click();
  await pickStudent(page, '陈思');
  await pickStart(page, '1月10日 周四', '10时', '30分');
  await byTestId(page, 'edit-circle').click();
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('该时间段已经有周循环的预约');

  // Touching is fine: 14:00 to 15:00.
  await shown(page, '取消').click();
  await page.getByTestId('cell-1-14-2').click();
  await pickStudent(page, '陈思');
  // Two quick taps book it once.
  await shown(page, '保存').dblclick();
  await expect(toast(page)).toHaveText('计划添加成功');
  await expect(byTestId(page, 'tile-1-2-1')).toBeVisible();

  const { items, series } = await stored(seed);
  // The default sort compares the pairs as text, which matches the order in time because the
  // millisecond values have equal length. A second booking from the double tap would show up as a
  // third pair.
  expect(items.map((i) => [i.start, i.end]).sort()).toEqual([
    [at(WED, 14), at(WED, 15)],
    [at(WED, 15), at(WED, 16)],
  ]);
  expect(series).toHaveLength(1);
});

test('the quick-action menu books from the current hour, which is already past', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, at(0, 10, 25));
  await seedStudent(seed, '赵晴', 0xff6a1b9a);
  await page.getByTestId('plan-add').click();
  await expect(shown(page, '新增学员')).toBeVisible();
  const card = await shown(page, '新增预约').boundingBox();
  expect(card && card.x + card.width).toBeLessThanOrEqual(414 - 15);
  await shot(page, 'appointment-quick-actions');

  await shown(page, '新增预约').click();
  // The menu has no tapped cell to go by and proposes the hour that is running: 10:00 at 10:25,
  // which the save then refuses as past.
  await expect(byTestId(page, 'edit-start')).toContainText('1月7日 周一 10:00');
  await pickStudent(page, '赵晴');
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('不能制定开始时间小于当前日期的计划');

  // That start is past, so the picker offers every hour of the day; 11:30 is still ahead.
  await byTestId(page, 'edit-start').click();
  await expect(byTestId(page, 'picker-hour').getByText(/时$/).first()).toHaveText('00时');
  // The editor below has its own "取消"; the last match is the picker's, so the editor stays open
  // for the next step.
  await shown(page, '取消').last().click();
  await pickStart(page, '1月7日 周一', '11时', '30分');
  await expect(byTestId(page, 'edit-start')).toContainText('1月7日 周一 11:30');
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('计划添加成功');
  await expect(shown(page, '新增学员')).toHaveCount(0);
  await expect(byTestId(page, 'tile-1-0-0')).toContainText('赵晴');
});

test("a lesson from 22:45 on the window's last Sunday past midnight is drawn in rows 23–25", async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, at(0, 10));
  const member = await seedStudent(seed, '夜读', 0xff6a1b9a);
  // With 90 minutes from 22:45 the lesson ends at 00:15 on Monday 21 January, outside the three
  // weeks drawn.
  const start = at(13, 22, 45);
  await saveOwned(seed, new PlanItem({ member, start, end: start + 90 * 60_000, isCircle: false }));
  // Starts after the window: fetched with the day more, then left out.
  await saveOwned(
    seed,
    new PlanItem({ member, start: at(14, 0, 30), end: at(14, 1, 30), isCircle: false }),
  );
  await page.reload();
  await expect(shown(page, 'Zentimo')).toBeVisible();
  await toNextWeek(page);
  const tile = byTestId(page, 'tile-2-6-0');
  await expect(tile).toContainText('夜读');
  // Neither the seeded lesson at 00:30 on Monday nor the part after midnight may turn up as a tile
  // of its own, be it in Sunday's column or in that of the page's Monday.
  await expect(page.getByTestId('tile-2-6-1')).toHaveCount(0);
  await expect(page.getByTestId('tile-2-0-0')).toHaveCount(0);
  await tile.scrollIntoViewIfNeeded();
  expect(await cellsHigh(page, 'tile-2-6-0')).toBeCloseTo(1.5, 1);
  const [t, row22] = [
    await tile.boundingBox(),
    await page.getByTestId('cell-2-22-6').boundingBox(),
  ];
  // 45 of the 60 minutes of hour 22 lie above the tile, hence 0.75 of a row. Both boxes are read
  // after the scroll, so their difference does not depend on it.
  expect((t!.y - row22!.y) / row22!.height).toBeCloseTo(0.75, 1);
  await shot(page, 'appointment-across-midnight-at-window-end');
});

test('the back action during a save is ignored; the saved lesson then shows', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, at(0, 10));
  await seedStudent(seed, '林小雨', 0xff2e7d32);
  // Replaced at once by the promise below, whose executor runs synchronously; the held write waits
  // until the test calls it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/1/classes/PlanItem', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await held;
    await route.continue();
  });

  await page.getByTestId('cell-1-15-2').click();
  await sheetOpen(page, '新增预约');
  await pickStudent(page, '林小雨');
  // Set up before the click, so the request cannot slip by unseen; awaiting it makes sure the back
  // action falls into a save under way.
  const posted = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('/1/classes/PlanItem'),
  );
  await shown(page, '保存').click();
  await posted;
  await page.goBack();
  await expect(shown(page, '新增预约')).toBeVisible();
  release();
  await expect(toast(page)).toHaveText('计划添加成功');
  await expect(shown(page, '新增预约')).toHaveCount(0);
  await expect(byTestId(page, 'tile-1-2-0')).toContainText('林小雨');
  expect((await stored(seed)).items).toHaveLength(1);
});
