// The timetable in Chromium on the web build, with 300 appointments in its window:
//  (1) start of getPlan → last tile drawn, against a back end that delays each answer by 100 ms,
//      and its ratio to one round trip (goal < 1.3);
//  (2) the re-render after a reload whose data did not change, at 4× CPU throttling (goal < 16 ms);
//  (3) app start → timetable painted.
// Prints figures only. Web build from WEB_DIST (default dist/); Chromium from CHROMIUM_PATH or
// /usr/bin/chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Page, chromium } from 'playwright-core';

import { startServer } from '../server/src/app';
import { CloudClient } from '../src/cloud/cloud_client';
import { nodeTransport } from '../src/testing/node_transport';
import { DEV_APP_ID, DEV_REST_KEY } from '../src/dev_keys';
import { BmobUser } from '../src/data/m_bmob_user';
import { MemberItem } from '../src/data/member_item';
import {
  clearMarks,
  firstMark as first,
  inBatches,
  marks,
  median,
  phonePage,
  RECORD_MARKS,
  roundTrips,
  signInOnPage,
  saverFor,
  waitMark,
  WINDOW_TILES,
  windowLessons,
  DELAY_MS,
  webRoot,
  chromiumPath,
} from './timetable_seed';

const APP_ID = DEV_APP_ID;
const REST_KEY = DEV_REST_KEY;
const PHONE = '13988887777';
const SAMPLES = 5;

const SEED_KEY = '5e2d8c1a9f4b7e3d6c0a2f8e1b4d7c9a';

