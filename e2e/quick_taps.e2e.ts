/*
 * Taps buttons in quick bursts and checks that each burst has the effect of one tap, on the
 * student forms, the sign-in and the appointment editor. Each test runs once per rhythm. A watcher
 * records the page's writes and its moves between screens: a step waits for quiet, clears what
 * came before, taps, waits for the visible result and for quiet again, then compares. What the
 * seed client finds stored confirms most results, and checks that no editor is open catch taps
 * that fell through.
 */
import type { Locator, Page } from '@playwright/test';

import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import {
  byTestId,
  exactText,
  expect,
  newPhone,
  recordToasts,
  saveOwned,
  shot,
  shown,
  signInAndSeed,
  storedOf,
  test,
  toast,
  type SeedClient,
  watchActivity,
} from './harness';

// A quick finger taps again before it sees the screen change. Whatever the first tap closes,
// the later ones must not reach the screen that comes up beneath it: once the app is quiet,
// each step has sent exactly its own writes and moved the stack exactly its own times.

// Monday 7 January 2030, 10:00 in Shanghai: the rest of the week lies ahead, so a stray tap on
// the timetable would open an editor.
const MONDAY = Date.parse('2030-01-07T00:00:00+08:00');
const NOW = MONDAY + 10 * 3_600_000;
const DAY = 24 * 3_600_000;
/**
 * Days count from Monday as 0 and run on past the week: at(3, 9) is Thursday 09:00 and at(10, 9)
 * the Thursday after.
 */
const at = (day: number, h: number) => MONDAY + day * DAY + h * 3_600_000;

/** The rhythms of a quick finger. */
const RHYTHMS = [
  { taps: 2, gap: 200 },
  { taps: 3, gap: 100 },
  { taps: 3, gap: 200 },
] as const;
type Rhythm = (typeof RHYTHMS)[number];

/**
 * Taps `target` and then the same point again, as a finger would: the later taps go to whatever
 * is under that point by then, not to the target.
 */
async function quickTaps(page: Page, target: Locator, { taps, gap }: Rhythm) {
  // A trial click waits until the target can be clicked and scrolls it into view without pressing
  // it, so the box measured next is where the taps will land.
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  for (let i = 0; i < taps; i++) {
    // The pause comes before every tap but the first: three taps with a gap of 100 land at roughly
    // 0, 100 and 200 ms.
    if (i > 0) await page.waitForTimeout(gap);
    // Clicking by coordinates looks up no element. A locator click would wait for the target to
    // come back once its screen had closed, and would miss the very case tested here.
    await page.mouse.click(x, y);
  }
}

/**
 * 学员01 to 学员16; the index is one behind the name, so NAMES[3] is 学员04.
 */
const NAMES = Array.from({ length: 16 }, (_, i) => `学员${String(i + 1).padStart(2, '0')}`);

async function seedStudents(seed: SeedClient) {
  for (const name of NAMES) {
    await saveOwned(
      seed,
      new MemberItem({ name, color: 0xff3bb2d0, firstWord: 'X', isTemporary: true }),
    );
  }
}

const listShown = (page: Page) => expect(shown(page, '我的学员1')).toBeVisible();

