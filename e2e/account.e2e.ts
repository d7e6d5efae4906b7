import type { Page } from '@playwright/test';

import { CloudQuery } from '../src/cloud/cloud_query';
import { ownerAcl } from '../src/data/acl';
import { MemberItem } from '../src/data/member_item';
import { PlanItem } from '../src/data/plan_item';
import {
  type E2eCloud,
  expect,
  live,
  liveTestId,
  liveText,
  nextCode,
  saveOwned,
  seedClient,
  type SeedClient,
  settled,
  shot,
  signInAndSeed,
  test,
  toast,
} from './harness';

const DELETE_QUESTION = '确定注销账号嘛？注销后将清空所有用户信息并且无法恢复！';
const WECHAT_TEXT =
  '“Lumareth工作室”微信公众号已复制到您的剪贴板，您可在微信首页搜索框中粘贴并搜索';
const HOUR = 3600_000;

const back = (page: Page) => liveTestId(page, 'title-back');
const tiles = (page: Page) => page.locator('[data-testid^="tile-"]').and(live(page));

/**
 * Sign-in from the sign-in screen while an older timetable may still lie beneath it: waits for
 * the timetable that is on top.
 */
async function signInAgain(page: Page, cloud: E2eCloud, phone: string): Promise<void> {
  nextCode(cloud);
  await liveText(page, '欢迎登录Zentimo').waitFor();
  await page.getByPlaceholder('请输入手机号').and(live(page)).fill(phone);
  await liveText(page, '获取验证码').click();
  await expect(toast(page)).toHaveText('验证发送成功');
  await page.getByPlaceholder('请输入验证码').and(live(page)).fill(cloud.code(phone));
  const check = liveTestId(page, 'agree-check');
  if ((await check.getAttribute('aria-checked')) !== 'true') await check.click();
  await liveText(page, '登录').click();
  await expect(liveText(page, 'Zentimo')).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await back(page).click();
  await expect(liveText(page, '学员列表')).toBeVisible();
  await liveText(page, '设置').click();
  await expect(liveText(page, '退出登录')).toBeVisible();
}

/** A student, appointments around now (tiles) and a long past (more than one page). */
async function seedLessons(seed: SeedClient) {
  const student = await saveOwned(
    seed,
    new MemberItem({ name: '王同学', color: 0xff3bb2d0, isTemporary: true }),
  );
  const now = Math.floor(Date.now() / HOUR) * HOUR;
  const starts = [now - 50 * HOUR, now + 2 * HOUR, now + 74 * HOUR];
  for (let i = 0; i < 110; i++) starts.push(Date.UTC(2020, 0, 6, 1) + i * 24 * HOUR);
  await Promise.all(
    starts.map((start) =>
      saveOwned(seed, new PlanItem({ member: student, start, end: start + HOUR, isCircle: false })),
    ),
  );
  return starts.length;
}

