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
/** Past its tables, a zone keeps its last rule: this many years of it show all its offsets. */
const RULE_YEARS_MS = 20 * 365 * DAY_MS;
/** One-offs read at a time. */
export const PAGE = 64;

/**
 * A weekly window of UTC instants: `start` (any week's) and its length, and the instants from..to
 * (pairs) where the zone may take the offset it was made with; none when it may take it anywhere.
 */
interface Window {
  start: number;
  length: number;
  where?: number[];
  /** Not at the series' occurrences but around the first one, for any shift. */
  widened?: boolean;
}

const offsetAt = (zone: Zone, t: number) => {
  const w = zone.at(t);
  return Date.UTC(w.year, w.month, w.day, w.hour, w.minute) - Math.floor(t / MINUTE_MS) * MINUTE_MS;
};

/**
 * The offsets from UTC the zone takes from..to, each with the spans (from, to pairs, merged) in
 * which it may hold, the last open-ended past what was read; undefined when that is too long.
 */
function offsetsBetween(zone: Zone, from: number, to: number): Map<number, number[]> | undefined {
  const horizon = Math.min(to, Math.max(from, Date.now()) + RULE_YEARS_MS);
  if ((horizon - from) / SPAN_MS > MAX_SPANS) return undefined;
  const spans = new Map<number, number[]>();
  const hold = (o: number, lo: number, hi: number) => {
    const list = spans.get(o) ?? [];
    if (list.length > 0 && list[list.length - 1] >= lo) list[list.length - 1] = hi;
    else list.push(lo, hi);
    spans.set(o, list);
  };
  let t = from;
  do {
    hold(offsetAt(zone, t), t, t + SPAN_MS);
    hold(offsetAt(zone, t + SPAN_MS - 1), t, t + SPAN_MS);
    t += SPAN_MS;
  } while (t < horizon + SPAN_MS);
  // Before `from` nothing meets the series; past the horizon the zone's rule repeats unread.
  for (const list of spans.values()) {
    list[0] = Number.MIN_SAFE_INTEGER;
    if (list[list.length - 1] >= t) list[list.length - 1] = Number.MAX_SAFE_INTEGER;
    else list.push(t, Number.MAX_SAFE_INTEGER);
  }
  return spans;
}

/**
 * Where the series' occurrences lie in UTC: its wall-clock start less each offset the zone takes
 * over the span (an occurrence starts at that wall-clock time, read with one of them), or the
 * first occurrence widened by any shift when the span is too long to read the zone over.
 */
function windows(shape: PlanData, zone: Zone, until: number): Window[] {
  const day = firstDay(shape, zone);
  const first = occurrenceOn(shape, day, zone);
  const length = first.end - first.start;
  const { year, month, day: date } = zone.at(+day);
  const wall = Date.UTC(year, month, date, shape.startHour ?? 0, zone.at(shape.time ?? 0).minute);
  const offsets = offsetsBetween(zone, first.start - 2 * DAY_MS, until + 2 * DAY_MS);
  if (!offsets)
    return [{ start: first.start - SHIFT_MS, length: length + 2 * SHIFT_MS, widened: true }];
  return [...offsets].map(([o, where]) => ({
    start: wall - o,
    length,
    where: offsets.size > 1 ? where : undefined,
  }));
}

/**
 * The starts of the series' occurrences its removed dates take away, none for a widened window.
 * A date at a window's start is one already (the app removes an occurrence by its start): only
 * the others need the zone.
 */
function removedStarts(shape: PlanData, zone: Zone, list: Window[]): number[] {
  if (list[0].widened) return [];
  const starts = new Set<number>();
  for (const t of shape.deleteTime ?? []) {
    if (!Number.isFinite(t)) continue;
    if (list.some((w) => (((t - w.start) % WEEK_MS) + WEEK_MS) % WEEK_MS === 0)) starts.add(t);
    else starts.add(occurrenceOn(shape, dayStart(t, 0, zone), zone).start);
  }
  return [...starts];
}

/**
 * One-offs sharing time with a weekly window, in SQL: a start within it, a span over its start,
 * or a start or end at its own (the app's rule counts those even for lessons of no length).
 * A lesson shorter than a day meets one occurrence at most, so one whose occurrence is removed,
 * or lies where the window's offset does not hold, is left out. Lessons longer than a day, or
 * ending before they start, are always read.
 */
function inWindows(d: Dialect, list: Window[], removed: number[]): Sql {
  const [s, e] = [d.number('r', 'start'), d.number('r', 'end')];
  const span = `(${e} - ${s})`;
  const params: unknown[] = [];
  const terms = list.map(({ start, length, where }) => {
    const phase = d.mod(`${d.mod(`${s} - ${d.numberParam}`, WEEK_MS)} + ${WEEK_MS}`, WEEK_MS);
    params.push(start, length, start, start, start, length);
    let sql =
      `(${phase} < ${d.numberParam} OR ${phase} = 0 OR ${phase} + ${span} > ${WEEK_MS}` +
      ` OR ${d.mod(`${phase} + ${span}`, WEEK_MS)} = ${d.numberParam})`;
    if (removed.length === 0 && !where) return sql;
    // The occurrence the lesson meets: this week's, or the next one's when it reaches that.
    const met = `(${s} - ${phase} + CASE WHEN ${phase} + ${span} >= ${WEEK_MS} THEN ${WEEK_MS} ELSE 0 END)`;
    const metParams = [start, start];
    if (removed.length > 0) {
      sql += ` AND ${met} NOT IN ${d.numberList}`;
      params.push(...metParams, JSON.stringify(removed));
    }
    if (where) {
      const held = [];
      for (let i = 0; i < where.length; i += 2) {
        held.push(`${met} BETWEEN ${d.numberParam} AND ${d.numberParam}`);
        params.push(...metParams, where[i], where[i + 1]);
      }
      sql += ` AND (${held.join(' OR ')})`;
    }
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
  const slot = inWindows(d, list, removedStarts(shape, zone, list));
  let after: { start: number; seq: number } | undefined;
  for (;;) {
    const params: unknown[] = ['PlanItem', ownerOf[1], fromAt[1], ...slot.params];
    let sql =
      `SELECT r.seq AS seq, ${d.number('r', 'start')} AS s, r.${d.text} AS doc FROM records r` +
      // The owner compared as a string holds only strings: no row needs reading for its kind.
      ` WHERE r.tbl = ? AND ${d.value('r', 'loginUserId')} = ${ownerOf[0]}` +
      ` AND ${d.value('r', 'end')} >= ${fromAt[0]}` +
      ` AND ${slot.sql}`;
    if (after) {
      const [p, v] = d.param(after.start);
      sql += ` AND (${d.value('r', 'start')} > ${p} OR (${d.value('r', 'start')} = ${p} AND r.seq > ?))`;
      params.push(v, v, after.seq);
    }
    sql += ` ORDER BY ${d.value('r', 'start')}, r.seq LIMIT ${PAGE}`;
    const rows = await tx.all<{ seq: number; s: number; doc: string }>(sql, params);
    if (check(rows.map((r) => JSON.parse(r.doc) as Doc)) || rows.length < PAGE) return;
    const end = rows[rows.length - 1];
    after = { start: Number(end.s), seq: Number(end.seq) };
  }
}
