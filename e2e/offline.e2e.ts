/*
 * Takes a signed-in page through the loss of its connection and back, once by switching the
 * browser context offline and once by stopping the server. Both journeys run the same body: seed a
 * lesson, let the device keep it, lose the connection, try to book, then regain it. The server
 * belongs to the worker and outlives a single journey, so each one must leave it running. Lessons
 * are written and counted through the seed client, not the page, which lets the test change the
 * timetable while the page is cut off.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../server/src/app';
import { CloudQuery } from '../src/cloud/cloud_query';
import { MemberItem } from '../src/data/member_item';
import { PlanItem } from '../src/data/plan_item';
import {
  byTestId,
  type E2eCloud,
  expect,
  MASTER_KEY,
  saveOwned,
  type SeedClient,
  shown,
  signInAndSeed,
  test,
  toast,
  webRoot,
} from './harness';

// The underground: the timetable last seen stays, says how old it is, refuses writes in Chinese
// and is fresh again once the network (or the back end) is back. Each journey has a back end of
// its own, so that it can be stopped and started again on its port and database.

const MONDAY = Date.parse('2030-01-07T00:00:00+08:00');
const DAY = 24 * 3_600_000;
/**
 * Day 0 is the Monday, so at(3, 14) is Thursday 10 January, 14:00 at +08:00, whatever zone the
 * test machine is in.
 */
const at = (day: number, h: number) => MONDAY + day * DAY + h * 3_600_000;

interface OwnCloud extends E2eCloud {
  readonly running: boolean;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function ownCloud(): Promise<OwnCloud> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentimo-offline-'));
  const codes = new Map<string, string>();
  let offset = 0;
  const clock = { now: () => Date.now() + offset, advance: (ms: number) => void (offset += ms) };
  // A restart reuses the directory, the code map and the clock, so the rows and any advanced time
  // outlive a stop. Only the port differs between calls.
  const run = (port: number) =>
    startServer({
      port,
      dbPath: path.join(dir, 'zentimo.db'),
      webRoot: webRoot(),
      masterKey: MASTER_KEY,
      smsSender: (phone, code) => void codes.set(phone, code),
      now: clock.now,
      signIn: { codesPerAddress: 1e9, attemptsPerAddress: 1e9, codesPerHour: 1e9 },
    });
  // Port 0 lets the system pick a free port. The number is then kept, because a restarted server
  // must answer at the address the page already has.
  let server: RunningServer | undefined = await run(0);
  const port = server.port;
  const cloud: OwnCloud = {
    url: server.url,
    // This is a getter because start() replaces the server; a plain property would go on holding
    // the stopped one. Read it only while running is true.
    get server() {
      return server!;
    },
    get running() {
      return server !== undefined;
    },
    clock,
    code(phone) {
      const code = codes.get(phone);
      if (!code) throw new Error(`no SMS code was sent to ${phone}`);
      return code;
    },
    async stop() {
      await server?.close();
      server = undefined;
    },
    // Call this only after stop(): an instance still running would hold the port.
    async start() {
      server = await run(port);
    },
    // The server closes before its directory goes, since the database file lies in there.
    async close() {
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cloud;
}

async function lesson(seed: SeedClient, member: MemberItem, day: number, hour: number) {
  await saveOwned(
    seed,
    new PlanItem({ member, start: at(day, hour), end: at(day, hour + 1), isCircle: false }),
  );
}

async function storedLessons(seed: SeedClient): Promise<number> {
  const rows = await seed.findObjects(
    new CloudQuery('PlanItem').whereEqualTo('loginUserId', seed.user.objectId!),
  );
  return rows.length;
}

/** The page is the service worker's and the device has kept the tutor's week and students. */
async function keptOnDevice(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
  // The student's name and the "members" key must be in the same cache entry. The name is passed
  // in as an argument because the callback runs in the browser and cannot see this function's
  // variables.
  await expect
    .poll(() =>
      page.evaluate(
        (text) =>
          Object.keys(localStorage).some(
            (k) =>
              k.startsWith('zentimo-cache:') &&
              localStorage.getItem(k)!.includes(text) &&
              localStorage.getItem(k)!.includes('"members"'),
          ),
        name,
      ),
    )
    .toBe(true);
}

async function pickStudent(page: Page, name: string) {
  await shown(page, '去选择').click();
  await expect(shown(page, '我的学员1')).toBeVisible();
  await shown(page, name).click();
  await expect(byTestId(page, 'edit-member')).toContainText(name);
}

type Move = (context: BrowserContext, cloud: OwnCloud) => Promise<void>;

/**
 * Each entry is a title, how to lose the connection and how to regain it. The first cuts off only
 * the browser, so the seed client still reaches the server; the second cuts off both.
 */
const ways: [string, Move, Move][] = [
  [
    'the network goes',
    (context) => context.setOffline(true),
    (context) => context.setOffline(false),
  ],
  ['the back end stops', (_, cloud) => cloud.stop(), (_, cloud) => cloud.start()],
];

// The worker's back end is one these journeys may stop.
const offline = test.extend<object, { own: OwnCloud }>({
  own: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const cloud = await ownCloud();
      // The worker's tests run while this is awaited; the server is closed only after the last of
      // them.
      await provide(cloud);
      await cloud.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ own }, provide) => {
    await provide(own.url);
  },
});

