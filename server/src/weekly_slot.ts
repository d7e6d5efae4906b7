import type { PlanData } from '../../src/data/plan_data';
import { dayStart } from '../../src/model/calendar';
import { firstDay, occurrenceOn } from '../../src/model/series';
import type { Zone } from '../../src/model/zone';
import type { Dialect, Tx } from './engine';

// The one-offs that may meet a new weekly series, read from the database a page at a time, in
// the order of their starts, so that the check stops at its first clash however many one-offs
// share the series' time of the week.

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** More than a summer-time change moves a wall-clock time against UTC. */
const SHIFT_MS = 3 * 3_600_000;
/** The zone's offsets are read once per this span (see zone.ts). */
const SPAN_MS = 8 * DAY_MS;
/** Spans read to learn a zone's offsets; past them, any offset within SHIFT_MS is assumed. */
const MAX_SPANS = 4000;
/**
 * Past its tables, a zone keeps its last rule: this many years of it show all its offsets, and
 * every calendar a year can have (all fourteen come within 28 years).
 */
const RULE_YEARS_MS = 30 * 365 * DAY_MS;
/** One-offs read at a time. */
export const PAGE = 1024;

/** A weekly window of UTC instants: `start` (any week's), its length, and the zone's offset. */
interface Window {
  start: number;
  length: number;
  /** Not at the series' occurrences but around the first one, for any shift. */
  widened?: boolean;
  offset?: number;
}

/** The windows, and the offsets the zone may take around an instant (when known). */
interface Windows {
  list: Window[];
  around: (t: number) => number[] | undefined;
}

const offsetAt = (zone: Zone, t: number) => {
  const w = zone.at(t);
  return Date.UTC(w.year, w.month, w.day, w.hour, w.minute) - Math.floor(t / MINUTE_MS) * MINUTE_MS;
};

/**
 * The offsets from UTC the zone takes from..to, and the instant up to which it was read (past it,
 * its last rule repeats); undefined when that is too long to read.
 */
function offsetsBetween(
  zone: Zone,
  from: number,
  to: number,
): { offsets: number[]; readTo: number } | undefined {
  const horizon = Math.min(to, Math.max(from, Date.now()) + RULE_YEARS_MS);
  if ((horizon - from) / SPAN_MS > MAX_SPANS) return undefined;
  const seen = new Set([offsetAt(zone, from)]);
  let t = from;
  do {
    seen.add(offsetAt(zone, t));
    seen.add(offsetAt(zone, t + SPAN_MS - 1));
    t += SPAN_MS;
  } while (t < horizon + SPAN_MS);
  return { offsets: [...seen], readTo: t };
}

/**
 * The zone's one offset from `from` on, when it keeps a single one (no summer time, none to
 * come as far as its rules are read): there a wall-clock time of the week is an instant's.
 */
export function fixedOffset(zone: Zone, from: number): number | undefined {
  const read = offsetsBetween(zone, from, Infinity);
  return read && read.offsets.length === 1 ? read.offsets[0] : undefined;
}

const calendarOf = (year: number) => {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return `${new Date(Date.UTC(year, 0, 1)).getUTCDay()}${leap}`;
};

/**
 * The offsets the zone takes within two days of `t`. Past `readTo` the zone keeps its last rule,
 * which places its changes by the calendar: a year has the offsets of a year read with the same
 * calendar (week-day of 1 January, leap or not), the same days later. Undefined for a year whose
 * calendar was not read.
 */
function offsetsAround(
  zone: Zone,
  from: number,
  readTo: number,
): (t: number) => number[] | undefined {
  const read = new Map<string, number>();
  const margin = 3 * DAY_MS;
  for (let y = new Date(from).getUTCFullYear() + 1; Date.UTC(y + 1, 0, 1) + margin <= readTo; y++)
    read.set(calendarOf(y), y);
  // Weekly one-offs come back to the same few days of the years read.
  const byDay = new Map<number, number[]>();
  return (t) => {
    const year = new Date(t).getUTCFullYear();
    const like = t <= readTo ? year : read.get(calendarOf(year));
    if (like === undefined) return undefined;
    const back = t - (Date.UTC(year, 0, 1) - Date.UTC(like, 0, 1));
    const day = Math.floor(back / DAY_MS);
    let held = byDay.get(day);
    if (!held) {
      const days = [day - 2, day, day + 1, day + 3];
      held = [...new Set(days.map((d) => offsetAt(zone, d * DAY_MS)))];
      byDay.set(day, held);
    }
    return held;
  };
}

