// The calendar export of a heavy tutor: 2,000 one-offs over three years and 40 weekly series
// (2,040 events). Prints (1) the file's writing, ours against the writer library's own
// (ical-generator, which measures every character with a new TextEncoder to fold lines), and
// (2) the reads of every record against a back end that delays each answer by 100 ms, counted
// and then in one wave against page after page. Prints figures only.
import ical, { ICalEventRepeatingFreq } from 'ical-generator';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/src/app';
import { CloudClient } from '../src/cloud/cloud_client';
import { CloudQuery } from '../src/cloud/cloud_query';
import { decodeRecord } from '../src/data/cloud_object';
import { BmobUser } from '../src/data/m_bmob_user';
import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../src/dev_keys';
import { calendarIcs, deviceTimeZone, vtimezone } from '../src/model/ics';
import { firstDay, occurrenceOn, removedStarts, usable } from '../src/model/series';
import { nodeTransport } from '../src/testing/node_transport';
import { inBatches, median, saverFor } from './timetable_seed';

const PHONE = '13977776666';
const DELAY_MS = 100;
const RUNS = 5;
const DAY = 86_400_000;

const ms = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

async function timed(run: () => unknown | Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return out;
}

/** The writer library's file of the same records, folded by the library. */
function libraryIcs(
  items: PlanItem[],
  series: PlanData[],
  timeZone: string | undefined,
  now: number,
) {
  const zone = timeZone ? vtimezone(timeZone) : undefined;
  const timezone = zone?.tzid ?? null;
  const cal = ical({
    name: 'Zentimo 课表',
    prodId: { company: 'Zentimo', product: 'Zentimo', language: 'ZH' },
    timezone: { name: null, generator: (id) => (zone && id === zone.tzid ? zone.component : null) },
  });
  const stamp = new Date(now);
  for (const item of items) {
    cal.createEvent({
      id: `${item.objectId}@zentimo.app`,
      start: new Date(item.start!),
      end: new Date(item.end ?? item.start!),
      summary: item.member?.name ?? '',
      timezone,
      stamp,
    });
  }
  for (const s of series) {
    if (!usable(s)) continue;
    const occ = occurrenceOn(s, firstDay(s));
    const removed = removedStarts(s);
    cal.createEvent({
      id: `${s.objectId}@zentimo.app`,
      start: new Date(occ.start),
      end: new Date(occ.end),
      summary: s.member?.name ?? '',
      timezone,
      stamp,
      repeating: {
        freq: ICalEventRepeatingFreq.WEEKLY,
        ...(removed.length > 0 ? { exclude: removed.map((t) => new Date(t)) } : {}),
      },
    });
  }
  return cal.toString();
}

/**
 * Every record of both tables, as the export's store reads send them (counted: the pages after
 * the first go together), or page after page as before. The store's modules pull in the app's
 * configuration, which plain Node cannot load, so the queries are built here alike.
 */
async function readAll(client: CloudClient, userId: string, counted: boolean) {
  const q = (table: string) => {
    const query = new CloudQuery(table)
      .whereEqualTo('loginUserId', userId)
      .include('member')
      .limit(500);
    return counted ? query.counted() : query;
  };
  const [items, series] = await Promise.all([
    client.findObjects(q('PlanItem')),
    client.findObjects(q('PlanData')),
  ]);
  return {
    items: items.map((j) => decodeRecord(PlanItem, j)),
    series: series.map((j) => decodeRecord(PlanData, j)),
  };
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentimo-export-'));
  const codes = new Map<string, string>();
  let offset = 0;
  const common = {
    port: 0,
    dbPath: path.join(dir, 'zentimo.db'),
    now: () => Date.now() + offset,
    smsSender: (p: string, c: string) => void codes.set(p, c),
    // The bench writes its files on the server's own thread: that lag is not load to shed.
    limits: { maxEventLoopDelayMs: 0 },
  };
  let server = await startServer(common);
  try {
    const settings = { host: server.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY };
    const seeder = new CloudClient(settings, nodeTransport);
    await seeder.requestSmsCode(PHONE, '');
    const user = await seeder.loginBySms(
      new BmobUser({ mobilePhoneNumber: PHONE }),
      codes.get(PHONE)!,
    );
    const userId = user.objectId!;
    const own = saverFor(seeder, userId);
    const students: MemberItem[] = [];
    for (let i = 0; i < 20; i++) {
      students.push(
        await own(new MemberItem({ name: `学员${i}号`, color: 0xff336699, isTemporary: true })),
      );
    }
    // Two one-offs a day (09:00 and 11:00) for 1,000 days up to now; 40 series in the
    // afternoons and evenings, each with a few removed dates.
    const today = new Date();
    const jobs: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < 2000; i++) {
      const d = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() - 1000 + Math.floor(i / 2),
        i % 2 ? 11 : 9,
      );
      jobs.push(() =>
        own(
          new PlanItem({
            start: +d,
            end: +d + 5_400_000,
            isCircle: false,
            member: students[i % 20],
          }),
        ),
      );
    }
    for (let i = 0; i < 40; i++) {
      const week = (i % 7) + 1;
      const hour = 13 + Math.floor(i / 7);
      const first = new Date(today.getFullYear() - 2, 0, 5 + week - 1, hour);
      const removed = [1, 2, 3].map((k) => +first + k * 7 * 7 * DAY);
      jobs.push(() =>
        own(
          new PlanData({
            isCircle: true,
            week,
            startHour: hour,
            endHour: hour + 1,
            time: +first,
            endTime: +first + 3_600_000,
            deleteTime: removed,
            member: students[i % 20],
          }),
        ),
      );
    }
    await inBatches(jobs, 20);
    await server.close();
    offset += 61_000;
    server = await startServer({ ...common, delayMs: DELAY_MS });
    const client = new CloudClient({ ...settings, host: server.url }, nodeTransport);
    client.setSessionToken(user.sessionToken!);

    const { items, series } = await readAll(client, userId, true);
    const zone = deviceTimeZone();
    const now = Date.now();
    const ours = calendarIcs(items, series, { timeZone: zone, now });
    const theirs = libraryIcs(items, series, zone, now);
    console.log(
      `export: ${items.length} one-offs + ${series.length} series; file ${(Buffer.byteLength(ours) / 1024).toFixed(0)} KB (library's ${(Buffer.byteLength(theirs) / 1024).toFixed(0)} KB), zone ${zone}`,
    );
    console.log(
      `  writing, folded here:               ${ms(await timed(() => calendarIcs(items, series, { timeZone: zone, now })))}`,
    );
    console.log(
      `  writing, library's own folding:     ${ms(await timed(() => libraryIcs(items, series, zone, now)))}`,
    );
    console.log(
      `  reads, counted then in one wave:    ${ms(await timed(() => readAll(client, userId, true)))}  (${DELAY_MS} ms per answer)`,
    );
    console.log(
      `  reads, page after page:             ${ms(await timed(() => readAll(client, userId, false)))}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