for (const [what, lose, regain] of ways) {
  offline(
    `when ${what}, a reload shows the kept week, refuses a booking, and is fresh once it is back`,
    async ({ page, context, own: cloud }) => {
      try {
        const { seed } = await signInAndSeed(page, cloud, at(0, 10));
        const member = await saveOwned(
          seed,
          new MemberItem({
            name: '林小雨',
            color: 0xff2e7d32,
            firstWord: 'L',
            isTemporary: true,
            isDelete: false,
          }),
        );
        await lesson(seed, member, 1, 9);
        await page.reload();
        // Tile ids read page, day column, index: page 1 is this week and column 1 is Tuesday, the
        // day of the lesson just saved. Cells read page, hour, column, so cell-1-15-2 is Wednesday
        // 15:00.
        await expect(byTestId(page, 'tile-1-1-0')).toContainText('林小雨');
        // The pickers' student list once, so the device has it.
        await page.getByTestId('cell-1-15-2').click();
        await pickStudent(page, '林小雨');
        await keptOnDevice(page, '林小雨');
        // The booking begun above is never saved; this reload drops it.
        await page.reload();
        await expect(byTestId(page, 'tile-1-1-0')).toContainText('林小雨');

        await lose(context, cloud);
        await page.reload();
        await expect(byTestId(page, 'tile-1-1-0')).toContainText('林小雨');
        await expect(page.getByTestId('offline-notice')).toHaveText(/^离线 · 更新于 \d\d:\d\d$/);

        await page.getByTestId('cell-1-15-2').click();
        await pickStudent(page, '林小雨');
        await shown(page, '保存').click();
        await expect(toast(page)).toHaveText(
          what === 'the network goes' ? '网络不可用，请稍后再试' : '网络连接失败，请检查网络后重试',
        );
        // The refused booking leaves its editor open.
        await expect(shown(page, '新增预约')).toBeVisible();

        // Meanwhile another device books Thursday 14:00.
        if (what === 'the back end stops') await cloud.start();
        await lesson(seed, member, 3, 14);
        // Two are the Tuesday and Thursday lessons; the refused Wednesday booking would make
        // three.
        expect(await storedLessons(seed)).toBe(2);
        if (what === 'the back end stops') await cloud.stop();

        await page.goBack();
        await expect(shown(page, '新增预约')).toHaveCount(0);
        await regain(context, cloud);
        // There is no reload after regain: the page has to notice by itself. Thursday's tile then
        // proves fresh data, as that lesson was booked after the connection was lost.
        await expect(page.getByTestId('offline-notice')).toHaveCount(0, { timeout: 15_000 });
        await expect(byTestId(page, 'tile-1-3-0')).toContainText('林小雨');
        await expect(byTestId(page, 'tile-1-1-0')).toContainText('林小雨');
        // Still two, so the refused booking was not sent late.
        expect(await storedLessons(seed)).toBe(2);
      } finally {
        // Runs after a failure too, so the next journey on this worker finds a running server.
        await context.setOffline(false);
        if (!cloud.running) await cloud.start();
      }
    },
  );
}