/**
 * Where the series' occurrences lie in UTC: its wall-clock start less each offset the zone takes
 * over the span (an occurrence starts at that wall-clock time, read with one of them), or the
 * first occurrence widened by any shift when the span is too long to read the zone over.
 */
function windows(shape: PlanData, zone: Zone, until: number): Windows {
  const day = firstDay(shape, zone);
  const first = occurrenceOn(shape, day, zone);
  const length = first.end - first.start;
  const { year, month, day: date } = zone.at(+day);
  const wall = Date.UTC(year, month, date, shape.startHour ?? 0, zone.at(shape.time ?? 0).minute);
  const from = first.start - 2 * DAY_MS;
  const offsets = offsetsBetween(zone, from, until + 2 * DAY_MS);
  if (!offsets) {
    const widened = { start: first.start - SHIFT_MS, length: length + 2 * SHIFT_MS, widened: true };
    return { list: [widened], around: () => undefined };
  }
  const { offsets: list, readTo } = offsets;
  return {
    list: list.map((o) => ({ start: wall - o, length, offset: o })),
    around: offsetsAround(zone, from, readTo),
  };
}

/**
 * Whether a one-off read may meet an occurrence of the series: at a window whose offset the zone
 * may take there (SQL reads those of every offset; in a zone with summer time, a one-off in
 * winter can sit at the summer window).
 */
function mayMeet(w: Windows, start: number, end: number): boolean {
  const span = end - start;
  if (span >= DAY_MS || span < 0 || w.list.length < 2) return true;
  return w.list.some(({ start: at, length, offset }) => {
    const phase = (((start - at) % WEEK_MS) + WEEK_MS) % WEEK_MS;
    const meets =
      phase < length ||
      phase === 0 ||
      phase + span > WEEK_MS ||
      (phase + span) % WEEK_MS === length;
    if (!meets) return false;
    const met = start - phase + (phase + span >= WEEK_MS ? WEEK_MS : 0);
    const held = w.around(met);
    return !held || held.includes(offset!);
  });
}

/**
 * The starts of the series' occurrences its removed dates take away, none for a widened window.
 * A date at a window's start is one already (the app removes an occurrence by its start): only
 * the others need the zone.
 */
function removedStarts(
  shape: PlanData,
  zone: Zone,
  { list }: Windows,
  from: number,
  until: number,
): number[] {
  if (list[0].widened) return [];
  const starts = new Set<number>();
  for (const t of shape.deleteTime ?? []) {
    // Only a date within a day of an occurrence some one-off can meet matters.
    if (!Number.isFinite(t) || t < from - 2 * DAY_MS || t > until + 3 * DAY_MS) continue;
    if (list.some((w) => (((t - w.start) % WEEK_MS) + WEEK_MS) % WEEK_MS === 0)) starts.add(t);
    else starts.add(occurrenceOn(shape, dayStart(t, 0, zone), zone).start);
  }
  return [...starts];
}

/**
 * One-offs sharing time with a weekly window, in SQL: a start within it, a span over its start,
 * or a start or end at its own (the app's rule counts those even for lessons of no length).
 * A lesson shorter than a day meets one occurrence at most, so one whose occurrence is removed is
 * left out. Lessons longer than a day, or ending before they start, are always read.
 */
