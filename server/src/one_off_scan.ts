import type { Zone } from '../../src/model/zone';
import type { Dialect, Tx } from './engine';
import { DAY_MS, WEEK_MS, WHOLE_MINUTES_FROM } from './slots';
import { offsetAt, type Sql } from './weekly_slot';

// The one-offs that may meet a new weekly series, whatever zone wrote them: a one-off is a fixed
// span of time, kept with its start's place in the week of UTC. Between two changes of the
// check's zone the series' lessons all sit at one place in that week, so the one-offs of that
// stretch that may meet one are an index range of starts with a narrow band of places. Near a
// change the band is widened by the change, and the app's rules decide.

const HOUR_MS = 3_600_000;
/**
 * Around a change a lesson may be at either offset: a one-off starting within this of it (a day
 * before a lesson up to a lesson's end after it, and any zone's offset) is read at both.
 */
const NEAR_CHANGE_MS = 2 * DAY_MS + 15 * HOUR_MS;
/** The zone's offsets are read once per this span (see zone.ts). */
const SPAN_MS = 8 * DAY_MS;
/** Spans read to learn a zone's changes; a zone read over more is read no further. */
const MAX_SPANS = 6000;
/** Past its tables, a zone keeps its last rule: this many years show every calendar of it. */
const RULE_YEARS_MS = 30 * 365 * DAY_MS;
/** Years of stretches listed at once; past them, only the years holding one-offs are. */
const MAX_YEARS = 1200;
/** The mean Gregorian year, the unit the years holding one-offs are found in. */
const YEAR_MS = 31_556_952_000;
/** Rows of stretches in one statement; past them the rest is read by a band of any place. */
const MAX_ROWS = 20_000;

interface Change {
  at: number;
  before: number;
  after: number;
}

/** A zone's changes of offset, read over [from, to), grouped by the UTC year they fall in. */
interface Read {
  from: number;
  to: number;
  byYear: Map<number, Change[]>;
  /** A fully read year of each calendar (week-day of 1 January, leap or not). */
  byCalendar: Map<string, number>;
}

const yearOf = (t: number) => new Date(t).getUTCFullYear();
const jan1 = (y: number) => Date.UTC(y, 0, 1);
const calendarOf = (y: number) => {
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return `${new Date(jan1(y)).getUTCDay()}${leap}`;
};

const reads = new Map<string, Read | undefined>();

/** The zone's changes from `from` to well past now; undefined when that is too long to read. */
function readZone(zone: Zone, name: string, from: number): Read | undefined {
  const known = reads.get(name);
  if (known && known.from <= from) return known;
  const to = Math.max(from, Date.now()) + RULE_YEARS_MS;
  if ((to - from) / SPAN_MS > MAX_SPANS) return undefined;
  const read: Read = { from, to, byYear: new Map(), byCalendar: new Map() };
  for (let t = from; t < to; t += SPAN_MS) {
    const [a, b] = [offsetAt(zone, t), offsetAt(zone, t + SPAN_MS - 1)];
    if (a === b) continue;
    let [lo, hi] = [t, t + SPAN_MS - 1];
    while (hi - lo > 1) {
      const m = Math.floor((lo + hi) / 2);
      if (offsetAt(zone, m) === a) lo = m;
      else hi = m;
    }
    const y = yearOf(hi);
    read.byYear.set(y, [...(read.byYear.get(y) ?? []), { at: hi, before: a, after: b }]);
  }
  for (let y = yearOf(from) + 1; jan1(y + 1) <= to; y++)
    if (!read.byCalendar.has(calendarOf(y))) read.byCalendar.set(calendarOf(y), y);
  if (reads.size > 1000) reads.clear();
  reads.set(name, read);
  return read;
}

/** The changes of UTC year `y`: read, or those of a read year of its calendar, moved to it. */
function changesOf(read: Read, y: number): Change[] | undefined {
  if (jan1(y + 1) <= read.to) return read.byYear.get(y) ?? [];
  const like = read.byCalendar.get(calendarOf(y));
  if (like === undefined) return undefined;
  const moved = jan1(y) - jan1(like);
  return (read.byYear.get(like) ?? []).map((c) => ({ ...c, at: c.at + moved }));
}

/** A new series' place in the week of its zone's wall clock, its lessons' length, its zone. */
export interface SeriesPlace {
  at: number;
  length: number;
  zone: Zone;
  zoneName: string;
  /** The starts of its removed lessons. */
  removed: number[];
}

/**
 * One-offs starting in [sLo, sHi) placed in [uLo, uHi], tested (`tested` 1) against a lesson at
 * place `t` whose start or end may be off by `shift`; with `tested` 0, all of them.
 */
type Row = [
  sLo: number,
  sHi: number,
  uLo: number,
  uHi: number,
  t: number,
  tested: number,
  shift: number,
];

const ANY = (sLo: number, sHi: number): Row => [sLo, sHi, -Infinity, Infinity, 0, 0, 0];

/** The rows of one-offs in [sLo, sHi) that may meet a lesson at place `t`, week before and after. */
function near(sLo: number, sHi: number, t: number, length: number, shift: number) {
  const out: Row[] = [];
  for (const k of [-WEEK_MS, 0, WEEK_MS]) {
    const [uLo, uHi] = [t + k - DAY_MS - shift, t + k + length + shift];
    if (uLo < WEEK_MS && uHi >= 0 && sLo < sHi) out.push([sLo, sHi, uLo, uHi, t + k, 1, shift]);
  }
  return out;
}

