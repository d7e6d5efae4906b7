import type { Page } from '@playwright/test';

import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import { axeFindings, clippedTexts } from './a11y_checks';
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
  await oneOff(yellow, sh('03-26', '08:00'), sh('03-26', '09:00'));
  await oneOff(yellow, sh('03-26', '15:00'), sh('03-26', '16:30'));
  await oneOff(grey, sh('03-27', '09:00'), sh('03-27', '10:00'));
  await oneOff(sky, sh('03-28', '08:30'), sh('03-28', '09:00'));
  await oneOff(navy, sh('03-24', '11:00'), sh('03-24', '13:00'));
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
    return {
      id: el?.getAttribute('data-testid') ?? null,
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? null,
      name: el?.getAttribute('aria-label') ?? (el as HTMLElement | null)?.innerText ?? null,
    };
  });

test('explore keys', async ({ page, cloud }) => {
  await signInAndSeed(page, cloud, NOW);
  await settled(page);
  const keys: string[] = [];
  const press = async (key: string) => {
    keys.push(key);
    await page.keyboard.press(key);
    console.log(key, JSON.stringify(await focused(page)));
  };
  console.log(await page.evaluate(() => Array.from(document.querySelectorAll('[role=gridcell][tabindex="0"]')).map((e) => e.getAttribute('data-testid')).join(' ')));
  console.log(await page.getByTestId('week-live').innerText());
  for (let i = 0; i < 4; i++) await press('Tab');
  await press('ArrowDown');
  await press('Enter');
  await page.waitForTimeout(500);
  for (let i = 0; i < 12; i++) await press('Tab');
  await shot(page, 'explore');
});