for (const rhythm of RHYTHMS) {
  const label = `${rhythm.taps} taps ${rhythm.gap} ms apart`;

  test(`students: ${label} on "完成" and "删除学员" touch one student each`, async ({
    page,
    cloud,
  }) => {
    const { seed } = await signInAndSeed(page, cloud, NOW);
    await seedStudents(seed);
    await byTestId(page, 'title-back').click();
    await shown(page, '学员列表').click();
    await listShown(page);
    // The last student seeded has to be on screen before the form opens over the list.
    await expect(shown(page, NAMES[NAMES.length - 1])).toBeVisible();

    await byTestId(page, 'member-add').click();
    await expect(shown(page, '新增学员')).toBeVisible();
    await page.getByPlaceholder('请输入学员姓名(必填)').filter({ visible: true }).fill('新同学');
    // Watching starts with the form already open, so the move that opened it is not counted.
    const seen = await watchActivity(page);
    await seen.quiet();
    await quickTaps(page, shown(page, '完成'), rhythm);
    await expect(shown(page, '新同学')).toBeVisible();
    await seen.quiet();
    expect(seen.writes()).toEqual(['POST /1/classes/MemberItem']);
    // The one move is the form closing. A second could be a stray tap opening a student's row, or
    // the list closing too.
    expect(await seen.moves()).toBe(1);
    await shot(page, 'quick-taps-students-added');
    await expect(shown(page, '编辑学员')).toHaveCount(0);
    await listShown(page);
    let stored = await storedOf(seed, MemberItem);
    // Sorted on both sides, as the order of the stored rows does not matter here.
    expect(stored.map((m) => m.name).sort()).toEqual([...NAMES, '新同学'].sort());
    expect(stored.filter((m) => m.isDelete === true)).toEqual([]);

    await shown(page, NAMES[3]).click();
    await expect(shown(page, '编辑学员')).toBeVisible();
    await seen.quiet();
    // Drops the first half's write and the move into this editor. Clearing before quiet could let
    // a late one slip into the next count.
    await seen.clear();
    await quickTaps(page, shown(page, '删除学员'), rhythm);
    await expect(toast(page)).toHaveText('删除成功');
    await listShown(page);
    await seen.quiet();
    // Deleting a student is an update: the row stays, with isDelete set, and the check below finds
    // that flag on 学员04 alone.
    expect(seen.writes()).toEqual(['PUT /1/classes/MemberItem/:id']);
    expect(await seen.moves()).toBe(1);
    await expect(shown(page, '编辑学员')).toHaveCount(0);
    stored = await storedOf(seed, MemberItem);
    expect(stored.filter((m) => m.isDelete === true).map((m) => m.name)).toEqual([NAMES[3]]);
  });

  test(`sign-in: ${label} on "登录" open the timetable and nothing on it`, async ({
    page,
    cloud,
  }) => {
    // Installed before the first navigation, so the app's scripts see the Monday from the start.
    await page.clock.install({ time: new Date(NOW) });
    const phone = newPhone();
    await page.goto('/');
    await exactText(page, '同意').click();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await exactText(page, '获取验证码').click();
    await expect(exactText(page, '验证发送成功')).toBeVisible();
    await page.getByPlaceholder('请输入验证码').fill(cloud.code(phone));
    await page.getByTestId('agree-check').click();
    // Recording starts before the taps, so a second "登录成功" would show up in the list even if it
    // had gone again by the time of the check.
    const toasts = await recordToasts(page);
    const seen = await watchActivity(page);
    await seen.quiet();
    await quickTaps(page, exactText(page, '登录'), rhythm);
    await expect(shown(page, 'Zentimo')).toBeVisible();
    await seen.quiet();
    // One sign-in makes two writes, the account and then its profile; a repeated tap that got
    // through would add to them.
    expect(seen.writes()).toEqual(['POST /1/users', 'POST /1/classes/MyUser']);
    expect(await seen.moves()).toBe(1);
    await shot(page, 'quick-taps-signed-in');
    expect(await toasts()).toEqual(['登录成功']);
    await expect(shown(page, '新增预约')).toHaveCount(0);
    await expect(byTestId(page, 'plan-add')).toBeVisible();
  });

  test(`appointments: ${label} on "保存", "删除" and the choice buttons do one thing`, async ({
    page,
    cloud,
  }) => {
    const { seed } = await signInAndSeed(page, cloud, NOW);
    const student = await saveOwned(
      seed,
      new MemberItem({ name: '周杰', color: 0xff56b881, firstWord: 'Z', isTemporary: true }),
    );
    // Thursday 9:00–10:00 every week, from this week on.
    await saveOwned(
      seed,
      new PlanData({
        isCircle: true,
        week: 4,
        startHour: 9,
        endHour: 10,
        time: at(3, 9),
        endTime: at(3, 10),
        member: student,
        deleteTime: [],
      }),
    );
    // The series was saved behind the page's back, so a reload brings it in. Its week 4 and at(3,
    // 9) mean the same Thursday: week counts Monday as 1, at() counts it as 0.
    await page.reload();
    await expect(byTestId(page, 'tile-1-3-0')).toBeVisible();

    // A new one-off on Wednesday 15:00.
    await byTestId(page, 'cell-1-15-2').click();
    await expect(shown(page, '新增预约')).toBeVisible();
    await shown(page, '去选择').click();
    await listShown(page);
    await shown(page, '周杰').click();
    await expect(byTestId(page, 'edit-member')).toContainText('周杰');
    const seen = await watchActivity(page);
    await seen.quiet();
    await quickTaps(page, byTestId(page, 'edit-save'), rhythm);
    await expect(toast(page)).toHaveText('计划添加成功');
    await expect(byTestId(page, 'tile-1-2-0')).toBeVisible();
    await seen.quiet();
    expect(seen.writes()).toEqual(['POST /1/classes/PlanItem']);
    // One move closes the editor. A tap falling through to the timetable could open another, on a
    // free cell or on the new tile, hence both titles are checked below.
    expect(await seen.moves()).toBe(1);
    await shot(page, 'quick-taps-saved');
    await expect(shown(page, '新增预约')).toHaveCount(0);
    await expect(shown(page, '编辑预约')).toHaveCount(0);
    expect(await storedOf(seed, PlanItem)).toHaveLength(1);

    // Deleted again from its tile.
    await byTestId(page, 'tile-1-2-0').click();
    await expect(shown(page, '编辑预约')).toBeVisible();
    await seen.quiet();
    await seen.clear();
    await quickTaps(page, byTestId(page, 'edit-delete'), rhythm);
    await expect(toast(page)).toHaveText('删除成功');
    await expect(byTestId(page, 'tile-1-2-0')).toHaveCount(0);
    await seen.quiet();
    // A one-off is really removed, unlike a student: the request is a DELETE and no row is left.
    expect(seen.writes()).toEqual(['DELETE /1/classes/PlanItem/:id']);
    expect(await seen.moves()).toBe(1);
    await expect(shown(page, '新增预约')).toHaveCount(0);
    await expect(shown(page, '编辑预约')).toHaveCount(0);
    expect(await storedOf(seed, PlanItem)).toEqual([]);

    // Thursday's occurrence moved on its own: one copy, one removed date.
    await byTestId(page, 'tile-1-3-0').click();
    await expect(shown(page, '编辑预约')).toBeVisible();
    // For a weekly lesson this first tap saves nothing yet; it opens the choice. The burst goes to
    // the choice's button, after the record has been cleared.
    await byTestId(page, 'edit-save').click();
    await expect(shown(page, '仅修改本次预约')).toBeVisible();
    await seen.quiet();
    await seen.clear();
    await quickTaps(page, shown(page, '仅修改本次预约'), rhythm);
    await expect(toast(page)).toHaveText('本次预约修改成功');
    await seen.quiet();
    // The new one-off and the removed date in one batch.
    expect(seen.writes()).toEqual(['POST /1/batch']);
    // The choice closes, then the sheet.
    expect(await seen.moves()).toBe(2);
    await expect(shown(page, '编辑预约')).toHaveCount(0);
    await expect(shown(page, '新增预约')).toHaveCount(0);
    expect(await storedOf(seed, PlanItem)).toHaveLength(1);
    let [series] = await storedOf(seed, PlanData);
    // The series itself stays and only lists the start of the occurrence to leave out, Thursday
    // 09:00. The moved lesson is the single PlanItem counted above.
    expect(series.deleteTime).toEqual([at(3, 9)]);

    // Next week's occurrence deleted on its own.
    const pager = (await page.getByTestId('plan-pager').boundingBox())!;
    // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
    // pager first. Scrolling by one pager width brings in the next week.
    await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
    await page.mouse.wheel(pager.width, 0);
    // Waits until the new page nearly fills the view, so the tile is not tapped in mid-scroll.
    await expect(page.getByTestId('page-2')).toBeInViewport({ ratio: 0.9 });
    await expect(byTestId(page, 'tile-2-3-0')).toBeVisible();
    await byTestId(page, 'tile-2-3-0').click();
    await expect(shown(page, '编辑预约')).toBeVisible();
    await byTestId(page, 'edit-delete').click();
    await expect(shown(page, '仅删除本次预约')).toBeVisible();
    await seen.quiet();
    await seen.clear();
    await quickTaps(page, shown(page, '仅删除本次预约'), rhythm);
    await expect(toast(page)).toHaveText('本次预约删除成功');
    await seen.quiet();
    // Leaving out one occurrence needs no copy, so the series is the only record written.
    expect(seen.writes()).toEqual(['PUT /1/classes/PlanData/:id']);
    expect(await seen.moves()).toBe(2);
    await expect(shown(page, '编辑预约')).toHaveCount(0);
    await expect(shown(page, '新增预约')).toHaveCount(0);
    [series] = await storedOf(seed, PlanData);
    // The second date is added after the first, which must survive: at(10, 9) is one week after
    // at(3, 9).
    expect(series.deleteTime).toEqual([at(3, 9), at(10, 9)]);
    // Still the one copy made by the move above; this deletion neither adds a one-off nor removes
    // it.
    expect(await storedOf(seed, PlanItem)).toHaveLength(1);
  });
}
