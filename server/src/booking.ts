import { PlanData } from '../../src/data/plan_data';
import { PlanItem } from '../../src/data/plan_item';
import {
  type Booking,
  bookingSpan,
  type Leave,
  oneOffCheck,
  seriesCheck,
} from '../../src/model/overlap';
import { dayStart, weekDayOf } from '../../src/model/calendar';
import {
  firstDay,
  occurrenceOn,
  occursOn,
  type UsableSeries,
  usable,
} from '../../src/model/series';
import { type Zone, zoneNamed } from '../../src/model/zone';
import { ApiError, clip } from './errors';
import type { Dialect, Tx } from './engine';
import type { Write } from './store';
import { seriesNear } from './series_near';
import { eachNear, type Near } from './slot_scan';
import { oneOffTests } from './weekly_slot';

// No double booking whoever races: a tutor's new or moved lesson is checked against their
// timetable with the app's own rules, inside the transaction that writes it.

type Doc = Record<string, unknown>;

/** A lesson refused because its time is taken; the text is what the editor shows. */
export const BOOKED = 150;
export const booked = (message: string) => new ApiError(BOOKED, message, 409);

/** Names the occurrence a new one-off replaces: "<seriesId> <start>", sent with the create. */
export const REPLACES_HEADER = 'x-zentimo-replaces';

/** The tutor's IANA zone, in which a lesson's wall-clock fields are read. */
export const TIME_ZONE_HEADER = 'x-zentimo-time-zone';

/** The zone called `name`, or a clear refusal. */
export function timeZoneNamed(name: string): Zone {
  try {
    return zoneNamed(name);
  } catch {
    throw new ApiError(
      112,
      `unknown time zone "${clip(name)}"; send an IANA name such as Asia/Shanghai.`,
    );
  }
}

/** Removed dates one series may hold: a hundred years of weeks. */
export const MAX_REMOVED = 5300;
const DAY_MS = 86_400_000;
/** Later than any instant a series can hold. */
const LAST = 1e300;
/** Documents read at a time: one-offs, series (a series' removed dates make it long). */
const ONE_OFF_PAGE = 1024;
const SERIES_PAGE = 256;
/** The longest lesson. */
const MAX_LESSON_MS = 24 * 3_600_000;
const badLesson = (why: string) => new ApiError(111, `${why}.`);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const nums = (v: unknown) => (Array.isArray(v) ? v.filter((x) => num(x) !== undefined) : []);

function toSeries(doc: Doc): PlanData {
  return new PlanData({
    objectId: typeof doc.objectId === 'string' ? doc.objectId : undefined,
    week: num(doc.week),
    startHour: num(doc.startHour),
    endHour: num(doc.endHour),
    time: num(doc.time),
    endTime: num(doc.endTime),
    deleteTime: nums(doc.deleteTime),
    untilTime: num(doc.untilTime),
  });
}

function toItem(doc: Doc): PlanItem {
  return new PlanItem({
    objectId: typeof doc.objectId === 'string' ? doc.objectId : undefined,
    start: num(doc.start),
    end: num(doc.end),
    isCircle: doc.isCircle === true,
  });
}

const SERIES_SHAPE = ['week', 'startHour', 'endHour', 'time', 'endTime', 'isCircle', 'untilTime'];
const ITEM_SHAPE = ['start', 'end', 'isCircle'];

/** The wall clock at `t` as the UTC instant reading the same. */
const wallClock = (zone: Zone, t: number) => {
  const w = zone.at(t);
  return Date.UTC(w.year, w.month, w.day, w.hour, w.minute);
};

const minuteOf = (t: unknown, zone: Zone) =>
  num(t) === undefined ? undefined : zone.at(t as number).minute;

/**
 * A series whose occurrences are a subset of the old ones: the same week-day and times, begun
 * no earlier and ended no later (re-anchored at a later occurrence, or ended there).
 */
