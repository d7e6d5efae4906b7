import { expect as baseExpect, type Page, type Request, test as base } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../server/src/app';
import { CloudClient } from '../src/cloud/cloud_client';
import { CloudQuery } from '../src/cloud/cloud_query';
import { nodeTransport } from '../src/testing/node_transport';
import { DEV_APP_ID, DEV_REST_KEY } from '../src/dev_keys';
import { ownerAcl } from '../src/data/acl';
import { decodeRecord } from '../src/data/cloud_object';
import { BmobUser } from '../src/data/m_bmob_user';
import type { MemberItem } from '../src/data/member_item';
import type { PlanData } from '../src/data/plan_data';
import type { PlanItem } from '../src/data/plan_item';
import { CHROMIUM_MISSING, findChromium } from './chromium';

export const APP_ID = DEV_APP_ID;
export const REST_KEY = DEV_REST_KEY;
/** The journeys' back end always has one, for the operator's commands; the app never sends it. */
export const MASTER_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

const SCREENSHOTS = path.join(__dirname, 'screenshots');
const chromiumFound = findChromium() !== undefined;

export interface E2eCloud {
  url: string;
  server: RunningServer;
  /** The last SMS code sent to `phone`; throws when none was sent. */
  code(phone: string): string;
  /** The server's clock, for its SMS limits and expiry. */
  clock: { now(): number; advance(ms: number): void };
}

/** A node-side client signed in as one number, for seeding records over the real protocol. */
export type SeedClient = CloudClient & { user: BmobUser };

