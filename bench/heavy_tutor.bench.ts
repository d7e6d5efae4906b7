// A heavy tutor in the web build at 4× CPU, behind the loopback proxy that holds every answer
// for 100 ms: 60 students, 40 weekly series begun three years ago (each with removed dates) and
// 2,000 one-offs. Prints, as ratios to one round trip measured in this run:
//  "课时统计": the tap → the month drawn, and "‹" → the previous month drawn;
//  the .ics of the whole timetable: the tap → the file handed over;
//  "›" pressed 52 times: each week drawn after its press, and the JS heap after 100 presses;
//  and the tasks over 50 ms in each part.
// Prints figures only. Web build from WEB_DIST (default dist/); Chromium from CHROMIUM_PATH or
// /usr/bin/chromium; RUNS samples for the month figures (default 7).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';

import { startServer } from '../server/src/app';
import { CloudClient } from '../src/cloud/cloud_client';
import { BmobUser } from '../src/data/m_bmob_user';
import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../src/dev_keys';
import { monthLabel, monthOf, shiftMonth } from '../src/model/stats';
import { nodeTransport } from '../src/testing/node_transport';
import {
  firstMark,
  inBatches,
  marks,
  median,
  phonePage,
  RECORD_MARKS,
  roundTrips,
  saverFor,
  signInOnPage,
  slowProxy,
  waitMark,
  DELAY_MS,
  RUNS,
  webRoot,
  chromiumPath,
  ms,
} from './timetable_seed';

const PRESSES = 52;
const PHONE = '13966665555';

/** 60 students; 40 series from three years ago, mornings, a date removed every ninth week; 2,000 one-offs in the evenings. */
async function seed(client: CloudClient, userId: string): Promise<void> {
  const own = saverFor(client, userId);
  const students: MemberItem[] = [];
  await inBatches(
    Array.from({ length: 60 }, (_, i) => async () => {
      students[i] = await own(
        new MemberItem({
          name: `学员${String(i).padStart(2, '0')}`,
          firstWord: String.fromCharCode(65 + (i % 26)),
          color: 0xff204080 + (i % 7) * 0x1d0f07,
          isTemporary: true,
          isDelete: false,
        }),
      );
    }),
    20,
  );
  const today = new Date();
  const jobs: (() => Promise<unknown>)[] = [];
  for (let i = 0; i < 40; i++) {
    const week = (i % 7) + 1;
    const hour = 8 + Math.floor(i / 7);
    const monday = new Date(today.getFullYear() - 3, today.getMonth(), today.getDate());
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    const first = new Date(
      monday.getFullYear(),
      monday.getMonth(),
      monday.getDate() + week - 1,
      hour,
    );
    const removed: number[] = [];
    for (let k = 1 + (i % 9); k < 160; k += 9) {
      const d = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 7 * k, hour);
      removed.push(d.getTime());
    }
    jobs.push(() =>
      own(
        new PlanData({
          isCircle: true,
          week,
          startHour: hour,
          endHour: hour + 1,
          time: first.getTime(),
          endTime: first.getTime() + 3_600_000,
          deleteTime: removed,
          member: students[i % 60],
        }),
      ),
    );
  }
  // Two a day, 16:00 and 18:00, for the 1,000 days up to now.
  for (let i = 0; i < 2000; i++) {
    const d = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - 1000 + Math.floor(i / 2),
      i % 2 ? 18 : 16,
    );
    jobs.push(() =>
      own(
        new PlanItem({
          start: d.getTime(),
          end: d.getTime() + 3_600_000,
          isCircle: false,
          member: students[i % 60],
        }),
      ),
    );
  }
  await inBatches(jobs, 25);
}

/** Also the frame after a page move's commit, and the instant a file is handed over. */
const RECORD_MORE = () => {
  const w = window as unknown as { __marks: [string, number][] };
  const original = performance.mark.bind(performance);
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    const entry = original(name, options);
    if (name === 'plan:commit:page')
      requestAnimationFrame(() => w.__marks.push(['frame:page', performance.now()]));
    return entry;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) {
      w.__marks.push(['bench:file', performance.now()]);
      return;
    }
    click.call(this);
  };
};

/** Counts the page's tasks over 50 ms from now on; `take()` hands them over and starts afresh. */
async function watchLongTasks(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      const out = w.__long;
      w.__long = [];
      return out;
    });
}

