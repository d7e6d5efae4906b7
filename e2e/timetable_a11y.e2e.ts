/*
 * Drives the signed-in timetable in a browser and checks that it can be used with a keyboard and
 * assistive technology, and that its text stays whole when enlarged. Each journey signs in at one
 * fixed moment, writes records through the client it gets back, and reloads so that the page shows
 * them. From there the journeys differ: axe scans of several states, accessible names and focus
 * moves, a booking made with counted key presses, and a search for cut text at double size. The
 * last one only takes pictures. Expected names hold literal dates and hours, so they depend on
 * both the fixed time and the seeded lessons.
 */
import type { Page } from '@playwright/test';

import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import { axeFindings, clippedTexts, zoomedPage } from './a11y_checks';
import {
  expect,
  liveTestId,
  liveText,
  saveOwned,
  type SeedClient,
  settled,
  shot,
  signInAndSeed,
  test,
} from './harness';

// Local times in Shanghai, the browser's zone. Today is Wednesday 26 March 2025, 10:15; the pages
// show 17–23 March, 24–30 March and 31 March–6 April.
const sh = (day: string, time = '00:00') => Date.parse(`2025-${day}T${time}:00+08:00`);
/**
 * The names expected below follow from this moment: at 10:15 the 10:00 cell counts as past and
 * 11:00 is the first free hour. Moving it means rewriting those strings.
 */
const NOW = sh('03-26', '10:15');

/** A week with lessons in light, dark and mid colours, one-offs and a weekly one, past and ahead. */
async function seedWeek(seed: SeedClient) {
  const member = (name: string, color: number) =>
    saveOwned(seed, new MemberItem({ name, color, isTemporary: true }));
  const yellow = await member('黄小丫', 0xfffbb03b);
  const grey = await member('灰灰', 0xffb5bdc5);
  const navy = await member('欧阳娜娜', 0xff50667f);
  const sky = await member('天天', 0xff3bb2d0);
  const oneOff = (m: MemberItem, start: number, end: number) =>
    saveOwned(seed, new PlanItem({ member: m, start, end, isCircle: false }));
  // Columns count from 0 on Monday, so Wednesday is column 2. This lesson is tile-1-2-0 and
  // already over at 10:15; the one at 15:00 below becomes tile-1-2-1.
  await oneOff(yellow, sh('03-26', '08:00'), sh('03-26', '09:00'));
  await oneOff(yellow, sh('03-26', '15:00'), sh('03-26', '16:30'));
  await oneOff(grey, sh('03-27', '09:00'), sh('03-27', '10:00'));
  await oneOff(sky, sh('03-28', '08:30'), sh('03-28', '09:00'));
  await oneOff(navy, sh('03-24', '11:00'), sh('03-24', '13:00'));
  // The series starts on Saturday 22 March, a week before the one in view, so the tile on 29 March
  // (tile-1-5-0) is a repeat and not the first lesson. Its name must end in 每周.
  await saveOwned(
    seed,
    new PlanData({
      isCircle: true,
      week: 6,
      startHour: 10,
      endHour: 11,
      member: navy,
      time: sh('03-22', '10:00'),
      endTime: sh('03-22', '11:00'),
      deleteTime: [],
    }),
  );
}

/** The element that has the keyboard focus: its test id, role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Each field falls back only on null or undefined: the role to the tag name, the label to the
    // visible text. With nothing focused at all, every field is null.
    return {
      id: el?.getAttribute('data-testid') ?? null,
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? null,
      name: el?.getAttribute('aria-label') ?? (el as HTMLElement | null)?.innerText ?? null,
    };
  });

/** Presses `key` and counts it. */
function keyboard(page: Page) {
  let presses = 0;
  return {
    press: async (key: string, times = 1) => {
      for (let i = 0; i < times; i++) {
        presses++;
        await page.keyboard.press(key);
      }
    },
    // A getter, so that readers see the count as it stands now; a plain property would keep the 0
    // it was created with.
    get presses() {
      return presses;
    },
  };
}