function seriesWithin(before: Doc, doc: Doc, zone: Zone): boolean {
  const [b, d] = [toSeries(before), toSeries(doc)];
  if (!usable(b) || !usable(d) || doc.isCircle !== before.isCircle) return false;
  if (b.week !== d.week || b.startHour !== d.startHour || b.endHour !== d.endHour) return false;
  if (minuteOf(b.time, zone) !== minuteOf(d.time, zone)) return false;
  if (minuteOf(b.endTime ?? b.time, zone) !== minuteOf(d.endTime ?? d.time, zone)) return false;
  return (
    firstDay(d, zone) >= firstDay(b, zone) && (d.untilTime ?? Infinity) <= (b.untilTime ?? Infinity)
  );
}

/**
 * Whether an update occupies no time it did not hold: same shape, no removed day given back.
 * Such a change is never refused, whatever overlaps were stored before it.
 */
function holdsNoNewTime(table: string, before: Doc, doc: Doc, zone: Zone): boolean {
  const shape = table === 'PlanData' ? SERIES_SHAPE : ITEM_SHAPE;
  const same = shape.every((k) => JSON.stringify(before[k]) === JSON.stringify(doc[k]));
  if (table !== 'PlanData') return same;
  if (!same && !seriesWithin(before, doc, zone)) return false;
  const now = new Set(nums(doc.deleteTime));
  return nums(before.deleteTime).every((t) => now.has(t));
}

export const replacedTwice = () => new ApiError(BOOKED, '这节课已经改过了，请刷新课表', 409);

/** Marks the occurrence a new one-off names as replaced; naming it a second time is refused. */
async function replaceOnce(tx: Tx, owner: string, replaces: unknown): Promise<void> {
  const occurrence = parseReplaces(replaces);
  if (!occurrence) return;
  const fresh = await tx.get(
    'INSERT INTO replaced (owner, "seriesId", start) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING 1 AS x',
    [owner, occurrence.seriesId, occurrence.start],
  );
  if (!fresh) throw replacedTwice();
}

/** A deleted series' replaced occurrences go with it: no later one-off can name them. */
export async function forgetSeries(tx: Tx, table: string, doc: Doc): Promise<void> {
  if (table !== 'PlanData' || typeof doc.loginUserId !== 'string') return;
  await tx.run('DELETE FROM replaced WHERE owner = ? AND "seriesId" = ?', [
    doc.loginUserId,
    doc.objectId,
  ]);
}

/** A new one-off that takes exactly the time of the series occurrence it replaces. */
async function takesReplacedTime(
  tx: Tx,
  d: Dialect,
  owner: string,
  doc: Doc,
  replaces: unknown,
  zone: Zone,
): Promise<boolean> {
  const occurrence = parseReplaces(replaces);
  const item = toItem(doc);
  if (!occurrence || item.start !== occurrence.start || item.end === undefined) return false;
  const [series] = (await ownerRows(tx, d, 'PlanData', owner, [], occurrence.seriesId)).map(
    toSeries,
  );
  if (!series || !usable(series)) return false;
  const day = dayStart(occurrence.start, 0, zone);
  if (weekDayOf(day, zone) !== series.week || !occursOn(series, day, zone)) return false;
  const own = occurrenceOn(series, day, zone);
  return own.start === item.start && own.end === item.end;
}

/** What is being written, as the app's rules see it; none for what blocks nothing. */
function bookingOf(table: string, doc: Doc): Booking | undefined {
  if (table === 'PlanItem') {
    const item = toItem(doc);
    if (item.isCircle || item.start === undefined || item.end === undefined) return undefined;
    return { kind: 'oneOff', range: { start: item.start, end: item.end } };
  }
  // Drawn as a series whatever its mark says, so checked as one.
  const shape = toSeries(doc);
  if (!usable(shape)) return undefined;
  return { kind: 'series', shape };
}

function parseReplaces(value: unknown): Leave['occurrence'] {
  if (typeof value !== 'string') return undefined;
  const m = /^([A-Za-z0-9_-]{1,64}) (-?\d{1,16})$/.exec(value.trim());
  return m ? { seriesId: m[1], start: Number(m[2]) } : undefined;
}

/**
 * The owner's records of `table`, with `extra` conditions on numeric fields (field, op, value),
 * or the one with `objectId`.
 */
