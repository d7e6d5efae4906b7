/*
 * These journeys drive the web app against a real back end and disturb it at a chosen moment: an
 * answer is lost, a request is held at a gate while taps repeat, or raw touches are sent at the
 * pager's edge. Records are seeded over the protocol behind the page's back, so a reload must
 * follow before the timetable can be checked against them. Routes go in only after the set-up they
 * must not disturb. Where records matter, the checks compare what is drawn with what the back end
 * holds, since a duplicate could hide in either.
 */
import type { Page, Request, Route } from '@playwright/test';

import { CloudClient } from '../src/cloud/cloud_client';
import { ownerAcl } from '../src/data/acl';
import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import { nodeTransport } from '../src/testing/node_transport';
import {
  APP_ID,
  byTestId,
  exactText,
  expect,
  MASTER_KEY,
  newPhone,
  recordToasts,
  REST_KEY,
  saveOwned,
  settled,
  shot,
  shown,
  signInAndSeed,
  storedOf,
  test,
  toast,
  type E2eCloud,
} from './harness';

// Monday 7 January 2030, 10:00 in Shanghai.
const MONDAY = Date.parse('2030-01-07T00:00:00+08:00');
const DAY = 24 * 3_600_000;
/**
 * Days count from Monday as 0, so at(1, 15, 30) is Tuesday 15:30: one DAY plus 930 minutes after
 * MONDAY. Plain addition is enough because Shanghai keeps one offset all year.
 */
const at = (day: number, h: number, m = 0) => MONDAY + day * DAY + (h * 60 + m) * 60_000;
const NOW = at(0, 10);

/** A gate a held request waits at until the test opens it. */
function gate() {
  // A promise runs its executor at once, so `open` is set before it is returned; the `!` tells
  // TypeScript so. Opening the gate before anyone waits is fine, as a later wait passes straight
  // through.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

/**
 * The path must match exactly, so a request for a single record (/1/classes/MemberItem/ and an id)
 * or a batch does not count as a create.
 */
const isCreate = (r: Request, table: string) =>
  r.method() === 'POST' && new URL(r.url()).pathname === `/1/classes/${table}`;

test('a lost answer: moving one lesson of a series stores it once and ends it moved', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, NOW);
  // Saved before the series, so that the member the series refers to already has its objectId.
  const ming = await saveOwned(
    seed,
    new MemberItem({ name: '周一鸣', color: 0xff1565c0, isTemporary: true, isDelete: false }),
  );
  // Tuesdays 14:00-15:00 from this week on.
  await saveOwned(
    seed,
    new PlanData({
      isCircle: true,
      week: 2,
      startHour: 14,
      endHour: 15,
      time: at(1, 14),
      endTime: at(1, 15),
      member: ming,
      deleteTime: [],
    }),
  );
  await page.reload();
  // The id gives the pager's page, the weekday from Monday as 0, and the tile's place in that day:
  // here the middle page, Tuesday, first tile.
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');

  // The move's one batch reaches the back end and is stored; its answer never comes back.
  const batches: string[] = [];
  await page.route('**/1/batch', async (route: Route) => {
    // Recorded before the length is tested, so a length of 1 means the first batch. A second one
    // would be let through and stored, which lets the checks below see a resend.
    batches.push(route.request().postData() ?? '');
    if (batches.length === 1) {
      await route.fetch();
      return route.abort('failed');
    }
    return route.continue();
  });

  await byTestId(page, 'tile-1-1-0').click();
  await expect(shown(page, '编辑预约')).toBeVisible();
  await byTestId(page, 'edit-end').click();
  await byTestId(page, 'single-picker-wheel').getByText('1.5小时', { exact: true }).click();
  await shown(page, '确定').click();
  await shown(page, '保存').click();
  await shown(page, '仅修改本次预约').click();
  await expect(toast(page)).toHaveText('本次预约修改成功');
  await expect(shown(page, '编辑预约')).toHaveCount(0);

  // Whole or not at all: the series, read back, tells it landed, so it is not sent again.
  expect(batches).toHaveLength(1);
  const items = await storedOf(seed, PlanItem);
  // 1.5 hours from 14:00 ends at 15:30. A read that fails gives an empty list from storedOf, so it
  // fails here instead of passing unnoticed.
  expect(items.map((i) => [i.start, i.end])).toEqual([[at(1, 14), at(1, 15, 30)]]);
  const [series] = await storedOf(seed, PlanData);
  // The series leaves out the occurrence by its original start, which the change of end did not
  // touch.
  expect(series.deleteTime).toEqual([at(1, 14)]);
  // One tile, the moved lesson, where the occurrence was.
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');
  await expect(page.getByTestId('tile-1-1-1')).toHaveCount(0);
  await shot(page, 'lost-answer-moved-once');
});