/** The instant of the next pointer press in the page, once it came. */
async function armPress(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __press?: number };
    w.__press = undefined;
    document.addEventListener('pointerdown', () => (w.__press ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __press: number }).__press);
}

/** Waits in the page until `done` (an expression) holds; the instant it was first seen. */
async function until(page: Page, done: string): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => {
      const w = window;
      const check = () => (${done});
      if (w.__seen === undefined) {
        w.__seen = null;
        const look = () => {
          if (check()) { w.__seen = performance.now(); observer.disconnect(); }
          else requestAnimationFrame(look);
        };
        const observer = new MutationObserver(() => { if (w.__seen === null && check()) { w.__seen = performance.now(); observer.disconnect(); } });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        requestAnimationFrame(look);
      }
      return w.__seen ?? false;
    })()`,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const at = (await handle.jsonValue()) as number;
  await page.evaluate(() => ((window as unknown as { __seen?: number }).__seen = undefined));
  return at;
}

// Drawn and read: the overlay the page puts up while its month is on its way is gone too.
const monthShown = (label: string) =>
  `!document.querySelector('[data-testid="loading-dialog"], [data-testid="loading-overlay"]') &&
   document.querySelector('[data-testid="stats-month"]')?.textContent === ${JSON.stringify(label)} &&
   !!document.querySelector('[data-testid^="stats-row-"]')`;

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function main() {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`no web build in ${webRoot}: set WEB_DIST or run npm run build:web`);
    return;
  }
  if (!existsSync(chromiumPath)) {
    console.log(`Chromium not found at ${chromiumPath}: browser figures skipped`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentimo-heavy-'));
  const codes = new Map<string, string>();
  let offset = 0;
  const server = await startServer({
    port: 0,
    dbPath: path.join(dir, 'zentimo.db'),
    webRoot,
    now: () => Date.now() + offset,
    smsSender: (p, c) => void codes.set(p, c),
  });
  const client = new CloudClient(
    { host: server.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
    nodeTransport,
  );
  await client.requestSmsCode(PHONE, '');
  const user = await client.loginBySms(
    new BmobUser({ mobilePhoneNumber: PHONE }),
    codes.get(PHONE)!,
  );
  await seed(client, user.objectId!);
  offset += 61_000;
  const proxy = await slowProxy(server.port, DELAY_MS);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  try {
    const { context, page } = await phonePage(browser, RECORD_MARKS);
    await context.addInitScript(RECORD_MORE);
    await signInOnPage(page, `http://127.0.0.1:${proxy.port}`, PHONE, codes, () =>
      waitMark(page, ['frame:series']),
    );
    const rtt = median(
      await roundTrips(page, 2 * RUNS, { appId: DEV_APP_ID, restKey: DEV_REST_KEY }),
    );
    const x = (v: number) => `${(v / rtt).toFixed(2)} × RTT`;
    const line = (name: string, xs: number[], goal: string, long: number[]) =>
      console.log(
        `${name}: median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})` +
          ` = ${x(median(xs))} (goal ${goal}); ${long.length} tasks over 50 ms` +
          (long.length ? `, longest ${ms(Math.max(...long))}` : ''),
      );
    console.log(`one round trip (RTT): median ${ms(rtt)}; CPU slowed 4×`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const longTasks = await watchLongTasks(page);

    // The month page, opened from the side panel, then the month before.
    const now = monthOf(Date.now());
    const months: number[] = [];
    const previous: number[] = [];
    const files: number[] = [];
    const monthLong: number[] = [];
    const previousLong: number[] = [];
    const fileLong: number[] = [];
    /** Each export's time and its longest task, in order: the first one reads cold. */
    const fileRuns: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.getByTestId('title-back').filter({ visible: true }).first().click();
      const entry = page.getByText('课时统计', { exact: true }).filter({ visible: true });
      await entry.waitFor();
      await page.waitForTimeout(300);
      await longTasks();
      let pressed = await armPress(page);
      await entry.click();
      months.push((await until(page, monthShown(monthLabel(now)))) - (await pressed()));
      monthLong.push(...(await longTasks()));

      pressed = await armPress(page);
      await page.getByTestId('stats-prev').click();
      previous.push(
        (await until(page, monthShown(monthLabel(shiftMonth(now, -1))))) - (await pressed()),
      );
      previousLong.push(...(await longTasks()));

      // The whole timetable as a calendar file.
      await page.getByTestId('stats-export').click();
      const ics = page.getByText('导出日历（.ics）', { exact: true }).filter({ visible: true });
      await ics.waitFor();
      await page.waitForTimeout(300);
      await longTasks();
      pressed = await armPress(page);
      const before = (await marks(page)).length;
      await ics.click();
      await page.waitForFunction(
        (n) =>
          (window as unknown as { __marks: unknown[] }).__marks.length > n &&
          (window as unknown as { __marks: [string, number][] }).__marks
            .slice(n)
            .some(([m]) => m === 'bench:file'),
        before,
        { timeout: 60_000 },
      );
      const at = firstMark((await marks(page)).slice(before), 'bench:file')!;
      files.push(at - (await pressed()));
      await page.waitForTimeout(200);
      const runLong = await longTasks();
      fileLong.push(...runLong);
      fileRuns.push(`${ms(files[files.length - 1])}/${ms(Math.max(0, ...runLong))}`);

      await page.getByTestId('title-back').filter({ visible: true }).first().click();
      await page.getByTestId('stats-month').waitFor({ state: 'hidden' });
      // Back from the month page is the side panel again; a tap beside its card closes it.
      const outside = page.getByTestId('left-action-outside');
      await outside.click({ position: { x: 200, y: 800 } });
      await outside.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }

    // "›" 52 times, then "‹" 48 times: each press until its week is drawn.
    await page.waitForTimeout(500);
    const startHeap = await heap(cdp);
    await longTasks();
    const weeks: number[] = [];
    const weekLong: number[] = [];
    for (let i = 0; i < 100; i++) {
      const forward = i < PRESSES;
      const pressed = await armPress(page);
      await page.getByTestId(forward ? 'week-next' : 'week-prev').click();
      const t0 = await pressed();
      // A press that moves the window loads it; one within it only slides.
      await page.waitForTimeout(30);
      const loads = (await marks(page)).some(([m, t]) => m === 'plan:getPlan' && t >= t0);
      let end: number;
      if (loads) {
        await waitMark(page, ['plan:settled'], t0);
        await waitMark(page, ['frame:series', 'frame:settled'], t0);
        await page.waitForTimeout(100);
        const m = await marks(page);
        end = m
          .filter(([n, t]) => (n === 'frame:series' || n === 'frame:settled') && t >= t0)
          .pop()![1];
      } else {
        await waitMark(page, ['frame:page'], t0);
        end = firstMark(await marks(page), 'frame:page', t0)!;
      }
      if (forward) {
        weeks.push(end - t0);
        weekLong.push(...(await longTasks()));
      }
      await page.evaluate(() => ((window as unknown as { __marks: unknown[] }).__marks = []));
    }
    const endHeap = await heap(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const worst = [...weeks].sort((a, b) => a - b)[weeks.length - 1];
    line('"课时统计" → the month drawn, 4× CPU', months, '≤ 1.5, no task over 50 ms', monthLong);
    line('  "‹" → the previous month drawn', previous, '≤ 1.2, no task over 50 ms', previousLong);
    line(
      '.ics of the whole timetable, the tap → the file',
      files,
      '≤ 300 ms, no task over 100 ms',
      fileLong,
    );
    console.log(`  each export, the file / its longest task: ${fileRuns.join(', ')}`);
    console.log(
      `"›" ${PRESSES} times, 4× CPU: each week drawn median ${ms(median(weeks))} = ${x(median(weeks))}, ` +
        `slowest ${ms(worst)} = ${x(worst)} (press ${weeks.indexOf(worst) + 1}) (goal each ≤ 1.2); ` +
        `${weekLong.length} tasks over 50 ms` +
        (weekLong.length ? `, longest ${ms(Math.max(...weekLong))}` : '') +
        ` (goal none)`,
    );
    console.log(
      `  JS heap after 100 presses: ${(endHeap / 1048576).toFixed(1)} MB against ` +
        `${(startHeap / 1048576).toFixed(1)} MB before, ${(((endHeap - startHeap) / startHeap) * 100).toFixed(1)} % ` +
        `(goal within 10 %)`,
    );
  } catch (e) {
    const pages = browser.contexts().flatMap((c) => c.pages());
    await pages[0]
      ?.screenshot({ path: 'e2e/screenshots/bench-heavy-failed.png' })
      .catch(() => undefined);
    throw e;
  } finally {
    await browser.close();
    proxy.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