/**
 * The rows for starts in [lo, hi): between changes, the one-offs that meet a lesson at the offset
 * taken; around each change, those that may meet one at either offset, off by the change.
 */
function rowsOf(read: Read, zone: Zone, series: SeriesPlace, lo: number, hi: number): Row[] {
  const { at, length } = series;
  const changes: Change[] = [];
  for (let y = yearOf(lo - NEAR_CHANGE_MS); y <= yearOf(hi + NEAR_CHANGE_MS); y++) {
    const of = changesOf(read, y);
    if (!of) return [ANY(lo, hi)];
    for (const c of of)
      if (c.at > lo - NEAR_CHANGE_MS && c.at < hi + NEAR_CHANGE_MS) changes.push(c);
  }
  let offset = changes[0]?.before;
  if (offset === undefined) {
    // A year past the tables reads as the one of its calendar that was read.
    const like = lo < read.to ? yearOf(lo) : read.byCalendar.get(calendarOf(yearOf(lo)));
    if (like === undefined) return [ANY(lo, hi)];
    offset = offsetAt(zone, lo - (jan1(yearOf(lo)) - jan1(like)));
  }
  const rows: Row[] = [];
  let from = lo;
  for (let i = 0; i <= changes.length; i++) {
    const c = changes[i];
    const to = c ? Math.min(hi, c.at - NEAR_CHANGE_MS) : hi;
    // The lessons' place in the week of UTC, at this offset.
    const t = (((at - offset) % WEEK_MS) + WEEK_MS) % WEEK_MS;
    rows.push(...near(Math.max(lo, from), to, t, length, 0));
    if (!c) break;
    const shift = Math.abs(c.after - c.before);
    const [sLo, sHi] = [Math.max(lo, c.at - NEAR_CHANGE_MS), Math.min(hi, c.at + NEAR_CHANGE_MS)];
    rows.push(...near(sLo, sHi, t, length, shift));
    rows.push(...near(sLo, sHi, t + (c.before - c.after), length, shift));
    offset = c.after;
    from = c.at + NEAR_CHANGE_MS;
  }
  return rows;
}

/**
 * The statement naming (as `seq`) the owner's placed one-offs starting in [from, hi] that may meet
 * a lesson of the series: a superset, every one of them still to be checked by the app's rules.
 */
export async function oneOffsNear(
  tx: Tx,
  d: Dialect,
  owner: string,
  series: SeriesPlace,
  from: number,
  hi: number,
  endsAfter: number,
): Promise<Sql | undefined> {
  // No one-off starting earlier has a place: the zone is read from then at the earliest.
  const lo = Math.max(from, WHOLE_MINUTES_FROM);
  if (!(lo <= hi)) return undefined;
  const read = readZone(series.zone, series.zoneName, lo - NEAR_CHANGE_MS - SPAN_MS);
  let rows: Row[];
  if (!read) rows = [ANY(lo, hi + 1)];
  else if ((hi - lo) / YEAR_MS <= MAX_YEARS) rows = rowsOf(read, series.zone, series, lo, hi + 1);
  else {
    // Spread over many years: only those holding one-offs.
    const years = await tx.all<{ y: number | string }>(
      "SELECT DISTINCT trunc(s / ?) AS y FROM slots WHERE owner = ? AND tbl = 'PlanItem'" +
        ' AND s >= ? AND s <= ? AND u IS NOT NULL ORDER BY y',
      [YEAR_MS, owner, lo, hi],
    );
    rows = [];
    for (const { y } of years) {
      const from = Math.max(lo, Number(y) * YEAR_MS);
      const to = Math.min(hi + 1, (Number(y) + 1) * YEAR_MS);
      if (rows.length > MAX_ROWS) rows.push(ANY(from, to));
      else rows.push(...rowsOf(read, series.zone, series, from, to));
    }
  }
  // Infinite bounds do not travel as JSON.
  const json = JSON.stringify(
    rows.map((r) => r.map((x) => (x === Infinity ? 1e300 : x === -Infinity ? -1e300 : x))),
  );
  const L = series.length;
  const phase = '(x.u - j.c4)';
  const span = '(x.e - x.s)';
  const params: unknown[] = [json, owner, endsAfter, L, L, L];
  // The app's rule: shared time, or the same start or end (either off by the shift).
  let meets =
    `((${phase} < ? + j.c6 AND ${phase} + ${span} > 0) OR ${phase} = 0` +
    ` OR ${phase} + ${span} BETWEEN ? - j.c6 AND ? + j.c6)`;
  if (series.removed.length > 0) {
    // The lesson it meets starts as far before the one-off as the one-off sits after it.
    meets += ` AND (j.c6 > 0 OR x.s - ${phase} NOT IN ${d.numberList})`;
    params.push(JSON.stringify(series.removed));
  }
  return {
    sql:
      `WITH j AS MATERIALIZED (${d.numberRows(7)}) SELECT x.seq AS seq ` +
      d.eachJoined(
        'j',
        'slots',
        "x.owner = ? AND x.tbl = 'PlanItem' AND x.s >= j.c0 AND x.s < j.c1" +
          ` AND x.u BETWEEN j.c2 AND j.c3 AND x.e >= ? AND (j.c5 = 0 OR (${meets}))`,
      ),
    params,
  };
}
