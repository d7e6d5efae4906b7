import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import {
  consentAndSignIn,
  type E2eCloud,
  exactText,
  expect,
  MASTER_KEY,
  newPhone,
  provideCloud,
  saveOwned,
  seedClient,
  type SeedClient,
  settled,
  shot,
  test as base,
} from './harness';

const run = promisify(execFile);

// The versions published here would be offered to every later journey of a shared back end.
const test = base.extend<object, { cloud: E2eCloud }>({
  cloud: [provideCloud, { scope: 'worker' }],
});

/** The operator's command, run for real against this journey's server. */
async function publish(cloud: E2eCloud, version: string, notes: string, url: string) {
  const { stdout } = await run(
    'npm',
    ['run', '-s', 'publish-version', '--', version, notes, url, url],
    {
      env: { ...process.env, SERVER_URL: cloud.url, CLOUD_MASTER_KEY: MASTER_KEY },
    },
  );
  expect(stdout).toContain(`Published version ${version}`);
}

// Local times in Shanghai, the browser's zone. Today is Wednesday 26 March 2025, 10:15; the pages
// show 17–23 March, 24–30 March and 31 March–6 April.
const sh = (day: string, time = '00:00') => Date.parse(`2025-${day}T${time}:00+08:00`);
const NOW = sh('03-26', '10:15');
const hourOf = (t: number) => new Date(t + 8 * 3_600_000).getUTCHours();

interface Expected {
  page: number;
  col: number;
  index: number;
  /** Start and length in hours: the tile's top row plus a fraction, and its height in cells. */
  top: number;
  hours: number;
  name: string;
  past: boolean;
  /** Lane and lane count of tiles that share time with others; whole width otherwise. */
  lane?: [number, number];
}

const STUDENTS = {
  ming: { name: '小明', color: 0xff3366cc },
  fang: { name: '王芳', color: 0xffcc3366 },
  lei: { name: '李雷', color: 0xff33aa66 },
};

async function seed(client: SeedClient) {
  const own = <T extends MemberItem | PlanItem | PlanData>(
    r: T,
    headers?: Record<string, string>,
  ) => saveOwned(client, r, headers);
  const s: Record<keyof typeof STUDENTS, MemberItem> = {} as never;
  for (const [key, v] of Object.entries(STUDENTS)) {
    s[key as keyof typeof STUDENTS] = await own(new MemberItem({ ...v, isTemporary: true }));
  }
  const oneOff = (member: MemberItem, start: number, end: number) =>
    own(new PlanItem({ member, start, end, isCircle: false }));
  const weekly = (
    member: MemberItem,
    week: number,
    time: number,
    end: number,
    more = {},
    headers?: Record<string, string>,
  ) =>
    own(
      new PlanData({
        isCircle: true,
        week,
        startHour: hourOf(time),
        endHour: hourOf(end),
        member,
        time,
        endTime: end,
        deleteTime: [],
        ...more,
      }),
      headers,
    );

  await oneOff(s.fang, sh('03-17'), sh('03-17', '01:00'));
  await oneOff(s.ming, sh('03-27', '09:00'), sh('03-27', '10:30'));
  await oneOff(s.fang, sh('03-26', '08:00'), sh('03-26', '09:00'));
  await oneOff(s.lei, sh('04-06', '23:00'), sh('04-07'));
  await oneOff(s.ming, sh('04-01', '14:15'), sh('04-01', '15:45'));
  // Outside the window: never drawn.
  await oneOff(s.ming, sh('03-16', '20:00'), sh('03-16', '21:00'));
  await oneOff(s.ming, sh('04-07', '09:00'), sh('04-07', '10:00'));

  await weekly(s.ming, 3, sh('03-19', '19:30'), sh('03-19', '21:00'));
  await weekly(s.lei, 5, sh('03-28', '16:00'), sh('03-28', '18:00'));
  await weekly(s.fang, 6, sh('03-22', '10:00'), sh('03-22', '11:00'), {
    deleteTime: [sh('04-05', '18:40')],
  });
  // Starts at 23:00 and ends at 00:30 on the next day; on 6 April it shares time with a one-off,
  // as a double booking stored before the back end checked them (the master key's write).
  await weekly(
    s.lei,
    7,
    sh('03-30', '23:00'),
    sh('03-31', '00:30'),
    {},
    {
      'X-Bmob-Master-Key': MASTER_KEY,
    },
  );
  // Begins after the window.
  await weekly(s.fang, 1, sh('04-07', '08:00'), sh('04-07', '09:00'));
}

