import type { Page } from '@playwright/test';

import { CloudQuery } from '../src/cloud/cloud_query';
import { decodeRecord } from '../src/data/cloud_object';
import { MyUser } from '../src/data/user';
import {
  consentAndSignIn,
  exactText,
  expect,
  fillAndSignIn,
  newPhone,
  seedClient,
  shot,
  test,
  toast,
} from './harness';

const CONSENT_TITLE = '《Zentimo隐私保护声明》';
const REFUSAL = '不同意隐私政策和用户协议，app将无法正常进行功能使用，是否确定拒绝并推出App';
const LOGIN_HEADING = '欢迎登录Zentimo';

/** Every request the page sends to the cloud protocol, in order. */
function cloudRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/1/')) seen.push(`${r.method()} ${url.pathname}`);
  });
  return seen;
}

/** Position and size of the first element with the test id, in CSS pixels. */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).first().boundingBox();
  if (!b) throw new Error(`${testId} is not on screen`);
  return b;
}

test.describe('start-up', () => {
  test('first start asks for consent before any request, and refusal can be taken back', async ({
    page,
  }) => {
    const requests = cloudRequests(page);
    await page.goto('/');
    await expect(exactText(page, CONSENT_TITLE).first()).toBeVisible();
    await expect(page).toHaveTitle('Zentimo');
    await shot(page, 'start-consent');
    // The two buttons share the card's 300 equally, the divider of "拒绝" included.
    const buttonBox = (label: string) => exactText(page, label).first().locator('..').boundingBox();
    expect(await buttonBox('拒绝')).toMatchObject({ x: 57, width: 150 });
    expect(await buttonBox('同意')).toMatchObject({ x: 207, width: 150 });

    await exactText(page, '拒绝').click();
    await expect(exactText(page, REFUSAL)).toBeVisible();
    await shot(page, 'start-refusal-modal');

    // Outside the modal: it closes and the consent dialog stays.
    await page.getByTestId('modal-barrier').click({ position: { x: 20, y: 20 } });
    await expect(exactText(page, REFUSAL)).toHaveCount(0);
    await expect(exactText(page, '拒绝')).toBeVisible();

    await exactText(page, '拒绝').click();
    await exactText(page, '狠心拒绝').click();
    await expect(page.getByTestId('closed-screen')).toBeVisible();
    await shot(page, 'start-closed');
    expect(requests).toEqual([]);

    // Nothing was stored: the next start asks again; "同意" in the modal counts as consent.
    await page.reload();
    await expect(exactText(page, '拒绝')).toBeVisible();
    await exactText(page, '拒绝').click();
    await exactText(page, '同意').last().click();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    // Nobody is signed in, so no request was needed to get here.
    expect(requests).toEqual([]);
    await shot(page, 'login');

    // Consent is remembered: the splash alone, then the sign-in screen.
    await page.reload();
    await shot(page, 'start-splash');
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    await expect(exactText(page, CONSENT_TITLE)).toHaveCount(0);
  });

  test('the agreement links open their pages and come back unchanged', async ({ page }) => {
    await page.goto('/');
    const pages = [
      { link: exactText(page, CONSENT_TITLE).nth(1), title: '隐私政策', file: '/privacy.html' },
      { link: exactText(page, '《用户协议》'), title: '用户协议', file: '/agreement.html' },
    ];
    for (const { link, title, file } of pages) {
      await link.click();
      await expect(exactText(page, title)).toBeVisible();
      const frame = page.locator('iframe');
      await expect(frame).toHaveAttribute('src', new URL(file, page.url()).href);
      await expect(page.frameLocator('iframe').getByRole('heading', { level: 1 })).toContainText(
        title === '隐私政策' ? 'Zentimo隐私政策' : 'Zentimo用户协议',
      );
      await shot(page, `web-main${file.replace('.html', '').replace('/', '-')}-from-start`);
      // The title bar is 45 high, its bottom line included, and the page starts right below it.
      expect(await box(page, 'title-bar')).toMatchObject({ y: 0, height: 45, width: 414 });
      expect(await box(page, 'title-back')).toMatchObject({ x: 0, width: 50, height: 45 });
      expect((await frame.boundingBox())?.y).toBe(45);
      await page.getByTestId('title-back').click();
      await expect(exactText(page, '拒绝')).toBeVisible();
    }

    await exactText(page, '同意').click();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    for (const title of ['用户协议', '隐私政策']) {
      // The link, not the check mark: the mark must stay as it was.
      await exactText(page, title).click();
      await expect(page.locator('iframe')).toBeVisible();
      await page.getByTestId('title-back').click();
      await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    }
    await expect(page.getByTestId('agree-check')).toHaveAttribute('aria-checked', 'false');
  });

  test("the browser's back button closes an agreement page and otherwise stays", async ({
    page,
  }) => {
    await page.goto('/');
    await expect(exactText(page, '拒绝')).toBeVisible();
    const url = page.url();

    // The start screen is the first screen: back has nowhere to go and nothing changes.
    await page.goBack();
    expect(page.url()).toBe(url);
    await expect(exactText(page, CONSENT_TITLE).first()).toBeVisible();

    await exactText(page, '《用户协议》').click();
    await expect(page.locator('iframe')).toBeVisible();
    await page.goBack();
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(exactText(page, '拒绝')).toBeVisible();
    expect(page.url()).toBe(url);

    // From the sign-in screen an agreement page closes the same way; the mark stays unset.
    await exactText(page, '同意').click();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    await exactText(page, '隐私政策').click();
    await expect(page.locator('iframe')).toBeVisible();
    await page.goBack();
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    await expect(page.getByTestId('agree-check')).toHaveAttribute('aria-checked', 'false');
    await page.goBack();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    expect(page.url()).toBe(url);
  });
});

