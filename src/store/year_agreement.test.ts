import { parse as parseCsv } from 'csv-parse/sync';

import { CloudClient } from '../cloud/cloud_client';
import { ownerAcl } from '../data/acl';
import type { CloudObject } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { monthCsv } from '../model/csv';
import { calendarIcs, deviceTimeZone } from '../model/ics';
import { clock, hoursText, monthLessons, totals } from '../model/stats';
import { calculateTopList, emptyPlanList, placeOneOffs, placeSeries } from '../model/week';
import { type TestCloud, startTestCloud } from '../testing/cloud';
import { expandIcs } from '../testing/ics_reader';
import { readMonth } from './month_reads';
import { allItems, bookingHeaders } from './plan_items';
import { allSeriesWithStudents } from './plan_series';
import { readWindow } from './plan_window';

// A tutor's 2026 read back from the real back end four ways: the timetable's week windows, the
// month pages, the calendar file as a phone reads it, and the month sheets. Under Europe/Berlin
// the year holds both clock changes, and the lessons sit on those nights.

const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2026, 6, 15, 12);

let cloud: TestCloud;
let userId: string;

const series = (name: string, first: number, end: number, week: number, extra = {}) => ({
  name,
  record: new PlanData({
    isCircle: true,
    week,
    startHour: new Date(first).getHours(),
    endHour: new Date(end).getHours(),
    time: first,
    endTime: end,
    deleteTime: [],
    ...extra,
  }),
});
const oneOff = (name: string, start: number, end: number) => ({
  name,
  record: new PlanItem({ start, end, isCircle: false }),
});

const RECORDS = [
  // Sundays in and around the hour the clock skips in March and shows twice in October.
  series('周日凌晨', at(2026, 1, 4, 2, 30), at(2026, 1, 4, 3, 30), 7, {
    deleteTime: [at(2026, 10, 25, 9), at(2026, 5, 10)],
  }),
  series('周日一点', at(2026, 1, 4, 1), at(2026, 1, 4, 2), 7),
  series('周六夜', at(2026, 1, 3, 23), at(2026, 1, 4, 0, 30), 6),
  // Stored on a Wednesday for Sundays at 02:00: its first Sunday is the one of the change.
  series('改时那天', at(2026, 3, 25, 2), at(2026, 3, 25, 2, 15), 7),
  // No length at all.
  series('零分钟', at(2026, 1, 7, 10), at(2026, 1, 7, 10), 3),
  // Mondays, stored on Wednesday 1 April: the first lesson is Monday 30 March.
  series('周一', at(2026, 4, 1, 9), at(2026, 4, 1, 10), 1),
  series('周二', at(2026, 2, 3, 18), at(2026, 2, 3, 19, 30), 2, {
    deleteTime: [at(2026, 3, 31, 18), at(2026, 12, 29, 8)],
  }),
  // 02:30-03:30 in the second pass of October's doubled hour.
  oneOff('重复那小时', at(2026, 10, 25, 3, 30) - 3_600_000, at(2026, 10, 25, 3, 30)),
  oneOff('零分钟单次', at(2026, 5, 14, 10), at(2026, 5, 14, 10)),
  oneOff('改时早上', at(2026, 3, 29, 5), at(2026, 3, 29, 6)),
  ...Array.from({ length: 12 }, (_, m) =>
    oneOff(`每月${m + 1}`, at(2026, m + 1, 15, 16), at(2026, m + 1, 15, 17, 30)),
  ),
];

beforeAll(async () => {
  cloud = await startTestCloud();
  userId = (await cloud.signIn('13500000777')).myUser.userId!;
  const save = async <T extends CloudObject>(record: T): Promise<T> => {
    (record as { loginUserId?: string }).loginUserId = userId;
    record.ACL = ownerAcl(userId);
    // With the device's zone, as the app's writes carry it.
    record.objectId = (await CloudClient.instance.saveObject(record, bookingHeaders())).objectId;
    return record;
  };
  for (const { name, record } of RECORDS) {
    record.member = await save(new MemberItem({ name, isTemporary: true, color: 0xff3366cc }));
    await save(record);
  }
});
afterAll(() => cloud.close());

