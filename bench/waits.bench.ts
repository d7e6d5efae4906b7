// Where the tutor waits, in one run against the web build behind a loopback proxy that holds
// every answer for 100 ms, each figure also as a ratio to one round trip measured in this run:
//  booking ("保存" → the editor gone), moving one occurrence, start (→ every tile drawn, minus the fixed pause),
//  the student list opening with 1,000 students, the timetable reload; the start-up JavaScript
//  per chunk; long tasks while the student list scrolls at 4× CPU, and which of them were
//  mostly the garbage collector.
// Prints figures only. Web build from WEB_DIST (default dist/); Chromium from CHROMIUM_PATH or
// /usr/bin/chromium; RUNS samples per figure (default 7).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Page, chromium } from 'playwright-core';

import { startServer } from '../server/src/app';
import { CloudClient } from '../src/cloud/cloud_client';
import { CloudQuery } from '../src/cloud/cloud_query';
import { BmobUser } from '../src/data/m_bmob_user';
import { MemberItem } from '../src/data/member_item';
import { PlanItem } from '../src/data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../src/dev_keys';
import { LETTERS } from '../src/model/member_sort';
import { calculateTopList } from '../src/model/week';
import { nodeTransport } from '../src/testing/node_transport';
import {
  clearMarks,
  firstMark,
  inBatches,
  marks,
  median,
  phonePage,
  RECORD_MARKS,
  roundTrips,
  signInOnPage,
  saverFor,
  slowProxy,
  waitMark,
  windowLessons,
  DELAY_MS,
  RUNS,
  webRoot,
  chromiumPath,
  ms,
} from './timetable_seed';
import { TimeUtil } from '../src/util/time_util';

const STUDENTS = 1000;
const PAUSE_MS = 1000;
const PHONE = '13988886666';

/** 273 one-offs (13 a day, 0:00–13:00) and 9 weekly series (14:00 on) in the window; 1,000 students. */
async function seed(client: CloudClient, userId: string): Promise<void> {
  const own = saverFor(client, userId);
  const students: MemberItem[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    students.push(
      new MemberItem({
        name: `学员${String(i).padStart(4, '0')}`,
        firstWord: LETTERS[i % 26],
        color: 0xff204080 + (i % 7) * 0x1d0f07,
        isTemporary: true,
        isDelete: false,
      }),
    );
  }
  await inBatches(
    students.map((m) => () => own(m)),
    25,
  );
  await inBatches(windowLessons(own, students.slice(0, 6)), 25);
}

/**
 * Times from the next pointer press to the moment `done` (run in the page after every DOM
 * change and every frame) first holds; `act` makes the press.
 */
