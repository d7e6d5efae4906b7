/*
 * Puts the timetable through failing requests and a booking made elsewhere, then checks the tiles
 * and, after the deletion, the stored records. Failures come from intercepting the page's own
 * requests, while the seed client writes and reads without the page. The failing handlers stay
 * installed, so a variable in the test decides when they let requests through again.
 */
import type { Browser, Page, Route } from '@playwright/test';

import { CloudQuery } from '../src/cloud/cloud_query';
import { decodeRecord } from '../src/data/cloud_object';
import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import {
  byTestId,
  consentAndSignIn,
  type E2eCloud,
  exactText,
  expect,
  nextCode,
  saveOwned,
  type SeedClient,
  shown,
  signInAndSeed,
  test,
  toast,
} from './harness';

// A bad line: requests dropped, answers cut off after the back end stored them, another device
// booking meanwhile. The tutor stays signed in, the timetable never blanks nor shows a lesson
// twice, and what is drawn ends equal to what is stored.

// Monday 7 January 2030, 10:00 in Shanghai.
const MONDAY = Date.parse('2030-01-07T00:00:00+08:00');
const DAY = 24 * 3_600_000;
const at = (day: number, h: number, m = 0) => MONDAY + day * DAY + (h * 60 + m) * 60_000;
const NOW = at(0, 10);

/**
 * The class supplies both the table name and the type to decode into. A failed query rejects here,
 * so an empty list means the read worked and found nothing.
 */
async function find<T extends PlanItem | PlanData>(
  seed: SeedClient,
  cls: { new (): T; table: string },
): Promise<T[]> {
  const query = new CloudQuery(cls.table).whereEqualTo('loginUserId', seed.user.objectId!);
  return (await seed.findObjects(query)).map((j) => decodeRecord(cls, j));
}

/** The route's request reaches the back end and is answered there; the answer never arrives. */
async function cut(route: Route): Promise<void> {
  // The fetch is awaited before the abort: the back end has then answered, and the page sees a
  // plain connection failure.
  await route.fetch();
  await route.abort('failed');
}

async function student(seed: SeedClient, name: string): Promise<MemberItem> {
  return saveOwned(
    seed,
    new MemberItem({ name, color: 0xff1565c0, isTemporary: true, isDelete: false }),
  );
}

/** A second browser of the same tutor, signed in on its own. */
async function secondDevice(browser: Browser, cloud: E2eCloud, phone: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: cloud.url,
    viewport: { width: 414, height: 896 },
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // The clock has to be set before sign-in loads the app; with the real date, page 1 would show
  // another week and the taps would book another day.
  await page.clock.install({ time: new Date(NOW) });
  nextCode(cloud);
  await consentAndSignIn(page, cloud, phone);
  return page;
}

/** The page goes to the background (`false`) or comes back to the front (`true`). */
function inFront(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((v) => {
    // An own property on `document` hides the built-in getter, and `configurable` lets the next
    // call define it again. Changing it fires nothing, so the event is sent by hand afterwards,
    // when listeners already read the new value.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, visible);
}

test('a lesson booked on another device shows once the timetable is back in front', async ({
  page,
  cloud,
  browser,
}) => {
  const { seed, phone } = await signInAndSeed(page, cloud, NOW);
  await student(seed, '林小雨');
  const other = await secondDevice(browser, cloud, phone);
  await inFront(page, false);

  await other.getByTestId('cell-1-15-2').click();
  await shown(other, '去选择').click();
  await shown(other, '林小雨').click();
  await shown(other, '保存').click();
  await expect(toast(other)).toHaveText('计划添加成功');
  // Still absent although stored, so the tile found below comes from the return to the front.
  await expect(page.getByTestId('tile-1-2-0')).toHaveCount(0);

  await inFront(page, true);
  await expect(byTestId(page, 'tile-1-2-0')).toContainText('林小雨');
  await other.context().close();
});

// With "dropped" the back end never sees the request; with "cut off" it answers, but the page
// learns nothing. For a read both must end alike.
for (const [how, handle] of [
  ['dropped', (route: Route) => route.abort('failed')],
  ['cut off', cut],
] as const) {
  test(`a start whose profile read is ${how} keeps the tutor signed in on the kept week`, async ({
    page,
    cloud,
  }) => {
    const { seed } = await signInAndSeed(page, cloud, NOW);
    const ming = await student(seed, '周一鸣');
    await saveOwned(
      seed,
      new PlanItem({ member: ming, start: at(1, 9), end: at(1, 10), isCircle: false }),
    );
    await page.reload();
    await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');

    let failing = true;
    // `failing` is read anew for each request, so clearing it below lets the next profile read
    // through.
    await page.route('**/1/classes/MyUser/*', (route) =>
      failing && route.request().method() === 'GET' ? handle(route) : route.continue(),
    );
    await page.reload();
    await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');
    await expect(exactText(page, '欢迎登录Zentimo')).toHaveCount(0);

    // Back: the profile comes in the background, and the timetable stays as it is.
    failing = false;
    // Written after the page started, so its tile needs a new load. Nothing in the test asks for
    // one; the long wait leaves the app time to try again by itself.
    await saveOwned(
      seed,
      new PlanItem({ member: ming, start: at(2, 9), end: at(2, 10), isCircle: false }),
    );
    await expect(byTestId(page, 'tile-1-2-0')).toContainText('周一鸣', { timeout: 20_000 });
    await expect(exactText(page, '欢迎登录Zentimo')).toHaveCount(0);
  });
}

test('a deletion whose answer is cut off ends with the lesson gone, drawn and stored', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, NOW);
  const ming = await student(seed, '周一鸣');
  await saveOwned(
    seed,
    new PlanItem({ member: ming, start: at(1, 9), end: at(1, 10), isCircle: false }),
  );
  await page.reload();
  await expect(byTestId(page, 'tile-1-1-0')).toContainText('周一鸣');

  let deletes = 0;
  // The method is tested first, so only deletions are counted; the first is carried out and its
  // answer lost, while any further one goes through.
  await page.route('**/1/classes/PlanItem/*', (route) =>
    route.request().method() === 'DELETE' && ++deletes === 1 ? cut(route) : route.continue(),
  );
  await byTestId(page, 'tile-1-1-0').click();
  await expect(shown(page, '编辑预约')).toBeVisible();
  await shown(page, '删除').click();
  await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
  // The error message concerns the lost answer, not the deletion: the lesson is gone from the
  // store, and the tile must follow.
  await expect(page.getByTestId('tile-1-1-0')).toHaveCount(0);
  expect(await find(seed, PlanItem)).toEqual([]);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
});