test('"获取验证码" tapped again while its request runs asks once', async ({ page, cloud }) => {
  await page.clock.install({ time: new Date(NOW) });
  await page.goto('/');
  await exactText(page, '同意').click();
  await page.getByPlaceholder('请输入手机号').fill(newPhone());
  // The recorder sees only what changes after it starts, so it comes before the first tap. It also
  // merges equal texts in a row, so the single request is proved by `asked`, not by the toasts.
  const toasts = await recordToasts(page);
  const held = gate();
  let asked = 0;
  await page.route('**/1/requestSmsCode', async (route) => {
    asked++;
    await held.opened;
    await route.continue();
  });
  await exactText(page, '获取验证码').click();
  // Once the route has counted the request, it is certain to be waiting at the gate, so both
  // further taps fall while it runs.
  await expect.poll(() => asked).toBe(1);
  await exactText(page, '获取验证码').click();
  await exactText(page, '获取验证码').click();
  held.open();
  await expect(exactText(page, '60s')).toBeVisible();
  expect(asked).toBe(1);
  expect(await toasts()).toEqual(['验证发送成功']);
  void cloud;
});

test('three quick taps on "完成" of "临时学员/事项" on a slow network end on the booking', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, NOW);
  await page.getByTestId('cell-1-15-2').click();
  await expect(shown(page, '新增预约')).toBeVisible();
  await shown(page, '去选择').click();
  await shown(page, '临时学员/事项').click();
  const field = page.getByPlaceholder('请输入学员/事项名').filter({ visible: true });
  await field.fill('家长会');

  // The answer comes between the second tap and the third.
  const held = gate();
  let posts = 0;
  let answered = false;
  await page.route('**/1/classes/MemberItem', async (route) => {
    if (!isCreate(route.request(), 'MemberItem')) return route.continue();
    posts++;
    await held.opened;
    const response = await route.fetch();
    await route.fulfill({ response });
    // Set only after the answer has been handed to the page, so the third tap cannot come before
    // it.
    answered = true;
  });
  const button = byTestId(page, 'temp-member-submit');
  await settled(page);
  // Measured once, after the screen has come to rest. The raw clicks below hit whatever lies at
  // this point by then, whereas a locator click would wait for the button and so hide a tap that
  // lands on another screen.
  const box = (await button.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await expect.poll(() => posts).toBe(1);
  await page.mouse.click(x, y);
  held.open();
  await expect.poll(() => answered).toBe(true);
  await page.mouse.click(x, y);

  await expect(byTestId(page, 'edit-member')).toContainText('家长会');
  await expect(shown(page, '新增预约')).toBeVisible();
  await expect(shown(page, '我的学员1')).toHaveCount(0);
  await expect(page.getByTestId('touch-shield')).toHaveCount(0);
  // Asked again after the shield has gone, in case the third tap set off a route that was still
  // opening at the first check.
  await expect(shown(page, '我的学员1')).toHaveCount(0);
  await expect(shown(page, '临时学员/事项')).toHaveCount(0);
  await shot(page, 'quick-taps-temporary');
  expect(posts).toBe(1);
  expect((await storedOf(seed, MemberItem)).map((m) => m.name)).toEqual(['家长会']);
});