const EXPECTED: Expected[] = [
  { page: 0, col: 0, index: 0, top: 0, hours: 1, name: '王芳', past: true },
  { page: 0, col: 2, index: 0, top: 19.5, hours: 1.5, name: '小明', past: true },
  { page: 0, col: 5, index: 0, top: 10, hours: 1, name: '王芳', past: true },
  { page: 1, col: 2, index: 0, top: 8, hours: 1, name: '王芳', past: true },
  { page: 1, col: 2, index: 1, top: 19.5, hours: 1.5, name: '小明', past: false },
  { page: 1, col: 3, index: 0, top: 9, hours: 1.5, name: '小明', past: false },
  { page: 1, col: 4, index: 0, top: 16, hours: 2, name: '李雷', past: false },
  { page: 1, col: 5, index: 0, top: 10, hours: 1, name: '王芳', past: false },
  { page: 1, col: 6, index: 0, top: 23, hours: 1.5, name: '李雷', past: false },
  { page: 2, col: 1, index: 0, top: 14.25, hours: 1.5, name: '小明', past: false },
  { page: 2, col: 2, index: 0, top: 19.5, hours: 1.5, name: '小明', past: false },
  { page: 2, col: 4, index: 0, top: 16, hours: 2, name: '李雷', past: false },
  // Equal starts: the one-off first, then the occurrence of the series, side by side.
  { page: 2, col: 6, index: 0, top: 23, hours: 1, name: '李雷', past: false, lane: [0, 2] },
  { page: 2, col: 6, index: 1, top: 23, hours: 1.5, name: '李雷', past: false, lane: [1, 2] },
];

const MONTH_OF_PAGE = ['3月', '3月', '3-4月'];

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return b;
}

/** Every tile of a page sits in its day's column, on its start line, as tall as it lasts. */
async function checkPage(page: Page, p: number) {
  const expected = EXPECTED.filter((e) => e.page === p);
  await expect(page.locator(`[data-testid^="tile-${p}-"]`)).toHaveCount(expected.length);
  for (const e of expected) {
    const id = `tile-${p}-${e.col}-${e.index}`;
    const tile = page.getByTestId(id);
    await expect(tile).toHaveText(e.name);
    const t = await box(page, id);
    const cell = await box(page, `cell-${p}-${Math.floor(e.top)}-${e.col}`);
    const size = cell.width;
    const [lane, lanes] = e.lane ?? [0, 1];
    expect(Math.abs(t.x - (cell.x + (lane * size) / lanes)), id).toBeLessThan(0.5);
    expect(Math.abs(t.width - size / lanes), id).toBeLessThan(0.5);
    expect(Math.abs(t.y - (cell.y + (e.top % 1) * size)), id).toBeLessThan(0.5);
    expect(Math.abs(t.height - e.hours * size), id).toBeLessThan(0.5);
    const fill = await tile.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(rgba(fill), id).toEqual(e.past ? [229, 229, 229, 0.5] : fillOf(e.name));
  }
}

/** The student's colour at alpha 0x7B, as the browser rounds it. */
function fillOf(name: string): number[] {
  const { color } = Object.values(STUDENTS).find((s) => s.name === name)!;
  return [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff, 0.48];
}

function rgba(css: string): number[] {
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return [r, g, b, Math.round(a * 100) / 100];
}

/** A horizontal swipe of one page (a wheel turn; the pager snaps to whole pages). */
async function swipe(page: Page, pages: number) {
  await settled(page);
  await page.mouse.move(220, 600);
  await page.mouse.wheel(pages * 414, 0);
}

const scrollTop = (page: Page, p: number) =>
  page.getByTestId(`scroll-${p}`).evaluate((el) => Math.round(el.scrollTop));