test('axe finds nothing serious on the timetable, empty and full, with the side panel over it', async ({
  page,
  cloud,
}, testInfo) => {
  test.setTimeout(120_000);
  // Findings are gathered over the four states and compared once at the end, so a problem in the
  // first state does not hide those in later ones.
  const found: string[] = [];
  const scan = async (state: string) => {
    await settled(page);
    found.push(...(await axeFindings(page, testInfo, state)));
    await shot(page, `a11y3-${state}`);
  };
  const { seed } = await signInAndSeed(page, cloud, NOW);
  await expect(page.getByTestId('plan-empty-hint')).toBeVisible();
  await scan('timetable-empty');

  await seedWeek(seed);
  // The page was loaded before the lessons were written. The wait for a seeded tile that follows
  // keeps the scan from running on a timetable that is still empty.
  await page.reload();
  await expect(
    page.getByRole('button', { name: '黄小丫，3月26日 周三 15:00-16:30' }),
  ).toBeVisible();
  await scan('timetable-full');

  await liveTestId(page, 'title-back').click();
  await expect(liveText(page, '学员列表')).toBeVisible();
  await scan('timetable-side-panel');
  await liveText(page, '学员列表').click();
  await expect(liveTestId(page, 'member-list')).toBeVisible();
  await expect(liveText(page, '欧阳娜娜')).toBeVisible();
  await scan('student-list');

  expect(found).toEqual([]);
});