async function ownerRows(
  tx: Tx,
  d: Dialect,
  table: string,
  owner: string,
  extra: [field: string, op: string, value: number][] = [],
  objectId?: string,
): Promise<Doc[]> {
  const [p, bound] = d.param(owner);
  const params: unknown[] = [table, bound];
  let sql =
    `SELECT r.${d.text} AS doc FROM records r WHERE r.tbl = ? AND ${d.value('r', 'loginUserId')} = ${p}` +
    ` AND ${d.isKind('r', 'loginUserId', 'string')}`;
  if (objectId !== undefined) {
    params.push(objectId);
    sql += ' AND r."objectId" = ?';
  }
  for (const [field, op, value] of extra) {
    const [q, v] = d.param(value);
    params.push(v);
    sql += ` AND ${d.value('r', field)} ${op} ${q}`;
  }
  const rows = await tx.all<{ doc: string }>(sql, params);
  return rows.map((r) => JSON.parse(r.doc) as Doc);
}

/**
 * A new series finds the one-offs it may meet by cutting the years from its start to the last
 * one-off at its zone's clock changes, from 1972 on (offsets in whole minutes): series begin
 * after it and one-offs before 2200, so those years stay few.
 */
export const FIRST_SERIES = Date.UTC(1972, 0, 1);
export const LAST_ONE_OFF = Date.UTC(2200, 0, 1);

/** Bounds that keep a record's checks cheap: refused before anything is read or stored. */
function checkBounds(table: string, doc: Doc): void {
  if (table === 'PlanData') {
    if (Array.isArray(doc.deleteTime) && doc.deleteTime.length > MAX_REMOVED)
      throw badLesson(`deleteTime holds at most ${MAX_REMOVED} dates`);
    const time = num(doc.time);
    if (time !== undefined && time < FIRST_SERIES) throw badLesson('a series begins after 1971');
    return;
  }
  const [start, end] = [num(doc.start), num(doc.end)];
  if (start === undefined || end === undefined) return;
  if (end > LAST_ONE_OFF) throw badLesson('a lesson ends before 2200');
  if (end < start) throw badLesson('end is before start');
  if (end - start > MAX_LESSON_MS) throw badLesson('a lesson lasts at most 24 hours');
}

/** Whether a removed date may fall on a day from..to touches; a day's margin either side. */
const within = (from: number, to: number) => (t: number) =>
  t >= from - 2 * DAY_MS && t <= to + 2 * DAY_MS;

/** The removed dates of a sorted list that may fall on a day from..to touches. */
function removedNear(sorted: readonly number[], from: number, to: number): number[] {
  const lo = from - 2 * DAY_MS;
  const hi = to + 2 * DAY_MS;
  let i = 0;
  let j = sorted.length;
  while (i < j) {
    const m = (i + j) >> 1;
    if (sorted[m] < lo) i = m + 1;
    else j = m;
  }
  const out: number[] = [];
  for (; i < sorted.length && sorted[i] <= hi; i++) out.push(sorted[i]);
  return out;
}

const sortedRemoved = (s: PlanData) => [...(s.deleteTime ?? [])].sort((a, b) => a - b);

/** The series with only these of its removed dates: the same answers near them, bounded work. */
const withRemoved = (s: PlanData, deleteTime: number[]) => new PlanData({ ...s, deleteTime });

/**
 * The booking guard of the store: for a caller without the master key, a lesson whose time is
 * taken in its owner's timetable is refused with the message the app's own check gives. The
 * lesson's wall-clock fields are read in the zone the app names, else in `fallbackZone`.
 */
