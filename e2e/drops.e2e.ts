import type { Page, Route } from '@playwright/test';

import { CloudQuery } from '../src/cloud/cloud_query';
import { decodeRecord } from '../src/data/cloud_object';
import { MemberItem } from '../src/data/member_item';
import { PlanItem } from '../src/data/plan_item';
import {
  byTestId,
  exactText,
  expect,
  saveOwned,
  type SeedClient,
  shown,
  signInAndSeed,
  test,
} from './harness';

// A session on a line that loses 30 % of the protocol's requests, by a seeded rule: either the
// request never reaches the back end, or it does and its answer is lost. After a clean reload
// the tutor is still signed in, nothing is stored twice, the tiles drawn are what is stored, and
// no overlay or touch shield is left.

// Monday 7 January 2030, 10:00 in Shanghai.
const MONDAY = Date.parse('2030-01-07T00:00:00+08:00');
const NOW = MONDAY + 10 * 3_600_000;
const DROP_RATE = 0.3;

/** The same numbers from the same seed: a failing run can be run again as it was. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Mode = 'request lost' | 'answer lost';

async function dropSome(page: Page, mode: Mode, seed: number): Promise<{ dropped: number }> {
  const random = seeded(seed);
  const counts = { dropped: 0 };
  await page.route('**/1/**', async (route: Route) => {
    if (random() >= DROP_RATE) return route.continue();
    counts.dropped++;
    if (mode === 'answer lost') await route.fetch().catch(() => undefined);
    await route.abort('failed');
  });
  return counts;
}

/** Up to a few tries of something that may fail on the line; never waits for long. */
async function tryFor(ms: number, step: () => Promise<unknown>): Promise<void> {
  await Promise.race([step().catch(() => undefined), new Promise((r) => setTimeout(r, ms))]);
}

const sheetOpen = (page: Page) => shown(page, '新增预约').or(shown(page, '编辑预约'));

/** Books `cell` for the student, pressing "保存" again while the sheet stays open; gives up after a few. */
async function book(page: Page, cell: string, name: string): Promise<void> {
  await tryFor(4000, () => page.getByTestId(cell).click({ timeout: 3000 }));
  for (let i = 0; i < 3 && (await sheetOpen(page).count()) > 0; i++) {
    if ((await byTestId(page, 'edit-member').textContent())?.includes(name) !== true) {
      await tryFor(6000, async () => {
        await shown(page, '去选择').click({ timeout: 2000 });
        await shown(page, name).click({ timeout: 4000 });
      });
      // A list that could not be read leaves the picker open: back to the sheet.
      if ((await shown(page, '我的学员1').count()) > 0) await page.goBack();
      continue;
    }
    await tryFor(6000, async () => {
      await shown(page, '保存').click({ timeout: 2000 });
      await expect(sheetOpen(page)).toHaveCount(0, { timeout: 4000 });
    });
  }
  while ((await sheetOpen(page).count()) > 0 || (await shown(page, '我的学员1').count()) > 0) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
}

/** Deletes the lesson drawn in `tile`, if one is, pressing "删除" again while the sheet stays. */
async function remove(page: Page, tile: string): Promise<void> {
  if ((await page.getByTestId(tile).count()) === 0) return;
  await tryFor(4000, () => byTestId(page, tile).click({ timeout: 3000 }));
  for (let i = 0; i < 3 && (await sheetOpen(page).count()) > 0; i++) {
    await tryFor(6000, async () => {
      await shown(page, '删除').click({ timeout: 2000 });
      await expect(sheetOpen(page)).toHaveCount(0, { timeout: 4000 });
    });
  }
  while ((await sheetOpen(page).count()) > 0) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
}

async function stored(seed: SeedClient): Promise<PlanItem[]> {
  const query = new CloudQuery('PlanItem').whereEqualTo('loginUserId', seed.user.objectId!);
  // A table that never held a record is not found at all.
  const rows = await seed.findObjects(query).catch(() => []);
  return rows.map((j) => decodeRecord(PlanItem, j));
}

for (const mode of ['request lost', 'answer lost'] as const) {
  for (const seed of [7, 21]) {
    test(`30 % of requests ${mode} (seed ${seed}): signed in, nothing twice, drawn as stored`, async ({
      page,
      cloud,
    }) => {
      test.setTimeout(150_000);
      const { seed: client } = await signInAndSeed(page, cloud, NOW);
      await saveOwned(
        client,
        new MemberItem({ name: '林小雨', color: 0xff2e7d32, isTemporary: true, isDelete: false }),
      );
      const counts = await dropSome(page, mode, seed);

      await tryFor(15_000, () => page.reload());
      // A start on the bad line is no sign-out.
      await expect(exactText(page, 'Zentimo')).toBeVisible({ timeout: 15_000 });
      await expect(exactText(page, '欢迎登录Zentimo')).toHaveCount(0);
      await book(page, 'cell-1-15-2', '林小雨');
      await book(page, 'cell-1-10-3', '林小雨');
      await book(page, 'cell-1-16-4', '林小雨');
      await remove(page, 'tile-1-3-0');

      // A clean reload.
      await page.unroute('**/1/**');
      await page.reload();
      await expect(exactText(page, 'Zentimo')).toBeVisible();
      await expect(exactText(page, '欢迎登录Zentimo')).toHaveCount(0);
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      await expect(page.getByTestId('touch-shield')).toHaveCount(0);
      const lessons = await stored(client);
      const starts = lessons.map((l) => l.start);
      console.log(
        `${mode}, seed ${seed}: ${counts.dropped} requests lost; ${lessons.length} stored, ` +
          `${starts.length - new Set(starts).size} twice`,
      );
      expect(new Set(starts).size).toBe(starts.length);
      await expect(page.locator('[data-testid^="tile-1-"]')).toHaveCount(lessons.length);
    });
  }
}