test.describe('sign-in', () => {
  test('each refusal is its own message, in order, and sends nothing', async ({ page }) => {
    const requests = cloudRequests(page);
    await page.goto('/');
    await exactText(page, '同意').click();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();

    const number = page.getByPlaceholder('请输入手机号');
    const code = page.getByPlaceholder('请输入验证码');
    const signIn = exactText(page, '登录');
    const askCode = exactText(page, '获取验证码');

    // On the web the check mark starts unset.
    await expect(page.getByTestId('agree-check')).toHaveAttribute('aria-checked', 'false');

    const steps: [string, string, () => Promise<void>, string][] = [
      ['', '', () => signIn.click(), '手机号不能为空哦～'],
      ['', '', () => askCode.click(), '手机号不能为空哦～'],
      ['1380013800', '', () => signIn.click(), '手机号格式不对哦～'],
      ['1380013800', '', () => askCode.click(), '手机号格式不对哦～'],
      ['13800138000', '', () => signIn.click(), '验证码不能为空哦～'],
      ['13800138000', '12345', () => signIn.click(), '验证码格式不对哦～'],
      ['13800138000', '1234567', () => signIn.click(), '验证码格式不对哦～'],
      // The number is examined before the code.
      ['138001380', '12', () => signIn.click(), '手机号格式不对哦～'],
      ['13800138000', '123456', () => signIn.click(), '请先勾选同意用户隐私协议'],
    ];
    for (const [n, c, tap, message] of steps) {
      await number.fill(n);
      await code.fill(c);
      await tap();
      await expect(toast(page)).toHaveText(message);
    }
    await shot(page, 'login-refused');
    expect(requests).toEqual([]);

    // The browser's back button is refused like Android's back key, every time.
    for (let i = 0; i < 2; i += 1) {
      await page.goBack();
      await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
      await expect(signIn).toBeVisible();
    }

    // With the mark set, a wrong code is the back end's refusal, shown as it comes.
    await page.getByTestId('agree-check').click();
    await expect(page.getByTestId('agree-check')).toHaveAttribute('aria-checked', 'true');
    await signIn.click();
    await expect(toast(page)).not.toHaveText('请先勾选同意用户隐私协议');
    await expect(toast(page)).toBeVisible();
    expect(requests).toEqual(['POST /1/users']);
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
  });

  test('the code button counts down, and a tap during it asks again', async ({ page, cloud }) => {
    const phone = newPhone();
    await page.goto('/');
    await exactText(page, '同意').click();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    // Enter is the keyboard's action key: on to the code field, and there it closes the keyboard.
    await page.getByPlaceholder('请输入手机号').press('Enter');
    await expect(page.getByPlaceholder('请输入验证码')).toBeFocused();
    await page.getByPlaceholder('请输入验证码').press('Enter');
    await expect(page.getByPlaceholder('请输入验证码')).not.toBeFocused();
    await expect(toast(page)).toHaveCount(0);
    await exactText(page, '获取验证码').click();
    await expect(toast(page)).toHaveText('验证发送成功');
    const counting = page.getByText(/^\d+s$/);
    await expect(counting).toHaveText(/^(60|59|58)s$/);
    expect(cloud.code(phone)).toMatch(/^\d{6}$/);
    await shot(page, 'login-countdown');

    // A longer number passes the check; the request goes out and the countdown runs on.
    await page.getByPlaceholder('请输入手机号').fill(`${phone}9`);
    const request = page.waitForRequest((r) => r.url().endsWith('/1/requestSmsCode'));
    await counting.click();
    expect(JSON.parse((await request).postData() ?? '{}')).toEqual({
      mobilePhoneNumber: `${phone}9`,
      template: '',
    });
    await expect(counting).toHaveText(/^(60|59|58|57|56|55)s$/);
  });
});