async function timed(page: Page, done: string, act: () => Promise<void>): Promise<number> {
  // As text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__t0 = undefined;
    w.__t1 = undefined;
    const test = () => (${done});
    document.addEventListener('pointerdown', () => (w.__t0 ??= performance.now()), {
      capture: true,
      once: true,
    });
    const check = () => {
      if (w.__t0 === undefined || w.__t1 !== undefined) return;
      if (test()) w.__t1 = performance.now();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const frame = () => {
      check();
      if (w.__t1 === undefined) requestAnimationFrame(frame);
      else observer.disconnect();
    };
    requestAnimationFrame(frame);
  })()`);
  await act();
  await page.waitForFunction(
    () => (window as unknown as { __t1?: number }).__t1 !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __t0: number; __t1: number };
    return w.__t1 - w.__t0;
  });
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

function chunks(): void {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const dir = path.join(webRoot, '_expo/static/js/web');
  let startGzip = 0;
  let startBrotli = 0;
  console.log('start-up JavaScript, per chunk (* = loaded at start):');
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(path.join(dir, name));
    const gz = gzipSync(code, { level: 9 }).length;
    const br = brotliCompressSync(code).length;
    const atStart = html.includes(name);
    if (atStart) {
      startGzip += gz;
      startBrotli += br;
    }
    console.log(
      `  ${atStart ? '*' : ' '} ${name}: ${(code.length / 1024).toFixed(1)} KB raw, ` +
        `${(gz / 1024).toFixed(1)} KB gzip, ${(br / 1024).toFixed(1)} KB brotli`,
    );
  }
  console.log(
    `  loaded at start: ${(startGzip / 1024).toFixed(1)} KB gzip (goal ≤ 200), ` +
      `${(startBrotli / 1024).toFixed(1)} KB brotli`,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The page's tasks over 50 ms while a scroll was measured in which V8 collected garbage for
 * more than half the time, as [task, collecting] in ms.
 */
function collectorTasks(trace: TraceEvent[]): [number, number][] {
  const at = (name: string) => trace.filter((e) => e.name === name).map((e) => e.ts);
  const starts = at('bench:scroll:start');
  const ends = at('bench:scroll:end');
  const measured = (from: number, to: number) =>
    starts.some((s, i) => to >= s && from <= (ends[i] ?? Infinity));
  const main = new Set(
    trace
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = trace.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  // The collector's own pauses on the main thread, without their phases nested inside.
  const pauses = new Set(['V8.GC_MARK_COMPACTOR', 'V8.GC_SCAVENGER', 'V8.GC_MC_INCREMENTAL']);
  const gcs = onMain.filter((e) => pauses.has(e.name));
  const found: [number, number][] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    if ((task.dur ?? 0) <= 50_000 || !measured(task.ts, end)) continue;
    const gc = gcs
      .filter((g) => g.ts >= task.ts && g.ts < end)
      .reduce((sum, g) => sum + (g.dur ?? 0), 0);
    if (gc * 2 > (task.dur ?? 0)) found.push([(task.dur ?? 0) / 1000, gc / 1000]);
  }
  return found;
}

/** The pointer press on `target`, timed until `done` holds in the page. */
const press = (page: Page, done: string, target: ReturnType<Page['getByText']>) =>
  timed(page, done, () => target.click());

// A list kept from the last opening is drawn at once under the loading dialog; the opening ends
// when the students read after the tap have answered and are drawn.
const LIST_SHOWN = `performance.getEntriesByType('resource').some((e) =>
    e.name.includes('/classes/MemberItem') && e.responseEnd > window.__t0) &&
  !document.querySelector('[data-testid="loading-dialog"], [data-testid="loading-overlay"]') &&
  (document.querySelector('[data-testid="member-list"]')?.textContent ?? '').includes('学员0000')`;
const EDITOR_GONE = `!document.querySelector('[data-testid="edit-save"]')`;

const SEED_KEY = '5e2d8c1a9f4b7e3d6c0a2f8e1b4d7c9a';

async function main() {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`no web build in ${webRoot}: set WEB_DIST or run npm run build:web`);
    return;
  }
  chunks();
  if (!existsSync(chromiumPath)) {
    console.log(`Chromium not found at ${chromiumPath}: browser figures skipped`);
    return;
  }
  const [load1] = os.loadavg();
  console.log(
    `machine load (1 min): ${load1.toFixed(1)} on ${os.cpus().length} CPUs; ${RUNS} runs each`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentimo-waits-'));
  const codes = new Map<string, string>();
  let offset = 0;
  const server = await startServer({
    port: 0,
    dbPath: path.join(dir, 'zentimo.db'),
    webRoot,
    now: () => Date.now() + offset,
    smsSender: (p, c) => void codes.set(p, c),
    masterKey: SEED_KEY,
  });
  // The heavy week overlaps on purpose, which only the master key may store.
  const client = new CloudClient(
    { host: server.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
    {
      request: (r) =>
        nodeTransport.request({ ...r, headers: { ...r.headers, 'X-Bmob-Master-Key': SEED_KEY } }),
    },
  );
  await client.requestSmsCode(PHONE, '');
  const user = await client.loginBySms(
    new BmobUser({ mobilePhoneNumber: PHONE }),
    codes.get(PHONE)!,
  );
  const userId = user.objectId!;
  await seed(client, userId);
  offset += 61_000;
  const proxy = await slowProxy(server.port, DELAY_MS);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  try {
    const { context, page } = await phonePage(browser, RECORD_MARKS);
    await signInOnPage(page, `http://127.0.0.1:${proxy.port}`, PHONE, codes, () =>
      waitMark(page, ['frame:series']),
    );

    const trips = await roundTrips(page, 2 * RUNS, { appId: DEV_APP_ID, restKey: DEV_REST_KEY });
    const rtt = median(trips);
    const line = (name: string, xs: number[], goal: string) =>
      console.log(
        `${name}: median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})` +
          ` = ${(median(xs) / rtt).toFixed(2)} × RTT (goal ${goal})`,
      );
    console.log(`one round trip (RTT): median ${ms(rtt)} of ${trips.length}`);

    /**
     * A load of the timetable ends with the frame that draws its last placement; one whose
     * answers changed nothing draws nothing, and ends once they are placed.
     */
    const loadEnd = async (after: number) => {
      await waitMark(page, ['frame:settled', 'frame:series'], after);
      // A commit may still follow the settled mark.
      await page.waitForTimeout(150);
      const m = await marks(page);
      const last = (name: string) => m.filter(([x, t]) => x === name && t >= after).pop()?.[1];
      return last('frame:series') ?? last('plan:settled') ?? last('frame:settled')!;
    };
    const reloadByMenu = async () => {
      await page.getByTestId('plan-add').click();
      await visible(page, '新增预约').click();
      await visible(page, '取消').click();
    };

    // Start: navigation → every tile drawn, minus the pause.
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await waitMark(page, ['frame:series']);
      const m = await marks(page);
      starts.push(firstMark(m, 'frame:series')! - PAUSE_MS);
    }
    const tiles = await page.locator('[data-testid^="tile-"]').count();

    // Reload, the data changed elsewhere: another device books a lesson this week, then the
    // menu's sheet is cancelled here; from the tap on "取消" to the new lesson's tile drawn.
    const reloads: number[] = [];
    const sentAfter: number[] = [];
    const fetchedAfter: number[] = [];
    const drawnAfter: number[] = [];
    const elsewhere = saverFor(client, userId);
    const week = calculateTopList(new Date(), TimeUtil.week(new Date())).slice(7, 14);
    for (let i = 0; i < RUNS; i++) {
      const name = `另一台${i}`;
      const member = await elsewhere(new MemberItem({ name, isTemporary: true, isDelete: false }));
      const day = week[i % 7];
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 10).getTime();
      await elsewhere(new PlanItem({ start, end: start + 1_800_000, isCircle: false, member }));
      await page.getByTestId('plan-add').click();
      await visible(page, '新增预约').click();
      await visible(page, '取消').waitFor();
      const drawn = `[...document.querySelectorAll('[data-testid^="tile-1-"]')].some((t) => (t.getAttribute('aria-label') ?? '').startsWith(${JSON.stringify(name + '，')}))`;
      await clearMarks(page);
      reloads.push(await press(page, drawn, visible(page, '取消')));
      const t0 = await page.evaluate(() => (window as unknown as { __t0: number }).__t0);
      sentAfter.push(firstMark(await marks(page), 'plan:getPlan', t0)! - t0);
      // The window's two reads as the browser timed them: when they left, when the last answered.
      const [left, answered, t1] = await page.evaluate((from) => {
        const reads = performance
          .getEntriesByType('resource')
          .filter((e) => /\/classes\/Plan(Item|Data)/.test(e.name) && e.startTime >= from)
          .map((e) => e as PerformanceResourceTiming);
        const w = window as unknown as { __t1: number };
        return [
          Math.min(...reads.map((e) => e.startTime)),
          Math.max(...reads.map((e) => e.responseEnd)),
          w.__t1,
        ];
      }, t0);
      fetchedAfter.push(left - t0);
      drawnAfter.push(t1 - answered);
      await page.waitForTimeout(300);
    }

    // Booking: a free hour next week, a student, "保存" → the editor gone.
    const bookings: number[] = [];
    const top = calculateTopList(new Date(), TimeUtil.week(new Date()));
    const slot = new Date(top[17].getFullYear(), top[17].getMonth(), top[17].getDate(), 13);
    const pager = (await page.getByTestId('plan-pager').boundingBox())!;
    await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
    await page.mouse.wheel(pager.width, 0);
    await page.waitForTimeout(1000);
    const cell = page.getByTestId('cell-2-13-3');
    for (let i = 0; i < RUNS; i++) {
      // A locator's click waits for the cell to take the pointer: for a moment after the menu
      // closes, the layer that catches a quick second tap lies over it.
      const box = (await cell.boundingBox())!;
      await cell.click({ position: { x: box.width / 2, y: box.height * 0.8 } });
      await visible(page, '去选择').click();
      await visible(page, '学员0000').click();
      await page.getByTestId('edit-member').filter({ hasText: '学员0000' }).waitFor();
      await clearMarks(page);
      bookings.push(await press(page, EDITOR_GONE, page.getByTestId('edit-save')));
      await waitMark(page, ['plan:getPlan']);
      await loadEnd(firstMark(await marks(page), 'plan:getPlan')!);
      const made = await client.findObjects(
        new CloudQuery('PlanItem')
          .whereEqualTo('loginUserId', userId)
          .whereEqualTo('start', slot.getTime()),
      );
      for (const r of made)
        await client.deleteObject(
          Object.assign(new PlanItem(), { objectId: r.objectId as string }),
        );
      if (made.length !== 1) throw new Error(`booking ${i}: ${made.length} appointments stored`);
      await clearMarks(page);
      await reloadByMenu();
      await waitMark(page, ['plan:getPlan']);
      await loadEnd(firstMark(await marks(page), 'plan:getPlan')!);
    }

    // Moving one occurrence of next week's series: "仅修改本次预约" → the editor gone. Each run
    // takes another series' occurrence; one that was moved once cannot be moved again.
    const moves: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 7); i++) {
      await page.getByTestId(`tile-2-${i}-13`).click();
      await page.getByTestId('edit-save').waitFor();
      await page.getByTestId('edit-save').click();
      const only = visible(page, '仅修改本次预约');
      await only.waitFor();
      await clearMarks(page);
      moves.push(await press(page, EDITOR_GONE, only));
      await waitMark(page, ['plan:getPlan']);
      await loadEnd(firstMark(await marks(page), 'plan:getPlan')!);
      const at = new Date(
        top[14 + i].getFullYear(),
        top[14 + i].getMonth(),
        top[14 + i].getDate(),
        14 + i,
      );
      const made = await client.findObjects(
        new CloudQuery('PlanItem')
          .whereEqualTo('loginUserId', userId)
          .whereEqualTo('start', at.getTime()),
      );
      if (made.length !== 1)
        throw new Error(`move ${i}: ${made.length} lessons at ${at.toString()}`);
    }

    // The student list, opened from the side panel.
    const openings: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.getByTestId('title-back').filter({ visible: true }).first().click();
      await page.evaluate(() => performance.clearResourceTimings());
      openings.push(await press(page, LIST_SHOWN, visible(page, '学员列表')));
      await page.getByTestId('title-back').filter({ visible: true }).last().click();
      await visible(page, '我的学员1').waitFor({ state: 'hidden' });
      // Back from the list is the side panel again; a tap beside its card closes it.
      const outside = page.getByTestId('left-action-outside');
      await outside.click({ position: { x: 200, y: 800 } });
      await outside.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }

    // The list scrolled at 4× CPU: long tasks and the widest gap between frames.
    await page.getByTestId('title-back').filter({ visible: true }).first().click();
    await press(page, LIST_SHOWN, visible(page, '学员列表'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const SCROLL_MS = 4500;
    const SCROLL_RUNS = 3;
    const SPEED = Number(process.env.SCROLL_SPEED || 3); // px per ms
    const scroll = async () =>
      (await page.evaluate(`new Promise((done) => {
      const tasks = [];
      const observer = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: 'longtask' });
      performance.mark('bench:scroll:start');
      const list = document.querySelector('[data-testid="member-list"]');
      list.scrollTop = 0;
      const t0 = performance.now();
      let last = t0;
      let worstGap = 0;
      const step = (now) => {
        worstGap = Math.max(worstGap, now - last);
        last = now;
        list.scrollTop = (now - t0) * ${SPEED};
        if (now - t0 < ${SCROLL_MS}) requestAnimationFrame(step);
        else
          setTimeout(() => {
            observer.disconnect();
            performance.mark('bench:scroll:end');
            done({ tasks, worstGap, moved: list.scrollTop });
          }, 200);
      };
      requestAnimationFrame(step);
    })`)) as { tasks: number[]; worstGap: number; moved: number };
    // Down the list SCROLL_RUNS times from the top; the run with the median count is shown.
    // A trace of the page's tasks and the garbage collector tells which long tasks were mostly
    // the collector's.
    const trace: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => trace.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['toplevel', 'blink.user_timing', 'disabled-by-default-v8.gc'],
      },
      transferMode: 'ReportEvents',
    });
    const runs: Awaited<ReturnType<typeof scroll>>[] = [];
    for (let i = 0; i < SCROLL_RUNS; i++) {
      runs.push(await scroll());
      await page.waitForTimeout(500);
    }
    const traced = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await traced;
    const collector = collectorTasks(trace);
    const jank = [...runs].sort((x, y) => x.tasks.length - y.tasks.length)[SCROLL_RUNS >> 1];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`back end delay ${DELAY_MS} ms per answer (proxy); ${tiles} tiles drawn`);
    line('booking, "保存" → editor closed', bookings, '≤ 1.3');
    line('moving one occurrence, "仅修改本次预约" → editor closed', moves, '≤ 2.3');
    line('start → every tile drawn, minus the pause', starts, '≤ 3.5');
    line(`student list opening, ${STUDENTS} students`, openings, '≤ 1.5');
    line('timetable reload, data changed elsewhere, "取消" → the new tile drawn', reloads, '≤ 1.1');
    console.log(
      `  of which "取消" → the reads begun: median ${ms(median(sentAfter))}, → on the wire ` +
        `${ms(median(fetchedAfter))}; the last answer → the tile drawn: ${ms(median(drawnAfter))}`,
    );
    const blocked = jank.tasks.reduce((a, b) => a + b, 0);
    const countAndLongest = (r: (typeof runs)[number]) =>
      `${r.tasks.length} long tasks, longest ${ms(Math.max(0, ...r.tasks))}`;
    console.log(
      `student list scrolling at 4× CPU (${SPEED * 1000} px/s for ${SCROLL_MS / 1000} s, ` +
        `median of ${SCROLL_RUNS} runs [${runs.map(countAndLongest).join(', ')}], ` +
        `${jank.moved.toFixed(0)} px): ${jank.tasks.length} long tasks, ${ms(blocked)} in them, ` +
        `longest ${ms(Math.max(0, ...jank.tasks))}, worst frame gap ${ms(jank.worstGap)} ` +
        `(goal: no task over 50 ms)`,
    );
    console.log(
      `  long tasks that were mostly the garbage collector, in all ${SCROLL_RUNS} runs: ` +
        (collector.length
          ? collector.map(([task, gc]) => `${ms(task)} (${ms(gc)} collecting)`).join(', ')
          : 'none'),
    );
  } catch (e) {
    const pages = browser.contexts().flatMap((c) => c.pages());
    await pages[0]?.screenshot({ path: 'e2e/screenshots/bench-failed.png' }).catch(() => undefined);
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
