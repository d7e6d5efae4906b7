import type { Page } from '@playwright/test';

import { CloudQuery } from '../src/cloud/cloud_query';
import {
  consentAndSignIn,
  exactText,
  expect,
  newPhone,
  seedClient,
  shot,
  shown,
  test,
} from './harness';

// Monday 7 January 2030, 10:00 in Shanghai: Wednesday 15:00 of this week lies ahead.
const NOW = new Date('2030-01-07T10:00:00+08:00');
const LEAVE = '确定离开Zentimo嘛?';

const panel = (page: Page) => page.getByTestId('left-action-card');
const historyLength = (page: Page) => page.evaluate(() => window.history.length);

/** Still this app, on the timetable's page, after a press of the browser's back button. */
async function stillHere(page: Page, url: string) {
  expect(page.url()).toBe(url);
  await expect(shown(page, 'Zentimo')).toBeVisible();
}

test("the browser's back button is the app's back action on every screen", async ({
  page,
  cloud,
}) => {
  await page.clock.install({ time: NOW });
  const phone = newPhone();
  await consentAndSignIn(page, cloud, phone);
  const url = page.url();
  const entries = await historyLength(page);

  // Settings over the side panel: back goes one screen down at a time.
  await page.getByTestId('title-back').click();
  await expect(panel(page)).toBeVisible();
  await shown(page, '设置').click();
  await expect(shown(page, '联系我们')).toBeVisible();
  await page.goBack();
  await expect(shown(page, '联系我们')).toHaveCount(0);
  await expect(panel(page)).toBeVisible();
  await stillHere(page, url);
  await shot(page, 'back-settings-to-panel');
  await page.goBack();
  await expect(panel(page)).toHaveCount(0);
  await stillHere(page, url);

  // On the timetable back asks before leaving; "再看看" stays, and back closes the dialog too.
  await page.goBack();
  await expect(shown(page, LEAVE)).toBeVisible();
  await expect(shown(page, '是的')).toBeVisible();
  await shot(page, 'back-exit-confirmation');
  await shown(page, '再看看').click();
  await expect(exactText(page, LEAVE)).toHaveCount(0);
  await stillHere(page, url);
  await page.goBack();
  await expect(shown(page, LEAVE)).toBeVisible();
  await page.goBack();
  await expect(exactText(page, LEAVE)).toHaveCount(0);
  await expect(page.getByTestId('plan-add')).toBeVisible();

  // The editor: back first closes its open picker, then the sheet itself, booking nothing.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/1/classes/')) posts.push(r.url());
  });
  await page.getByTestId('cell-1-15-2').click();
  await expect(shown(page, '新增预约')).toBeVisible();
  await page.getByTestId('edit-end').filter({ visible: true }).click();
  await expect(page.getByTestId('single-picker')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('single-picker')).toHaveCount(0);
  await expect(shown(page, '新增预约')).toBeVisible();
  await page.goBack();
  await expect(exactText(page, '新增预约')).toHaveCount(0);
  await expect(exactText(page, LEAVE)).toHaveCount(0);
  await stillHere(page, url);
  await shot(page, 'back-editor-closed');
  expect(posts).toEqual([]);
  const seed = await seedClient(cloud, phone);
  const items = await seed
    .findObjects(new CloudQuery('PlanItem').whereEqualTo('loginUserId', seed.user.objectId!))
    .catch(() => []);
  expect(items).toEqual([]);

  // One guard entry the whole way: the history never grew.
  expect(await historyLength(page)).toBe(entries);

  // "是的" closes the app; back then no longer asks over the closed screen.
  await page.goBack();
  await shown(page, '是的').click();
  await expect(page.getByTestId('closed-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('closed-screen')).toBeVisible();
  await expect(exactText(page, LEAVE)).toHaveCount(0);
});