test.describe('session', () => {
  test('a first sign-in creates one private profile and the next start goes straight in', async ({
    page,
    cloud,
  }) => {
    const phone = newPhone();
    await consentAndSignIn(page, cloud, phone);
    await expect(exactText(page, '登录成功')).toBeVisible();
    await shot(page, 'plan-after-sign-in');

    const seed = await seedClient(cloud, phone);
    const profiles = await seed.findObjects(
      new CloudQuery('MyUser').whereEqualTo('userId', seed.user.objectId!),
    );
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({
      userId: seed.user.objectId,
      phoneNum: phone,
      isRegiested: true,
      ACL: { [seed.user.objectId!]: { read: true, write: true } },
    });
    const stored = await page.evaluate(() => ({
      userId: localStorage.getItem('user_id'),
      agreed: localStorage.getItem('isAgreeSecrets'),
    }));
    expect(stored).toEqual({ userId: profiles[0].objectId, agreed: 'true' });

    // Second start: restored through the kept session, never showing the sign-in screen.
    await page.reload();
    await expect(exactText(page, 'Zentimo')).toBeVisible();
    await expect(exactText(page, LOGIN_HEADING)).toHaveCount(0);
    await shot(page, 'plan-restored');

    // The restore wrote the channel of a platform other than iOS into the profile.
    await expect
      .poll(async () => (await seed.getObject('MyUser', profiles[0].objectId as string)).channel)
      .toBe('YINGYONGBAO');

    // A second sign-in of the same number reuses the profile.
    await page.evaluate(() => localStorage.removeItem('user_id'));
    await page.reload();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    await fillAndSignIn(page, cloud, phone);
    const again = await seed.findObjects(
      new CloudQuery('MyUser').whereEqualTo('userId', seed.user.objectId!),
    );
    expect(again.map((p) => p.objectId)).toEqual([profiles[0].objectId]);
  });

  test('a restore whose profile is gone leads to the sign-in screen without a message', async ({
    page,
    cloud,
  }) => {
    const phone = newPhone();
    await consentAndSignIn(page, cloud, phone);
    const userId = await page.evaluate(() => localStorage.getItem('user_id'));

    const seed = await seedClient(cloud, phone);
    const [profile] = await seed.findObjects(
      new CloudQuery('MyUser').whereEqualTo('userId', seed.user.objectId!),
    );
    expect(profile.objectId).toBe(userId);
    await seed.deleteObject(decodeRecord(MyUser, profile));

    await page.reload();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
    await shot(page, 'login-after-lost-profile');
    // The stored id is left as it was.
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBe(userId);
  });

  test('a restore refused for its session token leads to the sign-in screen', async ({
    page,
    cloud,
  }) => {
    await consentAndSignIn(page, cloud, newPhone());
    const keys = await page.evaluate(() => Object.keys(localStorage));
    const tokenKey = keys.find((k) => k.includes('session_token'));
    expect(tokenKey).toBeDefined();
    await page.evaluate((k) => localStorage.setItem(k, 'not-a-session'), tokenKey!);

    await page.reload();
    await expect(exactText(page, LOGIN_HEADING)).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
  });
});