function inWindows(d: Dialect, list: Window[], removed: number[]): Sql {
  const [s, e] = [d.number('r', 'start'), d.number('r', 'end')];
  const span = `(${e} - ${s})`;
  const params: unknown[] = [];
  const terms = list.map(({ start, length }) => {
    const phase = d.mod(`${d.mod(`${s} - ${d.numberParam}`, WEEK_MS)} + ${WEEK_MS}`, WEEK_MS);
    // Of no length, the window still meets a lesson starting or ending at it: a start at 0 is
    // below 1, an end at the next week's start is over WEEK_MS - 1.
    params.push(
      start,
      Math.max(length, 1),
      start,
      length > 0 ? WEEK_MS : WEEK_MS - 1,
      start,
      length,
    );
    let sql =
      `(${phase} < ${d.numberParam} OR ${phase} + ${span} > ${d.numberParam}` +
      ` OR ${phase} + ${span} = ${d.numberParam})`;
    if (removed.length === 0) return sql;
    // The occurrence the lesson meets: this week's, or the next one's when it reaches that.
    const met = `(${s} - ${phase} + CASE WHEN ${phase} + ${span} >= ${WEEK_MS} THEN ${WEEK_MS} ELSE 0 END)`;
    sql += ` AND ${met} NOT IN ${d.numberList}`;
    params.push(start, start, JSON.stringify(removed));
    return sql;
  });
  const sql = `${terms.map((t) => `(${t})`).join(' OR ')} OR ${span} >= ${DAY_MS} OR ${span} < 0`;
  return { sql: d.ifNumbers('r', ['start', 'end'], sql), params };
}

interface Sql {
  sql: string;
  params: unknown[];
}

export type Doc = Record<string, unknown>;

/**
 * The owner's one-offs that may meet the series from `from` on, a page at a time in the order of
 * their starts; `check` returns true to stop. Only pages up to the first clash are read.
 */
export async function scanSlot(
  tx: Tx,
  d: Dialect,
  owner: string,
  shape: PlanData,
  zone: Zone,
  from: number,
  check: (page: Doc[]) => boolean,
): Promise<void> {
  const ownerOf = d.param(owner);
  const fromAt = d.param(from);
  const last = await tx.get<{ s: number }>(
    `SELECT ${d.number('r', 'start')} AS s FROM records r WHERE r.tbl = 'PlanItem'` +
      ` AND ${d.value('r', 'loginUserId')} = ${ownerOf[0]} AND ${d.isKind('r', 'start', 'number')}` +
      ` ORDER BY ${d.value('r', 'start')} DESC LIMIT 1`,
    [ownerOf[1]],
  );
  if (!last) return;
  const until = Math.min(shape.untilTime ?? Infinity, Number(last.s));
  const list = windows(shape, zone, until);
  const slot = inWindows(d, list.list, removedStarts(shape, zone, list, from, until));
  let after: { start: number; seq: number } | undefined;
  for (;;) {
    const params: unknown[] = ['PlanItem', ownerOf[1], fromAt[1], ...slot.params];
    let sql =
      `SELECT r.seq AS seq, ${d.number('r', 'start')} AS s, ${d.number('r', 'end')} AS e FROM records r` +
      // The owner compared as a string holds only strings: no row needs reading for its kind.
      ` WHERE r.tbl = ? AND ${d.value('r', 'loginUserId')} = ${ownerOf[0]}` +
      ` AND ${d.value('r', 'end')} >= ${fromAt[0]}` +
      ` AND ${slot.sql}`;
    if (after) {
      const [p, v] = d.param(after.start);
      // A range of the index, not a walk from the first one-off again.
      const start = d.value('r', 'start');
      sql += ` AND ${start} >= ${p} AND (${start} > ${p} OR r.seq > ?)`;
      params.push(v, v, after.seq);
    }
    sql += ` ORDER BY ${d.value('r', 'start')}, r.seq LIMIT ${PAGE}`;
    // The numbers first, from the index; the documents only of the one-offs that may meet it.
    const rows = await tx.all<{ seq: number; s: number; e: number }>(sql, params);
    const seqs = rows.filter((r) => mayMeet(list, Number(r.s), Number(r.e))).map((r) => r.seq);
    const docs =
      seqs.length === 0
        ? []
        : await tx.all<{ doc: string }>(
            `SELECT r.${d.text} AS doc FROM records r WHERE r.seq IN (${seqs.map(() => '?').join(', ')})`,
            seqs,
          );
    if (check(docs.map((r) => JSON.parse(r.doc) as Doc)) || rows.length < PAGE) return;
    const end = rows[rows.length - 1];
    after = { start: Number(end.s), seq: Number(end.seq) };
  }
}
