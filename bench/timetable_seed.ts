// What the browser benches share: the lessons they seed into the current window, and reading the
// performance marks the app makes.
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import type { CloudClient } from '../src/cloud/cloud_client';
import { ownerAcl } from '../src/data/acl';
import type { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import { dayStart } from '../src/model/calendar';
import { calculateTopList } from '../src/model/week';
import { deviceTimeZone, TimeUtil } from '../src/util/time_util';

/** Every browser bench talks to the back end through a proxy that delays each answer by this. */
export const DELAY_MS = 100;
export const RUNS = Number(process.env.RUNS || 7);
export const webRoot = path.resolve(process.env.WEB_DIST || 'dist');
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const ms = (x: number) => `${x.toFixed(0)} ms`;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Saves a record as the tutor's own (her ACL and id), and gives it its objectId. */
export const saverFor =
  (client: CloudClient, userId: string) =>
  <T extends MemberItem | PlanItem | PlanData>(r: T) => {
    r.ACL = ownerAcl(userId);
    r.loginUserId = userId;
    // The back end reads the lesson's wall-clock fields in the zone they were made in.
    const zone = deviceTimeZone();
    return client
      .saveObject(r, zone ? { 'X-Zentimo-Time-Zone': zone } : undefined)
      .then(({ objectId }) => Object.assign(r, { objectId }));
  };

/** The tiles `windowLessons` draws: 273 one-offs and 27 occurrences of the series. */
export const WINDOW_TILES = 21 * 13 + 9 * 3;

/**
 * The saves of 273 one-offs (13 a day, 0:00–13:00, for the 21 days of the current window) and
 * 9 weekly series (14:00 on, begun the week before), the students taken in turn from `members`.
 */
export function windowLessons(
  own: ReturnType<typeof saverFor>,
  members: MemberItem[],
): (() => Promise<unknown>)[] {
  const top = calculateTopList(new Date(), TimeUtil.week(new Date()));
  const jobs: (() => Promise<unknown>)[] = [];
  for (let k = 0; k < 21; k++) {
    for (let h = 0; h < 13; h++) {
      const day = top[k];
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h).getTime();
      const member = members[(k + h) % members.length];
      jobs.push(() =>
        own(new PlanItem({ member, start, end: start + 3_600_000, isCircle: false })),
      );
    }
  }
  for (let i = 0; i < 9; i++) {
    const week = (i % 7) + 1;
    const first = dayStart(top[week - 1], -7);
    const time = new Date(first.getFullYear(), first.getMonth(), first.getDate(), 14 + i).getTime();
    jobs.push(() =>
      own(
        new PlanData({
          isCircle: true,
          week,
          startHour: 14 + i,
          endHour: 15 + i,
          member: members[i % members.length],
          time,
          endTime: time + 3_600_000,
          deleteTime: [],
        }),
      ),
    );
  }
  return jobs;
}

/** Runs the jobs `size` at a time. */
export async function inBatches(jobs: (() => Promise<unknown>)[], size: number): Promise<void> {
  for (let i = 0; i < jobs.length; i += size)
    await Promise.all(jobs.slice(i, i + size).map((j) => j()));
}

/**
 * Init script: every performance mark of the app in `window.__marks`, and the frame after the
 * ones that end a load ("frame:series", "frame:settled"). The frame is asked for at the mark
 * itself: a performance observer's callback is a low-priority task that Chromium may run only
 * after the next frame, which would count one frame too many.
 */
export const RECORD_MARKS = () => {
  const w = window as unknown as { __marks: [string, number][] };
  w.__marks = [];
  const original = performance.mark.bind(performance);
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    const entry = original(name, options);
    w.__marks.push([name, entry.startTime]);
    // A reload whose answers changed nothing draws nothing: it ends when they are placed.
    if (name === 'plan:commit:series' || name === 'plan:settled') {
      const frame = name === 'plan:settled' ? 'frame:settled' : 'frame:series';
      requestAnimationFrame(() => w.__marks.push([frame, performance.now()]));
    }
    return entry;
  };
};

/** The marks `RECORD_MARKS` keeps in `window.__marks`, in order. */
export type Marks = [string, number][];
/** Waits until one of `names` has been marked, at or after `after`. */
export const waitMark = (page: Page, names: string[], after = -Infinity) =>
  page.waitForFunction(
    ({ ns, t }) =>
      (window as unknown as { __marks: Marks }).__marks.some(
        ([m, at]) => ns.includes(m) && at >= t,
      ),
    { ns: names, t: after },
    { timeout: 60_000 },
  );
export const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
export const clearMarks = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __marks: Marks }).__marks = []));
/** The instant of the first mark `name` at or after `after`. */
export const firstMark = (m: Marks, name: string, after = -Infinity) =>
  m.find(([n, t]) => n === name && t >= after)?.[1];

/** `count` round trips from the page: the smallest one-off query, timed in the page. */
export async function roundTrips(
  page: Page,
  count: number,
  keys: { appId: string; restKey: string },
): Promise<number[]> {
  const trips: number[] = [];
  for (let i = 0; i < count; i++) {
    trips.push(
      await page.evaluate(async ({ appId, restKey }) => {
        const t0 = performance.now();
        const r = await fetch('/1/classes/PlanItem?where=%7B%7D&limit=1', {
          headers: { 'X-Bmob-Application-Id': appId, 'X-Bmob-REST-API-Key': restKey },
        });
        await r.text();
        return performance.now() - t0;
      }, keys),
    );
  }
  return trips;
}

/** A phone-sized page in this machine's zone, with `init` run before the app in every load. */
export async function phonePage(browser: Browser, init: () => void) {
  const context = await browser.newContext({
    viewport: { width: 414, height: 896 },
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: 'zh-CN',
  });
  await context.addInitScript(init);
  return { context, page: await context.newPage() };
}

/**
 * Signs in from the start screen at `url` with the code the server sent to `phone`, and
 * waits until `drawn` says the timetable is drawn.
 */
export async function signInOnPage(
  page: Page,
  url: string,
  phone: string,
  codes: Map<string, string>,
  drawn: () => Promise<unknown>,
): Promise<void> {
  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  await page.goto(url);
  await shown('同意').click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await shown('获取验证码').click();
  for (let i = 0; i < 100 && !codes.has(phone); i++) await new Promise((r) => setTimeout(r, 100));
  await page.getByPlaceholder('请输入验证码').fill(codes.get(phone)!);
  const check = page.getByTestId('agree-check');
  if ((await check.getAttribute('aria-checked')) !== 'true') await check.click();
  await shown('登录').click();
  await drawn();
}

/** Forwards to `target`, holding every answer `delayMs` before it leaves. */
export function slowProxy(target: number, delayMs: number): Promise<Server & { port: number }> {
  const agent = new Agent({ keepAlive: true });
  const proxy = createServer((req, res) => {
    const up = request(
      {
        host: '127.0.0.1',
        port: target,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (answer) => {
        const body: Buffer[] = [];
        answer.on('data', (c: Buffer) => body.push(c));
        answer.on('end', () =>
          setTimeout(() => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          }, delayMs),
        );
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  return new Promise((done) =>
    proxy.listen(0, '127.0.0.1', () =>
      done(Object.assign(proxy, { port: (proxy.address() as AddressInfo).port })),
    ),
  );
}