interface Seen {
  start: number;
  end: number;
  name: string;
}
const key = (l: Seen) =>
  `${new Date(l.start).toISOString()} ${(l.end - l.start) / 60_000}min ${l.name}`;
const sheetRow = (l: Seen) => {
  const d = new Date(l.start);
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return [date, clock(l.start), clock(l.end), hoursText(l.end - l.start), l.name].join(' ');
};

it('gives the same lessons on the timetable, the month pages and in both exports, week by week', async () => {
  // The timetable: the current week of a window opened on every Monday of the year.
  const weeks: { from: number; to: number; drawn: Seen[] }[] = [];
  for (
    let day = at(2025, 12, 29);
    day < at(2027, 1, 4);
    day = at(2025, 12, 29 + 7 * weeks.length)
  ) {
    const top = calculateTopList(new Date(day), 1);
    const reads = readWindow(userId, top);
    const list = emptyPlanList();
    placeOneOffs(list, top, await reads.oneOffs);
    placeSeries(list, top, await reads.series, userId);
    const drawn = list
      .slice(7, 14)
      .flat()
      .map((p) => ({ start: p.start!, end: p.end!, name: p.member?.name ?? '' }));
    weeks.push({ from: top[7].getTime(), to: top[14].getTime(), drawn });
  }
  expect(weeks).toHaveLength(53);
  const inYear = (l: Seen) => l.start >= at(2026, 1, 1) && l.start < at(2027, 1, 1);

  // The month pages, and their sheets read back.
  const counted: Seen[] = [];
  const sheets: string[] = [];
  const monthTotals: [number, number, number][] = [];
  for (let month = 1; month <= 12; month++) {
    const m = { year: 2026, month };
    const { items, series } = await readMonth(userId, m);
    const lessons = monthLessons(m, items, series, userId);
    counted.push(
      ...lessons.map((l) => ({ start: l.start, end: l.end, name: l.member.name ?? '' })),
    );
    const rows = parseCsv(monthCsv(lessons, NOW), { bom: true }) as string[][];
    sheets.push(...rows.slice(1).map((r) => [r[0], r[2], r[3], r[4], r[5]].join(' ')));
    const drawnHours = weeks
      .flatMap((w) => w.drawn)
      .filter((l) => l.start >= at(2026, month, 1) && l.start < at(2026, month + 1, 1))
      .reduce((sum, l) => sum + l.end - l.start, 0);
    monthTotals.push([month, totals(lessons, NOW).ms / 3_600_000, drawnHours / 3_600_000]);
  }

  // The calendar file as a phone's calendar reads it.
  const [items, series] = await Promise.all([allItems(userId), allSeriesWithStudents(userId)]);
  const file = calendarIcs(items, series, { timeZone: deviceTimeZone(), now: NOW });

  for (const w of weeks) {
    const inWeek = (l: Seen) => l.start >= w.from && l.start < w.to;
    const drawn = w.drawn.map(key).sort();
    const label = new Date(w.from).toDateString();
    expect([label, counted.filter(inWeek).map(key).sort()]).toEqual([
      label,
      w.drawn.filter(inYear).map(key).sort(),
    ]);
    expect([
      label,
      sheets.filter((r) => w.drawn.filter(inYear).map(sheetRow).includes(r)).length,
    ]).toEqual([label, w.drawn.filter(inYear).length]);
    const read = expandIcs(file, w.from, w.to).map((o) => key({ ...o, name: o.summary }));
    expect([label, read.sort()]).toEqual([label, drawn]);
  }
  expect(monthTotals.map(([m, hours]) => [m, hours])).toEqual(
    monthTotals.map(([m, , drawn]) => [m, drawn]),
  );
  expect(sheets.sort()).toEqual(
    weeks
      .flatMap((w) => w.drawn)
      .filter(inYear)
      .map(sheetRow)
      .sort(),
  );
});
