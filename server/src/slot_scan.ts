import type { UsableSeries } from '../../src/model/series';
import { lengthOf } from '../../src/model/series';
import { type Zone, zoneNamed } from '../../src/model/zone';
import type { Dialect, Tx } from './engine';
import { DAY_MS, INERT, NO_END, UNPLACED, WEEK_MS, weekPosition } from './slots';
import { oneOffsNear } from './one_off_scan';
import { offsetAt, type Sql } from './weekly_slot';

// The stored lessons or series that may meet a new weekly series, from the index of their
// places in the week (slots.ts): series by an index range per zone they were placed in,
// one-offs by their place in the week of UTC (one_off_scan.ts), so that the check reads the few
// near the series' time however many the owner keeps.

type Doc = Record<string, unknown>;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** More than a summer-time change moves a wall-clock time against UTC. */
const SHIFT_MS = 3 * HOUR_MS;
/** More than two zones' offsets differ by. */
const ANY_ZONES_MS = 27 * HOUR_MS;
/** The zone's offsets are read once per this span (see zone.ts). */
const SPAN_MS = 8 * DAY_MS;
const MAX_SPANS = 4000;
/** Past its tables a zone keeps its last rule: this many years show all of it (see weekly_slot). */
const RULE_YEARS_MS = 30 * 365 * DAY_MS;
/** Index entries read before the rest are read at once. */
const FIRST = 1024;

/** The offsets a zone takes from an instant on, and where on its wall clock they change. */
interface ZoneFacts {
  min: number;
  max: number;
  /** The changes' places in the week, read with the offset before and after each. */
  changes: number[];
}

const facts = new Map<string, ZoneFacts | undefined>();

/** What the zone does from `from` on; undefined when that is too long to read. */
function factsOf(zone: Zone, name: string, from: number): ZoneFacts | undefined {
  const key = `${name} ${Math.floor(from / DAY_MS)}`;
  if (facts.has(key)) return facts.get(key);
  const horizon = Math.max(from, Date.now()) + RULE_YEARS_MS;
  let found: ZoneFacts | undefined;
  if ((horizon - from) / SPAN_MS <= MAX_SPANS) {
    found = { min: Infinity, max: -Infinity, changes: [] };
    for (let t = from; t < horizon + SPAN_MS; t += SPAN_MS) {
      const [a, b] = [offsetAt(zone, t), offsetAt(zone, t + SPAN_MS - 1)];
      found.min = Math.min(found.min, a, b);
      found.max = Math.max(found.max, a, b);
      if (a === b) continue;
      let [lo, hi] = [t, t + SPAN_MS - 1];
      while (hi - lo > MINUTE_MS) {
        const m = Math.floor((lo + hi) / 2);
        if (offsetAt(zone, m) === a) lo = m;
        else hi = m;
      }
      found.changes.push(weekPosition(hi + a), weekPosition(hi + b));
    }
  }
  if (facts.size > 1000) facts.clear();
  facts.set(key, found);
  return found;
}

/** A zone a record was placed in; none should the zone's tables no longer know it. */
function zoneCalled(name: string): Zone | undefined {
  try {
    return zoneNamed(name);
  } catch {
    return undefined;
  }
}

/** Whether no change of offset comes within a day (and a margin) of any of the series' lessons. */
function steadyAround(f: ZoneFacts, at: number, length: number): boolean {
  const lo = at - DAY_MS - SHIFT_MS;
  const width = length + 2 * (DAY_MS + SHIFT_MS);
  return f.changes.every((c) => (((c - lo) % WEEK_MS) + WEEK_MS) % WEEK_MS > width);
}

/** A new weekly series, and what of the owner's records of `table` it is checked against. */
export interface Near {
  table: 'PlanItem' | 'PlanData';
  owner: string;
  shape: UsableSeries;
  zone: Zone;
  zoneName: string;
  /** The start of its first lesson. */
  from: number;
  /** Records beginning after this (a one-off's start, a series' `time`) are left out. */
  begunBy: number;
  /** Records over by this (a one-off's end, a series' `untilTime`) are left out. */
  endsAfter: number;
  /** One-offs: the starts of the series' removed lessons, which meet nothing. */
  removed?: number[];
  /** One-offs never placed: a finer test of one read, from its start and end. */
  mayMeet?: (s: number, e: number) => boolean;
  /** One-offs never placed: the same in SQL, of one whose start and end are the columns named. */
  windows?: (s: string, e: string) => Sql;
}

interface Range {
  sql: string;
  params: unknown[];
}

/**
 * The index ranges of one zone's series (or of the one-offs never placed) that hold every one
 * that may meet the new series. Placed in the check's own zone, far from any change of its offset, a record meets the series
 * exactly where its place in the week does (the app's rule: shared time, or the same start or
 * end). Elsewhere its place is off by what the two zones' offsets (or one's summer time) differ
 * by at most, and the range is widened by that.
 */
