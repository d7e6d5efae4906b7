/*
 * Walks the app from the first consent through sign-in to the account screens and the student
 * editor, and checks accessibility on the way. One journey runs axe on its screens, one uses the
 * keyboard and watches where the focus lands, and one is registered twice, for a zoomed window and
 * for enlarged text, to look for cut words. The scanning journeys gather findings as strings and
 * compare the list with an empty one at the end. The steps build on one another: consent comes
 * before sign-in, and sign-in before the side panel.
 */
import type { Page } from '@playwright/test';

import { axeFindings, clippedTexts, zoomedPage } from './a11y_checks';
import {
  expect,
  exactText,
  fillAndSignIn,
  liveTestId,
  liveText,
  newPhone,
  settled,
  shot,
  test,
} from './harness';

/** The dialog that asks whether to leave without consent. */
const refusal = (page: Page) => page.getByRole('dialog', { name: /^不同意隐私政策和用户协议/ });

/** Keyboard focus is on the element with this test id. */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** The element lies in a part of the page made inert (out of reach of keys and AT). */
const underInert = (page: Page, id: string) =>
  page.getByTestId(id).evaluate((el) => el.closest('[inert]') !== null);

test('axe finds nothing serious on the consent, sign-in and account screens', async ({
  page,
  cloud,
}, testInfo) => {
  // Ten states are scanned and photographed in this one test, so it gets two minutes.
  test.setTimeout(120_000);
  const found: string[] = [];
  // Adds to `found` without judging it, so a finding on one screen does not keep the later ones
  // from being scanned. The state's name goes into the finding, the attachment and the picture,
  // and so has to differ from stop to stop.
  const scan = async (state: string) => {
    await settled(page);
    found.push(...(await axeFindings(page, testInfo, state)));
    await shot(page, `a11y-${state}`);
  };

  await page.goto('/');
  await expect(exactText(page, '同意')).toBeVisible();
  await scan('consent');
  await exactText(page, '拒绝').click();
  await expect(refusal(page)).toBeVisible();
  await scan('refusal');
  // Escape dismisses the refusal and leaves the consent beneath it, which the click on "同意" below
  // needs.
  await page.keyboard.press('Escape');
  await expect(refusal(page)).toHaveCount(0);
  await exactText(page, '同意').click();

  await expect(exactText(page, '欢迎登录Zentimo')).toBeVisible();
  await scan('sign-in');
  await page.getByRole('link', { name: '用户协议' }).click();
  await expect(page.locator('iframe[title="用户协议"]')).toBeVisible();
  await scan('agreement-page');
  await liveTestId(page, 'title-back').click();
  await expect(liveText(page, '欢迎登录Zentimo')).toBeVisible();
  await fillAndSignIn(page, cloud, newPhone());

  await liveTestId(page, 'title-back').click();
  await expect(liveText(page, '学员列表')).toBeVisible();
  await scan('side-panel');
  await liveText(page, '设置').click();
  await expect(liveText(page, '退出登录')).toBeVisible();
  await scan('settings');
  await liveText(page, '用户名').click();
  await expect(liveText(page, '设置用户名')).toBeVisible();
  await scan('change-name');
  await liveTestId(page, 'title-back').click();
  await liveText(page, '联系我们').click();
  await expect(liveText(page, '联系微信客服')).toBeVisible();
  await scan('feedback');
  await liveTestId(page, 'title-back').click();
  await liveText(page, '关于').click();
  await expect(liveText(page, '版本号')).toBeVisible();
  await scan('about');
  // The same control steps back one level at a time: from "关于" to the settings, then from the
  // settings to the side panel, which a click outside it closes last.
  await liveTestId(page, 'title-back').click();
  await liveTestId(page, 'title-back').click();
  await liveTestId(page, 'left-action-outside').click({ position: { x: 350, y: 700 } });

  await liveTestId(page, 'plan-add').click();
  await liveText(page, '新增学员').click();
  await expect(liveText(page, '选择的颜色将在课程表展示时使用')).toBeVisible();
  await scan('student-editor');

  expect(found).toEqual([]);
});

