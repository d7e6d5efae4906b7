import type { PlanData } from '../../src/data/plan_data';
import { dayStart } from '../../src/model/calendar';
import { firstDay, occurrenceOn } from '../../src/model/series';
import type { Zone } from '../../src/model/zone';
import type { Dialect } from './engine';

// Where a weekly series' lessons lie in UTC in a zone with summer time: the offsets the zone
// takes, read once for the years ahead, so that the one-offs read near the series are tested
// for meeting a lesson at the offset the zone really takes there, and its removed dates are
// turned into the starts of the lessons they remove.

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

export const offsetAt = (zone: Zone, t: number) => {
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
 * One-offs (start `s`, end `e`, numbers) sharing time with a weekly window, in SQL: a start
 * within it, a span over its start, or a start or end at its own (the app's rule counts those
 * even for lessons of no length). A lesson shorter than a day meets one occurrence at most, so
 * one whose occurrence is removed is left out. Lessons longer than a day, or ending before they
 * start, are always kept.
 */
function inWindows(d: Dialect, list: Window[], removed: number[], s: string, e: string): Sql {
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
  return { sql, params };
}

export interface Sql {
  sql: string;
  params: unknown[];
}

/**
 * What the check of a new series against one-offs needs of its removed dates and of the zone:
 * the starts of its removed lessons from..until; whether a one-off may meet a lesson at an
 * offset the zone takes there; and the SQL that keeps, of one-offs whose start and end are the
 * columns `s` and `e`, those that may meet a lesson at one of the zone's offsets, on no removed day.
 */
export function oneOffTests(
  d: Dialect,
  shape: PlanData,
  zone: Zone,
  from: number,
  until: number,
): {
  removed: number[];
  mayMeet: (start: number, end: number) => boolean;
  windows: (s: string, e: string) => Sql;
} {
  const list = windows(shape, zone, until);
  const removed = removedStarts(shape, zone, list, from, until);
  return {
    removed,
    mayMeet: (start, end) => mayMeet(list, start, end),
    windows: (s, e) => inWindows(d, list.list, removed, s, e),
  };
}
