import { PlanData } from '../../src/data/plan_data';
import { PlanItem } from '../../src/data/plan_item';
import {
  type Booking,
  bookingSpan,
  type Leave,
  oneOffCheck,
  seriesCheck,
} from '../../src/model/overlap';
import { dayStart } from '../../src/model/calendar';
import { firstDay, occurrenceOn, occursOn, usable } from '../../src/model/series';
import { ApiError } from './errors';
import type { Dialect, Tx } from './engine';
import type { Write } from './store';

// No double booking whoever races: a tutor's new or moved lesson is checked against their
// timetable with the app's own rules, inside the transaction that writes it.

type Doc = Record<string, unknown>;

/** A lesson refused because its time is taken; the text is what the editor shows. */
export const BOOKED = 150;
export const booked = (message: string) => new ApiError(BOOKED, message, 409);

/** Names the occurrence a new one-off replaces: "<seriesId> <start>", sent with the create. */
export const REPLACES_HEADER = 'x-zentimo-replaces';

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

const minuteOf = (t: unknown) =>
  num(t) === undefined ? undefined : new Date(t as number).getMinutes();

/**
 * A series whose occurrences are a subset of the old ones: the same week-day and times, begun
 * no earlier and ended no later (re-anchored at a later occurrence, or ended there).
 */
function seriesWithin(before: Doc, doc: Doc): boolean {
  const [b, d] = [toSeries(before), toSeries(doc)];
  if (!usable(b) || !usable(d) || doc.isCircle !== before.isCircle) return false;
  if (b.week !== d.week || b.startHour !== d.startHour || b.endHour !== d.endHour) return false;
  if (minuteOf(b.time) !== minuteOf(d.time)) return false;
  if (minuteOf(b.endTime ?? b.time) !== minuteOf(d.endTime ?? d.time)) return false;
  return firstDay(d) >= firstDay(b) && (d.untilTime ?? Infinity) <= (b.untilTime ?? Infinity);
}

/**
 * Whether an update occupies no time it did not hold: same shape, no removed day given back.
 * Such a change is never refused, whatever overlaps were stored before it.
 */
function holdsNoNewTime(table: string, before: Doc, doc: Doc): boolean {
  const shape = table === 'PlanData' ? SERIES_SHAPE : ITEM_SHAPE;
  const same = shape.every((k) => JSON.stringify(before[k]) === JSON.stringify(doc[k]));
  if (table !== 'PlanData') return same;
  if (!same && !seriesWithin(before, doc)) return false;
  const now = new Set(nums(doc.deleteTime));
  return nums(before.deleteTime).every((t) => now.has(t));
}

/** A new one-off that takes exactly the time of the series occurrence it replaces. */
async function takesReplacedTime(
  tx: Tx,
  d: Dialect,
  owner: string,
  doc: Doc,
  replaces: unknown,
): Promise<boolean> {
  const occurrence = parseReplaces(replaces);
  const item = toItem(doc);
  if (!occurrence || item.start !== occurrence.start || item.end === undefined) return false;
  const [series] = (await ownerRows(tx, d, 'PlanData', owner, [], occurrence.seriesId)).map(
    toSeries,
  );
  if (!series || !usable(series)) return false;
  const day = dayStart(occurrence.start);
  const weekDay = ((day.getDay() + 6) % 7) + 1;
  if (weekDay !== series.week || !occursOn(series, day)) return false;
  const own = occurrenceOn(series, day);
  return own.start === item.start && own.end === item.end;
}

/** What is being written, as the app's rules see it; none for what blocks nothing. */
function bookingOf(table: string, doc: Doc): Booking | undefined {
  if (table === 'PlanItem') {
    const item = toItem(doc);
    if (item.isCircle || item.start === undefined || item.end === undefined) return undefined;
    return { kind: 'oneOff', range: { start: item.start, end: item.end } };
  }
  const shape = toSeries(doc);
  if (doc.isCircle === false || !usable(shape)) return undefined;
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
 * The booking guard of the store: for a caller without the master key, a lesson whose time is
 * taken in its owner's timetable is refused with the message the app's own check gives.
 */
export async function guardBooking(w: Write): Promise<void> {
  const { tx, dialect, table, doc, before, caller, replaces } = w;
  if (caller.master || (table !== 'PlanItem' && table !== 'PlanData')) return;
  const owner = doc.loginUserId;
  if (typeof owner !== 'string') return;
  if (before && before.loginUserId === owner && holdsNoNewTime(table, before, doc)) return;
  if (
    !before &&
    table === 'PlanItem' &&
    (await takesReplacedTime(tx, dialect, owner, doc, replaces))
  )
    return;
  const booking = bookingOf(table, doc);
  if (!booking) return;
  const id = typeof doc.objectId === 'string' ? doc.objectId : undefined;
  const leave: Leave =
    table === 'PlanItem' ? { itemId: id, occurrence: parseReplaces(replaces) } : { seriesId: id };
  const series = (await ownerRows(tx, dialect, 'PlanData', owner)).map(toSeries);
  const bySeries = seriesCheck(booking, series, leave);
  if (bySeries) throw booked(bySeries);
  // One-offs that may touch the booking: ending after its start (and starting before its end).
  const { from, to } = bookingSpan(booking);
  const items = (
    await ownerRows(tx, dialect, 'PlanItem', owner, [
      ['end', '>=', from],
      ...(to === undefined ? [] : [['start', '<=', to] as [string, string, number]]),
    ])
  ).map(toItem);
  const byOneOff = oneOffCheck(booking, items, leave);
  if (byOneOff) throw booked(byOneOff);
}