test.describe('on a phone browser', () => {
  test.use({ hasTouch: true, isMobile: true });

  /**
   * A finger drawn across the timetable from x0 to x1 at the height of 10:00: the browser's own
   * touch events, as a phone's browser sends them.
   */
  async function swipe(page: Page, x0: number, x1: number) {
    await settled(page);
    const cdp = await page.context().newCDPSession(page);
    const y = 600;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    // Eight even steps make a drag out of the touch: from 350 to 60 the finger moves 36.25 pixels
    // at a time.
    for (let i = 1; i <= 8; i++) {
      const x = x0 + ((x1 - x0) * i) / 8;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // The list names the fingers still down, so lifting the only one sends it empty.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  const label = (page: Page) => page.getByTestId('week-label');
  const pagerLeft = (page: Page) =>
    page.getByTestId('plan-pager').evaluate((el) => Math.round(el.scrollLeft));
  const standsOn = async (page: Page, text: string, pagerPage: number) => {
    await expect(label(page)).toHaveText(text);
    // Pages are 414 pixels wide, so pages 0, 1 and 2 rest at 0, 414 and 828. Polled, because the
    // scroll may still be under way when the label changes.
    await expect.poll(() => pagerLeft(page)).toBe(pagerPage * 414);
  };

  test('a touch swipe past the first or the last page moves the window a week', async ({
    page,
    cloud,
  }) => {
    await signInAndSeed(page, cloud, NOW);
    await standsOn(page, '本周', 1);
    // Within the window the browser scrolls by itself; at its edges the swipe is ours.
    await byTestId(page, 'week-next').click();
    await standsOn(page, '下周', 2);
    await swipe(page, 350, 60);
    // The page stays 2 while the label moves on: the three-week window shifted beneath it.
    await standsOn(page, '2周后', 2);
    await swipe(page, 350, 60);
    await standsOn(page, '3周后', 2);
    // A short one is not a swipe.
    await swipe(page, 350, 300);
    await standsOn(page, '3周后', 2);
    await byTestId(page, 'week-prev').click();
    await byTestId(page, 'week-prev').click();
    // The window now holds weeks 1 to 3 ahead, so two steps back from its last page reach its
    // first, next week.
    await standsOn(page, '下周', 0);
    await swipe(page, 60, 350);
    await standsOn(page, '本周', 0);
  });

  test('quick taps on the arrows always come to rest on a whole week', async ({ page, cloud }) => {
    await signInAndSeed(page, cloud, NOW);
    await standsOn(page, '本周', 1);
    for (let i = 0; i < 12; i++) await byTestId(page, 'week-next').click({ delay: 0 });
    for (let i = 0; i < 5; i++) await byTestId(page, 'week-prev').click({ delay: 0 });
    // Twelve forward and five back leave seven.
    await expect(label(page)).toHaveText('7周后');
    // Which page it rests on does not matter: 414 and 828 both leave 0, while a stop at 500 would
    // leave 86.
    await expect
      .poll(async () => (await pagerLeft(page)) % 414, { message: 'a whole week in view' })
      .toBe(0);
  });
});

function masterClient(cloud: E2eCloud): CloudClient {
  return new CloudClient(
    { host: cloud.url, applicationId: APP_ID, restApiKey: REST_KEY },
    {
      // The key is added to the headers the client already set, on each request it sends.
      request: (r) =>
        nodeTransport.request({ ...r, headers: { ...r.headers, 'X-Bmob-Master-Key': MASTER_KEY } }),
    },
  );
}

test('narrow and short tiles: times on one line, every lesson named; the year in the header', async ({
  page,
  cloud,
}) => {
  // Saturday 2 January 2027: the week shown began on Monday 28 December 2026.
  const sat = Date.parse('2027-01-02T09:00:00+08:00');
  const { seed } = await signInAndSeed(page, cloud, sat);
  const master = masterClient(cloud);
  const userId = seed.user.objectId!;
  // Does what saveOwned does, but this client has no signed-in user to take the owner from, so the
  // tutor's id is set by hand.
  const own = async <T extends MemberItem | PlanItem>(r: T) => {
    r.loginUserId = userId;
    r.ACL = ownerAcl(userId);
    r.objectId = (await master.saveObject(r)).objectId;
    return r;
  };
  const kids = [];
  for (const [name, color] of [
    ['李雷', 0xff1565c0],
    ['韩梅梅', 0xffc62828],
    ['王芳', 0xff2e7d32],
  ] as const) {
    kids.push(await own(new MemberItem({ name, color, isTemporary: true, isDelete: false })));
  }
  const sh = (day: string, time: string) => Date.parse(`2027-01-${day}T${time}:00+08:00`);
  const lesson = (member: MemberItem, day: string, from: string, to: string) =>
    own(new PlanItem({ member, start: sh(day, from), end: sh(day, to), isCircle: false }));
  // Sunday 3 January: three at once, then two at once, then a 20-minute lesson.
  await lesson(kids[0], '03', '14:00', '16:00');
  await lesson(kids[1], '03', '14:00', '16:00');
  await lesson(kids[2], '03', '14:00', '16:00');
  await lesson(kids[0], '03', '17:00', '19:00');
  await lesson(kids[1], '03', '17:00', '19:00');
  await lesson(kids[2], '03', '20:00', '20:20');
  await page.reload();
  await expect(byTestId(page, 'week-month')).toHaveText('12-1月');
  await expect(byTestId(page, 'week-year')).toHaveText('2026-27');
  // Tiles are numbered by start: 0 to 2 begin at 14:00, 3 and 4 at 17:00, and 5 is the 20-minute
  // lesson. Seeing the last one means the day has been drawn.
  await expect(byTestId(page, 'tile-1-6-5')).toBeVisible();
  // An hour is 414 / 8 = 51.75 pixels high, so this scrolls 13 rows, 672.75 pixels, out of view.
  await page.getByTestId('scroll-1').evaluate((el) => el.scrollTo(0, 13 * (414 / 8)));
  await shot(page, 'tiles-narrow-and-short');

  for (let i = 0; i < 5; i++) {
    const times = page.getByTestId(`tile-times-1-6-${i}`);
    // A lane too narrow for times draws no such element, which is allowed here; only times that
    // are drawn must fit.
    if ((await times.count()) === 0) continue;
    const box = (await times.boundingBox())!;
    // One line of 14 points.
    expect(box.height, `tile ${i}`).toBeLessThanOrEqual(15);
  }
  // The 20-minute lesson shows its student, smaller, from the first character on.
  const short = byTestId(page, 'tile-1-6-5');
  await expect(short).toContainText('王');
  const label = short.getByText('王芳');
  const [clientWidth, scrollLeft, visible] = await label.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const tile = el.closest('[data-testid="tile-1-6-5"]')!.getBoundingClientRect();
    // Only the label's top must lie inside the tile, which at 20 minutes is about 17 pixels high.
    return [r.width, el.scrollLeft, r.top >= tile.top && r.top < tile.bottom];
  });
  expect(clientWidth).toBeGreaterThan(0);
  expect(scrollLeft).toBe(0);
  expect(visible).toBe(true);

  // On a tablet's width a half lane holds the start, a third still nothing; each on one line.
  await page.setViewportSize({ width: 820, height: 1000 });
  await expect(byTestId(page, 'tile-times-1-6-3')).toHaveText('17:00');
  await expect(page.getByTestId('tile-times-1-6-0')).toHaveCount(0);
  await byTestId(page, 'tile-1-6-0').scrollIntoViewIfNeeded();
  await shot(page, 'tiles-narrow-tablet');
  await page.setViewportSize({ width: 414, height: 896 });

  // Next week lies in 2027: no year.
  await byTestId(page, 'week-next').click();
  await expect(byTestId(page, 'week-label')).toHaveText('下周');
  await expect(byTestId(page, 'week-month')).toHaveText('1月');
  await expect(page.getByTestId('week-year')).toHaveCount(0);
});