test('the agreement, the side panel and the dialogs work from the keyboard alone', async ({
  page,
  cloud,
}) => {
  await page.goto('/');
  await expect(exactText(page, '同意')).toBeVisible();
  // The consent is read from its top; the refusal dialog takes the focus and gives it back to
  // "拒绝" on Escape.
  await expect(page.getByRole('dialog', { name: '《Zentimo隐私保护声明》' })).toBeFocused();
  await page.getByRole('button', { name: '拒绝' }).focus();
  await page.keyboard.press('Enter');
  await expect(refusal(page)).toBeVisible();
  // Exactly one focused element inside the dialog means that the focus has moved in, whichever
  // control holds it.
  await expect(refusal(page).locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(refusal(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '拒绝' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '同意' })).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(exactText(page, '欢迎登录Zentimo')).toBeVisible();
  const check = page.getByTestId('agree-check');
  await expect(check).toHaveAttribute('role', 'checkbox');
  // The box may start ticked or not, so the test compares with what it finds. Two presses of Space
  // take it there and back, which leaves it as it was for fillAndSignIn.
  const before = await check.getAttribute('aria-checked');
  await check.focus();
  await page.keyboard.press('Space');
  await expect(check).not.toHaveAttribute('aria-checked', before ?? 'false');
  await page.keyboard.press('Space');
  await expect(check).toHaveAttribute('aria-checked', before ?? 'false');

  await fillAndSignIn(page, cloud, newPhone());
  await settled(page);
  const opener = liveTestId(page, 'title-back');
  await expect(opener).toHaveAccessibleName('打开侧边栏');
  await opener.focus();
  await page.keyboard.press('Enter');
  const students = page.getByRole('button', { name: '学员列表' });
  await expect(students).toBeFocused();
  // The timetable beneath is out of reach while the panel is open.
  expect(await underInert(page, 'plan-add')).toBe(true);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '设置' })).toBeFocused();
  await shot(page, 'a11y-focus-ring');
  await page.keyboard.press('Escape');
  await expect(students).toHaveCount(0);
  // This check and the next read the page once and do not retry, so the wait above for the panel
  // to vanish has to come first.
  expect(await focusedTestId(page)).toBe('title-back');
  expect(await underInert(page, 'plan-add')).toBe(false);

  // Into the panel and on to the settings, with keys only.
  await page.keyboard.press('Enter');
  // The last Escape gave the focus back to title-back, so Enter alone opens the panel again; Tab
  // then goes from "学员列表" to "设置".
  await expect(students).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(liveText(page, '退出登录')).toBeVisible();
  await liveTestId(page, 'title-back').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await expect(students).toHaveCount(0);

  // The quick-action menu: in, Escape, and back to ⊕.
  await liveTestId(page, 'plan-add').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '新增学员' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '新增学员' })).toHaveCount(0);
  expect(await focusedTestId(page)).toBe('plan-add');
});

/** Each text drawn twice as large in a box that grows with it, as a phone's largest font scale. */
const TEXT_TWICE = '[dir="auto"] { zoom: 2; }';

for (const [how, viewport, css] of [
  // What the browser's 200% zoom does to a window of 720 × 960: half as many CSS pixels, each
  // drawn twice as large.
  ['browser zoom at 200%', { width: 360, height: 480 }, ''],
  // The phones' font scale: the words grow, the boxes keep the sizes the screens gave them.
  ['text at 200%', { width: 414, height: 736 }, TEXT_TWICE],
] as const) {
  test(`${how}: nothing that matters is cut, and the forms scroll to their buttons`, async ({
    browser,
    cloud,
  }) => {
    test.setTimeout(120_000);
    // The page comes from a context made here with its own viewport and style, not from the page
    // fixture, so the test has to close that context itself.
    const { context, page } = await zoomedPage(browser, cloud.url, viewport, css);
    // Keeps the pictures of the two runs apart: the same state gives a11y-zoom-consent in one and
    // a11y-text-consent in the other.
    const tag = how.startsWith('browser') ? 'zoom' : 'text';
    const cut: string[] = [];
    const look = async (state: string) => {
      await settled(page);
      cut.push(...(await clippedTexts(page)).map((line) => `${state}: ${line}`));
      await shot(page, `a11y-${tag}-${state}`);
    };

    await page.goto('/');
    await expect(exactText(page, '同意')).toBeInViewport();
    await look('consent');
    await exactText(page, '同意').click();

    await expect(exactText(page, '欢迎登录Zentimo')).toBeVisible();
    // A ratio of 1 asks for the whole button; without it, as for the consent above, a visible part
    // is enough.
    await expect(exactText(page, '获取验证码')).toBeInViewport({ ratio: 1 });
    await exactText(page, '登录').scrollIntoViewIfNeeded();
    await expect(exactText(page, '登录')).toBeInViewport({ ratio: 1 });
    await look('sign-in');
    await fillAndSignIn(page, cloud, newPhone());

    await liveTestId(page, 'title-back').click();
    await look('side-panel');
    await liveText(page, '设置').click();
    await expect(liveText(page, '退出登录')).toBeInViewport();
    await look('settings');
    await liveText(page, '联系我们').click();
    await liveText(page, '联系微信客服').scrollIntoViewIfNeeded();
    await expect(liveText(page, '联系微信客服')).toBeInViewport({ ratio: 1 });
    await look('feedback');
    await liveTestId(page, 'title-back').click();
    await liveText(page, '关于').click();
    await look('about');
    await liveTestId(page, 'title-back').click();
    await liveTestId(page, 'title-back').click();
    // The point is counted from the element's own corner and follows the window's height: 480 - 20
    // gives 460 in the zoomed run, 736 - 20 gives 716 in the other.
    await liveTestId(page, 'left-action-outside').click({
      position: { x: 340, y: viewport.height - 20 },
    });

    await liveTestId(page, 'plan-add').click();
    await liveText(page, '新增学员').click();
    await expect(liveTestId(page, 'member-submit')).toBeInViewport({ ratio: 1 });
    await look('student-editor');

    // Closed before the verdict, so that a list of cuts does not leave the context open.
    await context.close();
    expect(cut).toEqual([]);
  });
}