/** The web build the journeys serve. */
export function webRoot(): string {
  const dir = path.resolve(process.env.WEB_DIST || 'dist');
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No web build in ${dir}: run npm run build:web or set WEB_DIST`);
  }
  return dir;
}

/**
 * A real back end with a database of its own in a temporary folder, serving the web build (or
 * the one in `web`).
 */
export async function startCloud(web?: string): Promise<E2eCloud & { close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentimo-e2e-'));
  const codes = new Map<string, string>();
  let offset = 0;
  const clock = {
    now: () => Date.now() + offset,
    advance(ms: number) {
      offset += ms;
    },
  };
  const server = await startServer({
    port: 0,
    dbPath: path.join(dir, 'zentimo.db'),
    webRoot: web ?? webRoot(),
    masterKey: MASTER_KEY,
    smsSender: (phone, code) => {
      codes.set(phone, code);
    },
    now: clock.now,
    // Every journey signs in from 127.0.0.1.
    signIn: { codesPerAddress: 1e9, attemptsPerAddress: 1e9, codesPerHour: 1e9 },
  });
  return {
    url: server.url,
    server,
    clock,
    code(phone) {
      const code = codes.get(phone);
      if (!code) throw new Error(`no SMS code was sent to ${phone}`);
      return code;
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The `cloud` fixture's body: a back end for as long as the worker (or the test) needs it. */
// Playwright reads the fixtures a function needs from its first parameter's pattern.
// eslint-disable-next-line no-empty-pattern
export async function provideCloud({}, provide: (cloud: E2eCloud) => Promise<void>) {
  const cloud = await startCloud();
  await provide(cloud);
  await cloud.close();
}

export const test = base.extend<{ _chromium: void }, { cloud: E2eCloud }>({
  // Runs before the browser is asked for, so a machine without Chromium skips cleanly.
  _chromium: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, testInfo) => {
      testInfo.skip(!chromiumFound, CHROMIUM_MISSING);
      await provide();
    },
    { auto: true },
  ],

  // One per worker, shared by the journeys it runs.
  cloud: [provideCloud, { scope: 'worker' }],

  baseURL: async ({ cloud }, provide) => {
    await provide(cloud.url);
  },
});

export const expect = baseExpect;

/** Saves a screenshot as e2e/screenshots/<name>.png; with `caret`, a focused field's caret too. */
export async function shot(page: Page, name: string, { caret = false } = {}): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({
    path: path.join(SCREENSHOTS, `${name}.png`),
    caret: caret ? 'initial' : 'hide',
  });
}

/** A phone number of its own for each call; every worker has a server and a block of its own. */
let lastPhone = 0;
export function newPhone(): string {
  lastPhone += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 100;
  return `139${String(worker).padStart(2, '0')}${String(lastPhone).padStart(6, '0')}`;
}

/** The exact text, as opposed to a longer text containing it. */
export function exactText(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

// Screens beneath the top one stay in the page. Most journeys count only what is shown; the
// account journey counts what assistive technology is not told to skip (aria-hidden).

export const shown = (page: Page, text: string) => exactText(page, text).filter({ visible: true });
export const byTestId = (page: Page, id: string | RegExp) =>
  page.getByTestId(id).filter({ visible: true });
export const toast = (page: Page) => page.getByTestId('toast');

export const live = (page: Page) =>
  page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]');
export const liveText = (page: Page, text: string) => exactText(page, text).and(live(page));
export const liveTestId = (page: Page, id: string) => page.getByTestId(id).and(live(page));

/**
 * No route is opening or closing any more: a raw mouse action (one that does not wait for its
 * target to take pointer events) now reaches the screen rather than the touch shield.
 */
export const settled = (page: Page) => expect(page.getByTestId('touch-shield')).toHaveCount(0);

/** What the app does from the last `clear()` on, as a journey counts it. */
export interface Activity {
  /** The protocol writes (every request but a read), as 'PUT /1/classes/PlanData/:id'. */
  writes(): string[];
  /** How often the route stack changed. */
  moves(): Promise<number>;
  clear(): Promise<void>;
  /**
   * Until no route opens or closes and no request is on its way, still so a frame later: by
   * then whatever a tap set off has shown, so counting now proves that nothing more happened.
   */
  quiet(): Promise<void>;
}

// The touch shield marks each change of the stack in the timeline under this name.
const COUNT_MOVES = () => {
  const w = window as unknown as { __moves?: number };
  if (w.__moves !== undefined) return;
  w.__moves = 0;
  const original = performance.mark.bind(performance);
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    if (name === 'nav:moved') w.__moves! += 1;
    return original(name, options);
  };
};

const protocolPath = (url: string) => {
  const { pathname } = new URL(url);
  return pathname.startsWith('/1/')
    ? pathname.replace(/^(\/1\/classes\/[^/]+)\/.+$/, '$1/:id')
    : '';
};

/** Starts counting the page's requests and route changes. */
export async function watchActivity(page: Page): Promise<Activity> {
  await page.addInitScript(COUNT_MOVES);
  await page.evaluate(COUNT_MOVES);
  let writes: string[] = [];
  const open = new Set<Request>();
  page.on('request', (r) => {
    const path = protocolPath(r.url());
    if (!path) return;
    open.add(r);
    if (r.method() !== 'GET') writes.push(`${r.method()} ${path}`);
  });
  const done = (r: Request) => open.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const shield = page.getByTestId('touch-shield');
  return {
    writes: () => [...writes],
    moves: () => page.evaluate(() => (window as unknown as { __moves: number }).__moves),
    async clear() {
      writes = [];
      await page.evaluate(() => ((window as unknown as { __moves: number }).__moves = 0));
    },
    async quiet() {
      for (;;) {
        await expect(shield).toHaveCount(0);
        await expect.poll(() => open.size).toBe(0);
        await page.evaluate(
          () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r))),
        );
        if (open.size === 0 && (await shield.count()) === 0) return;
      }
    },
  };
}

/** Past the server's per-number limits on SMS codes, without waiting. */
export const nextCode = (cloud: E2eCloud) => cloud.clock.advance(61 * 60_000);

/**
 * From a fresh start: consents, asks for a code, signs in as `phone` and waits for the
 * timetable. The check mark is set when it is not.
 */
export async function consentAndSignIn(page: Page, cloud: E2eCloud, phone: string): Promise<void> {
  await page.goto('/');
  await exactText(page, '同意').click();
  await fillAndSignIn(page, cloud, phone);
}

/** On the sign-in screen: number, code, check mark, "登录", then waits for the timetable. */
export async function fillAndSignIn(page: Page, cloud: E2eCloud, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await exactText(page, '获取验证码').click();
  await expect(exactText(page, '验证发送成功')).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(cloud.code(phone));
  const check = page.getByTestId('agree-check');
  if ((await check.getAttribute('aria-checked')) !== 'true') await check.click();
  await exactText(page, '登录').click();
  await expect(exactText(page, 'Zentimo')).toBeVisible();
}

/**
 * A client of the test's server signed in as `phone` through the SMS protocol. The server's
 * clock moves on past the one-a-minute limit before and after, so the app may have asked for a
 * code for the same number just before and may ask again right away.
 */
export async function seedClient(cloud: E2eCloud, phone: string): Promise<SeedClient> {
  const client = new CloudClient(
    { host: cloud.url, applicationId: APP_ID, restApiKey: REST_KEY },
    nodeTransport,
  );
  cloud.clock.advance(61_000);
  await client.requestSmsCode(phone, '');
  const user = await client.loginBySms(
    new BmobUser({ mobilePhoneNumber: phone }),
    cloud.code(phone),
  );
  cloud.clock.advance(61_000);
  return Object.assign(client, { user });
}

/** Stores a record of the seed's user the way the app does, owner-only; it gets its objectId. */
export async function saveOwned<T extends MemberItem | PlanItem | PlanData>(
  seed: SeedClient,
  record: T,
  headers?: Record<string, string>,
): Promise<T> {
  const userId = seed.user.objectId!;
  record.loginUserId = userId;
  record.ACL = ownerAcl(userId);
  record.objectId = (await seed.saveObject(record, headers)).objectId;
  return record;
}

/**
 * The usual start of a journey: the browser's clock set when `time` is given, a new number
 * signed in on the timetable, and a seed client of the same user.
 */
export async function signInAndSeed(
  page: Page,
  cloud: E2eCloud,
  time?: number,
): Promise<{ phone: string; seed: SeedClient; userId: string }> {
  if (time !== undefined) await page.clock.install({ time: new Date(time) });
  const phone = newPhone();
  await consentAndSignIn(page, cloud, phone);
  nextCode(cloud);
  const seed = await seedClient(cloud, phone);
  return { phone, seed, userId: seed.user.objectId! };
}

/** Every text the toast shows from now on, in order. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** What the back end holds of the seeded tutor's records of one table; none when it cannot say. */
export async function storedOf<T extends MemberItem | PlanItem | PlanData>(
  seed: SeedClient,
  cls: { new (): T; table: string },
): Promise<T[]> {
  const query = new CloudQuery(cls.table).whereEqualTo('loginUserId', seed.user.objectId!);
  return (await seed.findObjects(query).catch(() => [])).map((j) => decodeRecord(cls, j));
}