export async function guardBooking(w: Write, fallbackZone: string): Promise<void> {
  const { tx, dialect, table, doc, before, caller, replaces } = w;
  if (table !== 'PlanItem' && table !== 'PlanData') return;
  const zone = timeZoneNamed(w.timeZone ?? fallbackZone);
  // The master key writes what an operator (or an older client's data) needs, unchecked.
  if (caller.master) return;
  checkBounds(table, doc);
  const owner = doc.loginUserId;
  if (typeof owner !== 'string') return;
  if (before && before.loginUserId === owner && holdsNoNewTime(table, before, doc, zone)) return;
  if (!before && table === 'PlanItem') {
    await replaceOnce(tx, owner, replaces);
    if (await takesReplacedTime(tx, dialect, owner, doc, replaces, zone)) return;
  }
  const booking = bookingOf(table, doc);
  if (!booking) return;
  const id = typeof doc.objectId === 'string' ? doc.objectId : undefined;
  const leave: Leave =
    table === 'PlanItem' ? { itemId: id, occurrence: parseReplaces(replaces) } : { seriesId: id };
  const { from, to } = bookingSpan(booking, zone);
  const wallAt = (t: number) => wallClock(zone, t);
  // A series meets another only at the same time of the week, in weeks they both run.
  const first =
    booking.kind === 'series'
      ? occurrenceOn(booking.shape, firstDay(booking.shape, zone), zone)
      : { start: from, end: to! };
  // What both searches of stored lessons near a new series start from.
  const around = (shape: UsableSeries) => ({
    owner,
    shape,
    zone,
    zoneName: w.timeZone ?? fallbackZone,
  });
  if (booking.kind === 'series') {
    const near: Near = {
      table: 'PlanData',
      ...around(booking.shape as UsableSeries),
      from: first.start,
      // A series begins with the week of its `time`.
      begunBy: (booking.shape.untilTime ?? LAST) + 8 * DAY_MS,
      endsAfter: first.start - 2 * DAY_MS,
    };
    let bySeries: string | null = null;
    await eachNear(tx, dialect, near, SERIES_PAGE, (page) => {
      bySeries = seriesCheck(booking, page.map(toSeries), leave, zone);
      return bySeries !== null;
    });
    if (bySeries) throw booked(bySeries);
  }
  const stored =
    booking.kind === 'oneOff'
      ? (await seriesNear(tx, dialect, owner, first.start, first.end, wallAt)).map(toSeries)
      : [];
  // Only the removed dates a one-off can meet are looked at, however many are stored.
  const series = stored.map((s) => withRemoved(s, s.deleteTime?.filter(within(from, to!)) ?? []));
  const bySeries = seriesCheck(booking, series, leave, zone);
  if (bySeries) throw booked(bySeries);
  if (booking.kind === 'oneOff') {
    // One-offs that may touch the booking: ending after its start and starting before its end.
    const items = (
      await ownerRows(tx, dialect, 'PlanItem', owner, [
        ['end', '>=', from],
        ['start', '<=', to!],
      ])
    ).map(toItem);
    const byOneOff = oneOffCheck(booking, items, leave, zone);
    if (byOneOff) throw booked(byOneOff);
    return;
  }
  // Each one-off meets the new series on a day or two: only those removed dates count.
  const removed = sortedRemoved(booking.shape);
  const last = await lastStart(tx, dialect, owner);
  if (last === undefined) return;
  const until = Math.min(booking.shape.untilTime ?? Infinity, last);
  const tests = oneOffTests(dialect, booking.shape, zone, from, until);
  const near: Near = {
    table: 'PlanItem',
    ...around(booking.shape as UsableSeries),
    from,
    begunBy: Math.min((booking.shape.untilTime ?? LAST) + 2 * DAY_MS, last),
    endsAfter: from,
    ...tests,
  };
  let refusal: string | null = null;
  await eachNear(tx, dialect, near, ONE_OFF_PAGE, (page) => {
    for (const item of page.map(toItem)) {
      if (item.start === undefined || item.end === undefined) continue;
      const shape = withRemoved(booking.shape, removedNear(removed, item.start, item.end));
      refusal = oneOffCheck({ kind: 'series', shape }, [item], leave, zone);
      if (refusal) return true;
    }
    return false;
  });
  if (refusal) throw booked(refusal);
}

/** The start of the owner's last one-off, from the index. */
async function lastStart(tx: Tx, d: Dialect, owner: string): Promise<number | undefined> {
  const [p, bound] = d.param(owner);
  const row = await tx.get<{ s: number }>(
    `SELECT ${d.number('r', 'start')} AS s FROM records r WHERE r.tbl = 'PlanItem'` +
      ` AND ${d.value('r', 'loginUserId')} = ${p} AND ${d.isKind('r', 'start', 'number')}` +
      ` ORDER BY ${d.value('r', 'start')} DESC LIMIT 1`,
    [bound],
  );
  return row && Number(row.s);
}