test('a tutor sees every appointment of the three weeks where it belongs', async ({
  page,
  cloud,
}) => {
  const phone = newPhone();
  const client = await seedClient(cloud, phone);
  await seed(client);
  const url = `${cloud.url}/downloads/zentimo-1.0.1.apk`;
  await publish(cloud, '1.0.0', '当前版本', url);
  await publish(cloud, '1.0.1', '修复了已知问题，体验更流畅', url);

  await page.clock.install({ time: NOW });
  await consentAndSignIn(page, cloud, phone);

  // The app is 1.0.0: the 1.0.1 notes are offered, once, and the 1.0.0 record is not.
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(exactText(page, '修复了已知问题，体验更流畅')).toBeVisible();
  await expect(exactText(page, '当前版本')).toHaveCount(0);
  await shot(page, 'timetable-update-dialog');
  // A tap beside it changes nothing; on the web "升级" loads the same build again, which offers
  // the version again.
  await settled(page);
  await page.mouse.click(20, 850);
  await expect(dialog).toHaveCount(1);
  await Promise.all([page.waitForEvent('load'), exactText(page, '升级').click()]);
  await expect(dialog).toHaveCount(1);
  await expect(exactText(page, '修复了已知问题，体验更流畅')).toBeVisible();
  await exactText(page, '暂时忽略').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveCount(0);

  // The current week opens near 8:00, today circled, the marker at 10:15 in Wednesday.
  await expect(page.getByTestId('tile-1-3-0')).toBeVisible();
  expect(await scrollTop(page, 1)).toBe(414 + 8);
  await expect(page.getByTestId('today-1')).toHaveText('26');
  const marker = await box(page, 'now-marker');
  const wednesday = await box(page, 'cell-1-10-2');
  expect(Math.abs(marker.x + 23 - wednesday.x)).toBeLessThan(0.5);
  await shot(page, 'timetable-page-1');
  await checkPage(page, 1);

  await swipe(page, 1);
  await expect(page.getByTestId('header-2')).toContainText('31');
  await expect.poll(() => page.getByTestId('plan-pager').evaluate((el) => el.scrollLeft)).toBe(828);
  await expect.poll(() => scrollTop(page, 2)).toBe(422);
  await expect(page.getByTestId('header-2').getByText(MONTH_OF_PAGE[2])).toBeVisible();
  await shot(page, 'timetable-page-2');
  await checkPage(page, 2);

  // Late evening of the next Sunday: the tiles that run past midnight into rows 24 and 25.
  // (The node's scrollTo is the component's, with its own arguments: set the position itself.)
  await page.getByTestId('scroll-2').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await shot(page, 'timetable-page-2-night');
  await page.getByTestId('scroll-2').evaluate((el) => (el.scrollTop = 300));
  await expect.poll(() => scrollTop(page, 2)).toBe(300);

  await swipe(page, -2);
  await expect.poll(() => page.getByTestId('plan-pager').evaluate((el) => el.scrollLeft)).toBe(0);
  await expect.poll(() => scrollTop(page, 0)).toBe(300);
  await shot(page, 'timetable-page-0');
  await checkPage(page, 0);
  await expect(page.getByTestId('now-marker')).toHaveCount(1);
  await expect(page.getByTestId('today-0')).toHaveCount(0);

  // A past cell is refused; a future one opens the editor at its hour.
  await swipe(page, 1);
  await expect.poll(() => page.getByTestId('plan-pager').evaluate((el) => el.scrollLeft)).toBe(414);
  await page.getByTestId('cell-1-10-2').click();
  await expect(exactText(page, '该时间段不能预约')).toBeVisible();
  await page.getByTestId('cell-1-11-2').click();
  await expect(exactText(page, '3月26日 周三 11:00')).toBeVisible();
  await shot(page, 'timetable-editor');
});

test('a new start of the timetable offers the version again while it is newer', async ({
  page,
  cloud,
}) => {
  const phone = newPhone();
  await seedClient(cloud, phone);
  await publish(cloud, '1.1.0', '1.1.0 更新说明', `${cloud.url}/downloads/zentimo-1.1.0.apk`);
  await page.clock.install({ time: NOW });
  await consentAndSignIn(page, cloud, phone);
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toHaveCount(1);
  await exactText(page, '暂时忽略').click();
  await expect(dialog).toHaveCount(0);
  // Restarting restores the session and creates a new timetable, which asks again.
  await page.reload();
  await expect(dialog).toHaveCount(1);
  await expect(exactText(page, '升级')).toHaveCount(1);
});