test('side panel, settings, name, feedback, About, sign-out and account deletion', async ({
  page,
  context,
  cloud,
}) => {
  test.setTimeout(120_000);
  const { phone, seed, userId } = await signInAndSeed(page, cloud);
  const count = await seedLessons(seed);
  await page.reload();
  await expect(tiles(page).first()).toBeVisible();

  // The side panel lies over the timetable; a tap beside it closes it.
  await back(page).click();
  await expect(liveText(page, '学员列表')).toBeVisible();
  await page.waitForTimeout(400); // the panel fades in
  await shot(page, 'account-side-panel');
  await settled(page);
  await page.mouse.click(380, 600);
  await expect(liveText(page, '学员列表')).toHaveCount(0);
  await expect(tiles(page).first()).toBeVisible();

  // The student list, opened for browsing, and back to the panel that is still open.
  await back(page).click();
  await liveText(page, '学员列表').click();
  await expect(liveText(page, '我的学员1')).toBeVisible();
  await expect(liveText(page, '王同学')).toHaveCount(1);
  await back(page).click();
  await expect(liveText(page, '我的学员1')).toHaveCount(0);
  await expect(liveText(page, '设置')).toBeVisible();

  await liveText(page, '设置').click();
  await expect(liveText(page, '退出登录')).toBeVisible();
  await expect(liveTestId(page, 'user-name')).toHaveText(phone);
  await shot(page, 'account-settings');

  // The name changes on Enter, the keyboard's action key.
  await liveText(page, '用户名').click();
  const nameField = page.getByPlaceholder('请输入用户名');
  await expect(nameField).toHaveValue(phone);
  await nameField.fill('张老师');
  await shot(page, 'account-change-name');
  await nameField.press('Enter');
  await expect(toast(page)).toHaveText('用户名修改成功');
  await expect(liveTestId(page, 'user-name')).toHaveText('张老师');

  // Feedback: the WeChat dialog first, dismissed by a tap outside; then a message.
  await liveText(page, '联系我们').click();
  await liveText(page, '联系微信客服').click();
  await expect(liveText(page, WECHAT_TEXT)).toBeVisible();
  await shot(page, 'account-wechat-dialog');
  await page.getByTestId('modal-barrier').click({ position: { x: 20, y: 20 } });
  await expect(liveText(page, WECHAT_TEXT)).toHaveCount(0);
  const description = page.getByPlaceholder('请描述你的问题，以便我们尽快为您处理（必填）');
  await description.fill('周视图里的课程偶尔不显示');
  await expect(liveText(page, '12/200')).toBeVisible();
  await page.getByPlaceholder('请留下您的手机/电子邮箱').fill('13900001111');
  await shot(page, 'account-feedback');
  await liveText(page, '提交').click();
  await expect(toast(page)).toHaveText('问题反馈成功');
  await expect(liveText(page, '退出登录')).toBeVisible();
  expect(await seed.findObjects(new CloudQuery('FeedBackInfo'))).toEqual([
    expect.objectContaining({
      user: expect.objectContaining({ __type: 'Pointer', className: 'MyUser' }),
      content: '周视图里的课程偶尔不显示',
      contact: '13900001111',
      ACL: ownerAcl(userId),
    }),
  ]);

  // About: the version, the WeChat account (copied on "去微信"), the agreement pages.
  await liveText(page, '关于').click();
  await expect(liveText(page, '关于我们')).toBeVisible();
  await expect(liveTestId(page, 'app-version')).toHaveText(/^\d+\.\d+\.\d+$/);
  await shot(page, 'account-about');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await liveText(page, 'Lumareth工作室（lumareth_studio）').click();
  await liveText(page, '去微信').click();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('lumareth_studio');
  await liveText(page, '隐私政策').click();
  await expect(page.locator('iframe')).toHaveAttribute('src', /\/privacy\.html$/);
  await shot(page, 'account-about-privacy');
  await back(page).click();
  await back(page).click();
  await expect(liveText(page, '退出登录')).toBeVisible();

  // Sign-out forgets the user and the session token; signing in again brings the name back.
  await liveText(page, '退出登录').click();
  await expect(liveText(page, '欢迎登录Zentimo')).toBeVisible();
  const stored = () =>
    page.evaluate(() => ({
      userId: localStorage.getItem('user_id'),
      token: localStorage.getItem('secure:session_token'),
    }));
  expect(await stored()).toEqual({ userId: '', token: null });
  await signInAgain(page, cloud, phone);
  await openSettings(page);
  await expect(liveTestId(page, 'user-name')).toHaveText('张老师');

  // Account deletion, then a new start: the sign-in screen, and the number starts afresh.
  await liveText(page, '注销账号').click();
  await expect(liveText(page, DELETE_QUESTION)).toBeVisible();
  await shot(page, 'account-delete-question');
  await liveText(page, '确定').click();
  await expect(page.getByTestId('closed-screen')).toBeVisible();
  await shot(page, 'account-deleted-closed');
  expect(await stored()).toEqual({ userId: '', token: null });

  await page.reload();
  await expect(liveText(page, '欢迎登录Zentimo')).toBeVisible();
  await signInAgain(page, cloud, phone);
  await expect(tiles(page)).toHaveCount(0);
  await openSettings(page);
  await expect(liveTestId(page, 'user-name')).toHaveText(phone);
  await back(page).click();
  await liveText(page, '学员列表').click();
  await expect(liveText(page, '我的学员1')).toBeVisible();
  await expect(liveText(page, '王同学')).toHaveCount(0);
  await shot(page, 'account-fresh-students');

  // The old built-in user is gone, and its sessions with it.
  await expect(seed.findObjects(new CloudQuery('PlanItem'))).rejects.toMatchObject({ code: 211 });
  // A new built-in user behind the same number, owning nothing; the old one owns nothing either.
  nextCode(cloud);
  const fresh = await seedClient(cloud, phone);
  expect(fresh.user.objectId).not.toBe(userId);
  expect(count).toBeGreaterThan(100);
  for (const table of ['PlanItem', 'MemberItem', 'FeedBackInfo']) {
    expect(await fresh.findObjects(new CloudQuery(table))).toEqual([]);
  }
  expect(await fresh.findObjects(new CloudQuery('MyUser').whereEqualTo('userId', userId))).toEqual(
    [],
  );
});