const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n=${xs.length})`;

/** 273 one-offs (13 a day) and 9 weekly series (27 occurrences) in the current window. */
async function seed(client: CloudClient, userId: string): Promise<number> {
  const own = saverFor(client, userId);
  const students: MemberItem[] = [];
  for (let i = 0; i < 6; i++) {
    students.push(
      await own(
        new MemberItem({ name: `学员${i}`, color: 0xff204080 + i * 0x1d0f07, isTemporary: true }),
      ),
    );
  }
  await inBatches(windowLessons(own, students), 20);
  return WINDOW_TILES;
}

/** A reload with unchanged data: the quick-action menu's appointment sheet, cancelled. */
async function reloadByMenu(page: Page) {
  await page.getByTestId('plan-add').click();
  await page.getByText('新增预约', { exact: true }).click();
  await page.getByText('取消', { exact: true }).click();
}

async function main() {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`no web build in ${webRoot}: set WEB_DIST or run npm run build:web`);
    return;
  }
  if (!existsSync(chromiumPath)) {
    console.log(`Chromium not found at ${chromiumPath}: benchmark skipped`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentimo-bench-'));
  const dbPath = path.join(dir, 'zentimo.db');
  const codes = new Map<string, string>();
  let offset = 0;
  const common = {
    port: 0,
    dbPath,
    now: () => Date.now() + offset,
    smsSender: (p: string, c: string) => void codes.set(p, c),
  };

  // Seed at full speed, then serve the same data slowly. The heavy week overlaps on purpose,
  // which only the master key may store.
  let server = await startServer({ ...common, masterKey: SEED_KEY });
  const client = new CloudClient(
    { host: server.url, applicationId: APP_ID, restApiKey: REST_KEY },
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
  const tiles = await seed(client, user.objectId!);
  await server.close();
  offset += 61_000;
  server = await startServer({ ...common, webRoot, delayMs: DELAY_MS });

  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  try {
    const { context, page } = await phonePage(browser, RECORD_MARKS);
    await signInOnPage(page, server.url, PHONE, codes, () => waitMark(page, ['frame:series']));
    const drawn = await page.locator('[data-testid^="tile-"]').count();
    console.log(
      `timetable: ${drawn} tiles drawn of ${tiles} seeded; back end delay ${DELAY_MS} ms per answer`,
    );

    // One round trip: the one-off query itself, from the page.
    const trips = await roundTrips(page, SAMPLES, { appId: APP_ID, restKey: REST_KEY });

    // (1) Reload → last tile: getPlan's start to the commit and the next frame.
    const loads: number[] = [];
    const loadFrames: number[] = [];
    let requests: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/1/classes/Plan')) {
        requests.push(`${u.pathname.slice(11)}${u.searchParams.has('skip') ? ' (next page)' : ''}`);
      }
    });
    for (let i = 0; i < SAMPLES; i++) {
      requests = [];
      await clearMarks(page);
      await reloadByMenu(page);
      await waitMark(page, ['frame:settled']);
      // A commit may still follow the settled mark.
      await page.waitForTimeout(100);
      const ms = await marks(page);
      const start = first(ms, 'plan:getPlan')!;
      // Unchanged answers commit nothing; the load then ends once they are placed.
      const settled = first(ms, 'plan:settled', start)!;
      loads.push((first(ms, 'plan:commit:series', start) ?? settled) - start);
      loadFrames.push(
        Math.max(first(ms, 'frame:series', start) ?? 0, first(ms, 'frame:settled', start)!) - start,
      );
    }
    const trip = median(trips);
    console.log(`(1) one round trip: ${fmt(trips)}`);
    console.log(`    getPlan → last tile committed: ${fmt(loads)}`);
    console.log(`    getPlan → next frame painted:  ${fmt(loadFrames)}`);
    console.log(
      `    ratio to one round trip: ${(median(loadFrames) / trip).toFixed(2)} (goal < 1.3)`,
    );
    console.log(`    requests of one reload: ${requests.join(', ')}`);
    // The client pages on while a page of 100 comes back full, one page after the other.
    const pages = requests.filter((r) => r.startsWith('PlanItem')).length;
    console.log(
      `    ratio to ${pages} round trip(s), the paging floor for this list: ${(median(loadFrames) / (trip * pages)).toFixed(2)}`,
    );

    // (2) The same reload at 4× CPU throttling: the render that places unchanged answers.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const renders: number[] = [];
    const placed: number[] = [];
    let undrawn = 0;
    for (let i = 0; i < SAMPLES; i++) {
      await clearMarks(page);
      await reloadByMenu(page);
      await waitMark(page, ['frame:settled']);
      await page.waitForTimeout(100);
      const ms = await marks(page);
      // Only a commit after the reload's answers were placed draws them; the menu closing
      // commits the page too, with nothing new.
      const placedAt = first(ms, 'plan:placed', first(ms, 'plan:getPlan') ?? Infinity);
      const commit = placedAt === undefined ? undefined : first(ms, 'plan:commit:series', placedAt);
      if (commit === undefined) {
        undrawn++;
        continue;
      }
      const render = ms.filter(([n, t]) => n === 'plan:render' && t <= commit).pop()![1];
      const place = ms.filter(([n, t]) => n === 'plan:placed' && t <= commit).pop()![1];
      renders.push(commit - render);
      placed.push(commit - place);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`(2) at 4× CPU throttling, reload with unchanged data:`);
    console.log(
      `    reloads that drew nothing (their answers changed nothing): ${undrawn} of ${SAMPLES}`,
    );
    if (renders.length > 0) {
      console.log(`    render + commit: ${fmt(renders)} (goal < 16 ms)`);
      console.log(`    answers placed → committed (layout of 21 days + render): ${fmt(placed)}`);
    }

    // (3) App start (navigation) → the timetable painted: empty, then with every tile.
    const firstPaint: number[] = [];
    const fullPaint: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await page.reload();
      await waitMark(page, ['frame:series']);
      const ms = await marks(page);
      // The start's prefetched answers may already be in the first commit, whatever its step.
      firstPaint.push(ms.find(([n]) => n.startsWith('plan:commit:'))![1]);
      fullPaint.push(first(ms, 'frame:series')!);
    }
    console.log(`(3) app start → timetable first drawn: ${fmt(firstPaint)}`);
    console.log(`    app start → every tile painted: ${fmt(fullPaint)}`);
    console.log(
      `    (includes the start screen's fixed 1000 ms pause and ${DELAY_MS} ms per answer)`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