test('the timetable names its tiles, cells and week, and keeps its text readable', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, NOW);
  await seedWeek(seed);
  await page.reload();
  await settled(page);
  const page1 = page.getByTestId('page-1');
  for (const [id, name] of [
    ['tile-1-2-1', '黄小丫，3月26日 周三 15:00-16:30'],
    ['tile-1-5-0', '欧阳娜娜，3月29日 周六 10:00-11:00，每周'],
    ['tile-1-2-0', '黄小丫，3月26日 周三 08:00-09:00'],
  ]) {
    await expect(page.getByTestId(id)).toHaveAttribute('role', 'button');
    await expect(page.getByTestId(id)).toHaveAccessibleName(name);
  }
  // One cell for each answer: free and still ahead, already begun (10:00 is before 10:15), and
  // covered by a lesson.
  for (const [id, name] of [
    ['cell-1-11-2', '3月26日 周三 11:00，空闲，点击预约'],
    ['cell-1-10-2', '3月26日 周三 10:00，已过，不能预约'],
    ['cell-1-15-2', '3月26日 周三 15:00，已有课：黄小丫 15:00-16:30'],
  ]) {
    await expect(page.getByTestId(id)).toHaveAttribute('role', 'gridcell');
    await expect(page.getByTestId(id)).toHaveAccessibleName(name);
  }
  await expect(page1.getByRole('grid', { name: '本周，3月24日至3月30日' })).toHaveCount(1);
  // The arrows move between cells, not weeks; a covered cell names its lesson and opens it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.locator(':focus')).toHaveAccessibleName('3月26日 周三 11:00，空闲，点击预约');
  // Three hours down from 11:00 is 14:00, and one column right is Thursday. Left and down then
  // lead back to Wednesday at 15:00, where the seeded lesson lies.
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight'])
    await page.keyboard.press(key);
  await expect(page.locator(':focus')).toHaveAccessibleName('3月27日 周四 14:00，空闲，点击预约');
  await expect(page.getByTestId('week-live')).toHaveText('本周，3月24日至3月30日');
  for (const key of ['ArrowLeft', 'ArrowDown']) await page.keyboard.press(key);
  await expect(page.locator(':focus')).toHaveAccessibleName(
    '3月26日 周三 15:00，已有课：黄小丫 15:00-16:30',
  );
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('edit-start')).toContainText('3月26日 周三 15:00');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('edit-start')).toHaveCount(0);
  await expect(page1.getByRole('row')).toHaveCount(26);
  await expect(page.getByTestId('week-live')).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByTestId('week-live')).toHaveText('本周，3月24日至3月30日');
  await page.getByTestId('week-next').click();
  await expect(page.getByTestId('week-live')).toHaveText('下周，3月31日至4月6日');
  await page.getByTestId('week-prev').click();
  await expect(page.getByTestId('week-live')).toHaveText('本周，3月24日至3月30日');

  // Targets of the week arrows and ⊕, by their boxes; the drawn arrow stays narrow.
  for (const id of ['week-next', 'plan-add', 'title-back']) {
    const b = (await page.getByTestId(id).boundingBox())!;
    expect(b.width, id).toBeGreaterThanOrEqual(44);
    expect(b.height, id).toBeGreaterThanOrEqual(44);
  }
  const prev = (await page.getByTestId('week-prev').boundingBox())!;
  // Looks up what lies 20 pixels below the arrow's box. A timetable cell there would take a near
  // miss as a booking, so any other element passes, as does none. The click 40 pixels below the
  // box must even turn the week back.
  const wanted = await page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    { x: prev.x + 40, y: prev.y + prev.height + 20 },
  );
  expect(wanted ?? 'no test id').not.toMatch(/^cell-/);
  await page.mouse.click(prev.x + 40, prev.y + prev.height + 40);
  await expect(page.getByTestId('week-live')).toHaveText('上周，3月17日至3月23日');
  await page.getByTestId('week-next').click();
  await expect(page.getByTestId('week-live')).toHaveText('本周，3月24日至3月30日');

  // Past the week's last day the keys go on into the next week, and back.
  const focusedName = () => page.locator(':focus');
  // Column 6 is Sunday 30 March. The step right must keep the hour and land on Monday 31 March at
  // 15:00.
  await page.getByTestId('cell-1-15-6').focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('week-live')).toHaveText('下周，3月31日至4月6日');
  await expect(focusedName()).toHaveAccessibleName('3月31日 周一 15:00，空闲，点击预约');
  // On past the window's last week: the window moves, the focus follows.
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('week-live')).toHaveText('2周后，4月7日至4月13日');
  await expect(focusedName()).toHaveAccessibleName('4月7日 周一 15:00，空闲，点击预约');
  await page.keyboard.press('ArrowLeft');
  await expect(focusedName()).toHaveAccessibleName('4月6日 周日 15:00，空闲，点击预约');
  // Home goes to the Monday of the focused week, 31 March, so one more step left crosses into the
  // week before.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('week-live')).toHaveText('本周，3月24日至3月30日');
  await expect(focusedName()).toHaveAccessibleName('3月30日 周日 15:00，空闲，点击预约');
});