function rangesOf(d: Dialect, near: Near, zone: string, at: number, length: number): Range[] {
  if (zone === UNPLACED) {
    const windows = near.windows?.(d.whole('s'), d.whole('e'));
    return [
      windows ? { sql: ` AND (${windows.sql})`, params: windows.params } : { sql: '', params: [] },
    ];
  }
  const own = factsOf(near.zone, near.zoneName, near.from - 2 * DAY_MS);
  const steady = own !== undefined && steadyAround(own, at, length);
  const exact = zone === near.zoneName && steady;
  const shift = steady ? 0 : own ? own.max - own.min : SHIFT_MS;
  // How much later the record sits on the check's clock than on its own: [lo, hi].
  let [lo, hi] = [0, 0];
  if (zone !== near.zoneName) {
    const theirs = zoneCalled(zone);
    const read = theirs && factsOf(theirs, zone, near.from - 2 * DAY_MS);
    [lo, hi] =
      own && read ? [own.min - read.max, own.max - read.min] : [-ANY_ZONES_MS, ANY_ZONES_MS];
    // A series' hours are the app's own; only the minutes of its instants move, and its length
    // with them.
    if (near.table === 'PlanData') [lo, hi] = [-HOUR_MS, DAY_MS + HOUR_MS];
  }
  const out: Range[] = [];
  for (const t of [at - WEEK_MS, at, at + WEEK_MS]) {
    const pHi = t + length + shift - lo;
    const qLo = t - shift - hi;
    const pLo = qLo - DAY_MS;
    if (pHi < 0 || pLo >= WEEK_MS) continue;
    if (!exact) {
      out.push({ sql: ' AND p BETWEEN ? AND ? AND q >= ?', params: [pLo, pHi, qLo] });
      continue;
    }
    out.push({
      sql: ' AND p BETWEEN ? AND ? AND ((p < ? AND q > ?) OR p = ? OR q = ?)',
      params: [t - DAY_MS, t + length, t + length, t, t, t + length],
    });
  }
  return out;
}

/** The zones the owner's records of `table` were placed in, one index step each. */
async function zonesOf(tx: Tx, owner: string, table: string): Promise<string[]> {
  const zones: string[] = [];
  for (;;) {
    const last = zones.at(-1);
    const row = await tx.get<{ zone: string }>(
      `SELECT zone FROM slots WHERE owner = ? AND tbl = ?${last === undefined ? '' : ' AND zone > ?'}` +
        ' ORDER BY zone LIMIT 1',
      last === undefined ? [owner, table] : [owner, table, last],
    );
    if (!row) return zones;
    zones.push(row.zone);
  }
}

/**
 * The owner's records that may meet the new series, their documents given to `visit` `page` at
 * a time until it answers true.
 */
export async function eachNear(
  tx: Tx,
  d: Dialect,
  near: Near,
  page: number,
  visit: (docs: Doc[]) => boolean,
): Promise<void> {
  const { shape, zone, table } = near;
  const at =
    (shape.week - 1) * DAY_MS + shape.startHour * HOUR_MS + zone.at(shape.time).minute * MINUTE_MS;
  const length = lengthOf(shape, zone);
  const span =
    table === 'PlanItem' ? ' AND e + 0 >= ? AND s + 0 <= ?' : ' AND e + 0 > ? AND s + 0 <= ?';
  const seen = new Set<number>();
  /** Reads the documents of `seqs` a page at a time; true once `visit` is. */
  const read = async (seqs: number[]) => {
    for (let i = 0; i < seqs.length; i += page) {
      const docs = await tx.all<{ doc: string }>(
        `SELECT r.${d.text} AS doc FROM records r WHERE r.seq IN ${d.numberList}`,
        [JSON.stringify(seqs.slice(i, i + page))],
      );
      if (visit(docs.map((r) => JSON.parse(r.doc) as Doc))) return true;
    }
    return false;
  };
  let zones: string[];
  if (table === 'PlanItem') {
    // Placed one-offs are found by their place in the week of UTC; the others as before.
    const place = { at, length, zone, zoneName: near.zoneName, removed: near.removed ?? [] };
    const from = near.from - DAY_MS;
    const found = await oneOffsNear(tx, d, near.owner, place, from, near.begunBy, near.endsAfter);
    for (const limit of found ? [` LIMIT ${FIRST}`, ''] : []) {
      const rows = await tx.all<{ seq: number | string }>(found!.sql + limit, found!.params);
      const seqs = rows.map((r) => Number(r.seq)).filter((seq) => !seen.has(seq));
      for (const seq of seqs) seen.add(seq);
      if (await read(seqs)) return;
      if (rows.length < FIRST) break;
    }
    zones = [UNPLACED];
  } else zones = await zonesOf(tx, near.owner, table);
  for (const z of zones) {
    if (z === INERT) continue;
    const loose = z !== near.zoneName;
    for (const range of rangesOf(d, near, z, at, length)) {
      // By the places' index, not by the spans: a span may hold every record.
      const sql =
        'SELECT seq, s, e FROM slots WHERE owner = ? AND tbl = ? AND zone = ?' + span + range.sql;
      // A one-off ending before it starts is tested by its end alone, as the check does.
      const begunBy = z === UNPLACED && table === 'PlanItem' ? NO_END : near.begunBy;
      const params = [near.owner, table, z, near.endsAfter, begunBy, ...range.params];
      // Most ranges hold a few; one that holds many mostly clashes at once, else is read whole.
      for (const limit of [` LIMIT ${FIRST}`, '']) {
        const rows = await tx.all<{ seq: number | string; s: number; e: number }>(
          sql + limit,
          params,
        );
        const seqs: number[] = [];
        for (const r of rows) {
          const seq = Number(r.seq);
          if (seen.has(seq)) continue;
          seen.add(seq);
          if (loose && near.mayMeet && !near.mayMeet(Number(r.s), Number(r.e))) continue;
          seqs.push(seq);
        }
        if (await read(seqs)) return;
        if (rows.length < FIRST) break;
      }
    }
  }
}