test('a lesson is booked and the side panel opened and closed with the keyboard alone', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud, NOW);
  await saveOwned(seed, new MemberItem({ name: '欧阳娜娜', color: 0xff50667f, isTemporary: true }));
  await page.reload();
  await expect(page.getByRole('grid', { name: '本周，3月24日至3月30日' })).toBeVisible();
  await settled(page);
  const keys = keyboard(page);

  // One Tab stop for the grid: it starts on the next free hour of today.
  await keys.press('Tab', 3);
  await expect(page.locator(':focus')).toHaveAccessibleName('3月26日 周三 11:00，空闲，点击预约');
  await keys.press('Enter');
  await expect(page.getByTestId('edit-start')).toContainText('3月26日 周三 11:00');

  /** Tabs (forwards or back) until the focus is on `id`; at most `max` presses. */
  const tabTo = async (id: string | RegExp, back = false, max = 20) => {
    for (let i = 0; i < max; i++) {
      const now = await focused(page);
      // A string is compared with the test id, a pattern with the name. The check comes before the
      // press, so a target that already has the focus costs nothing.
      if (typeof id === 'string' ? now.id === id : id.test(now.name ?? '')) return;
      await keys.press(back ? 'Shift+Tab' : 'Tab');
    }
    throw new Error(`${id} not reached`);
  };
  await tabTo('edit-member');
  await keys.press('Enter');
  await expect(liveText(page, '欧阳娜娜')).toBeVisible();
  // Anchored at both ends, so a control that merely contains the student's name does not match.
  await tabTo(/^欧阳娜娜$/);
  await keys.press('Enter');
  await expect(page.getByTestId('edit-member')).toContainText('欧阳娜娜');
  await tabTo('edit-save', true);
  await keys.press('Enter');
  // No end was chosen in the editor: a lesson started from the 11:00 cell lasts one hour.
  const tile = page.getByRole('button', { name: '欧阳娜娜，3月26日 周三 11:00-12:00' });
  await expect(tile).toBeVisible();
  console.log(`lesson booked from the timetable with ${keys.presses} key presses`);
  // Seven presses are fixed: three Tabs and Enter to open the editor, then Enter on the member
  // field, the student and the save button. That leaves eight for the three walks between them.
  expect(keys.presses).toBeLessThanOrEqual(15);
  await shot(page, 'a11y3-keyboard-booked');

  // The side panel: opened from its button, closed with Escape, the focus back on the button.
  const before = keys.presses;
  await tabTo('title-back', true);
  await keys.press('Enter');
  await expect(page.getByRole('button', { name: '学员列表' })).toBeFocused();
  await keys.press('Escape');
  await expect(page.getByRole('button', { name: '学员列表' })).toHaveCount(0);
  // Closing must hand the focus back to the button that opened the panel, or a keyboard user would
  // lose their place.
  expect((await focused(page)).id).toBe('title-back');
  console.log(`side panel opened and closed with ${keys.presses - before} key presses`);
});

/** The texts of the week in view and of the bar above it. */
const TIMETABLE = '[data-testid="page-1"]';

// The first case shrinks the viewport, as a 720×960 window at 200% has 360×480 CSS pixels to lay
// out in. The second keeps the size and doubles only the elements with dir="auto".
for (const [how, viewport, css] of [
  ['browser zoom at 200%', { width: 360, height: 480 }, ''],
  ['text at 200%', { width: 414, height: 736 }, '[dir="auto"] { zoom: 2; }'],
] as const) {
  test(`${how}: no label of the timetable is cut`, async ({ browser, cloud }) => {
    const { context, page } = await zoomedPage(browser, cloud.url, viewport, css);
    const { seed } = await signInAndSeed(page, cloud, NOW);
    await seedWeek(seed);
    await page.reload();
    await settled(page);
    // Attached is enough here, since a 15:00 tile may lie below the part of the day in view.
    await expect(page.getByTestId('tile-1-2-1')).toBeAttached();
    const tag = how.startsWith('browser') ? 'zoom' : 'text';
    await shot(page, `a11y3-${tag}-timetable`);
    const cut = await clippedTexts(page, TIMETABLE);
    // Hours that cannot be told apart would be cut too: "10:00" or "10", never "1…".
    await expect(page.getByTestId('page-1').getByText(/^10(:00)?$/)).toHaveCount(1);
    // Down the afternoon too, where the tall tiles are.
    await page.getByTestId('scroll-1').evaluate((el) => (el.scrollTop += 400));
    await shot(page, `a11y3-${tag}-timetable-afternoon`);
    cut.push(...(await clippedTexts(page, TIMETABLE)));
    // Closed before the assertion, so the context made for this test does not stay open when cut
    // text fails it.
    await context.close();
    expect(cut).toEqual([]);
  });
}

// Asserts nothing about the looks; it fails only if the seeded tile never appears or a step
// breaks.
test('pictures of the timetable, for looking at', async ({ page, cloud }) => {
  const { seed } = await signInAndSeed(page, cloud, NOW);
  await seedWeek(seed);
  await page.reload();
  await settled(page);
  await expect(page.getByTestId('tile-1-2-1')).toBeAttached();
  await shot(page, 'a11y3-look-morning');
  await page.getByTestId('scroll-1').evaluate((el) => (el.scrollTop += 400));
  await shot(page, 'a11y3-look-afternoon');
});
