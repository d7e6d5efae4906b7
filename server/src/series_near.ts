import type { Dialect, Tx } from './engine';

// The stored series that may hold an occurrence meeting a one-off, read in SQL by their
// week-day and hour, first lesson and end, so that the check costs as much as the series near
// the lesson however many the owner keeps.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** More than a summer-time change moves a wall-clock time against UTC. */
const SHIFT_MS = 3 * HOUR_MS;

type Doc = Record<string, unknown>;

const WEEK_MINUTES = 7 * 24 * 60;
/** A multiple of an hour past any instant's magnitude: keeps a remainder's operand positive. */
const POSITIVE = 2 * 8.64e15;

/**
 * A weekly series' time of the week where the zone keeps one offset: its start as the minute of
 * the week (0 = Monday 00:00) on the wall clock, its length in minutes, and that offset.
 */
export interface WeekSlot {
  minute: number;
  minutes: number;
  offset: number;
  /** The zone keeps that offset from here on; a minute read from an earlier instant may differ. */
  since: number;
}

/**
 * SQL that holds unless a stored series with all its numbers, read since the zone's offset was
 * fixed, cannot meet `slot` in any week:
 * on one offset the wall clock is the instants', so two weekly lessons meet only when their
 * times of the week overlap, as circular ranges, or start or end together (which the check
 * counts as meeting, even for a lesson of no length).
 */
function mayOverlap(d: Dialect, slot: WeekSlot): string {
  const n = (f: string) => d.number('r', f);
  const wall = (f: string) => `${n(f)} + ${slot.offset + POSITIVE}`;
  const minuteOf = (f: string) =>
    `((${d.mod(wall(f), 3_600_000)}) - (${d.mod(wall(f), 60_000)})) / 60000`;
  const start = `${n('startHour')} * 60 + ${minuteOf('time')}`;
  const end = `${n('endHour')} * 60 + ${minuteOf('endTime')}`;
  const length = `(CASE WHEN ${end} < ${start} THEN ${end} - (${start}) + 1440 ELSE ${end} - (${start}) END)`;
  const at = `(${n('week')} - 1) * 1440 + ${start}`;
  const apart = (x: string) => d.mod(`${x} + ${2 * WEEK_MINUTES}`, WEEK_MINUTES);
  const ends = `${at} + ${length} - ${slot.minute + slot.minutes}`;
  const overlap =
    `${apart(`${at} - ${slot.minute}`)} < ${slot.minutes}` +
    ` OR ${apart(`${slot.minute} - (${at})`)} < ${length}` +
    ` OR ${apart(`${at} - ${slot.minute}`)} = 0 OR ${apart(ends)} = 0`;
  const known = ['week', 'startHour', 'time', 'endHour', 'endTime'];
  const typed = known.map((f) => d.isKind('r', f, 'number')).join(' AND ');
  const late = `${n('time')} >= ${slot.since} AND ${n('endTime')} >= ${slot.since}`;
  return `NOT (${typed} AND ${d.ifNumbers('r', known, `${late} AND NOT (${overlap})`)})`;
}

/**
 * The week-day (1 = Monday) and hour pairs, as week * 24 + hour, at which an occurrence meeting
 * from..to can start on the wall clock: from a day before it (no occurrence is longer) to its
 * end, either side widened by any shift. Wall-clock hours are counted, not instants, so that an
 * hour the clock skips is among them.
 */
function startHours(wallFrom: number, wallTo: number): number[] {
  const keys = new Set<number>();
  for (let h = Math.floor(wallFrom / HOUR_MS); h <= Math.floor(wallTo / HOUR_MS); h++) {
    const at = new Date(h * HOUR_MS);
    keys.add((((at.getUTCDay() + 6) % 7) + 1) * 24 + at.getUTCHours());
  }
  return [...keys];
}

/**
 * The owner's series that may meet a lesson from..to (at most a day long), or a weekly series
 * whose first lesson that is: those starting at one of its hours of the week, begun by `begunBy`
 * (a series begins with the week of its `time`) and not ended a day before `from`. Series without
 * those numbers are left out, as the check would leave them. With the series' `slot`, only those
 * whose time of the week overlaps it.
 */
export async function seriesNear(
  tx: Tx,
  d: Dialect,
  owner: string,
  from: number,
  to: number,
  wallAt: (t: number) => number,
  begunBy = to,
): Promise<Doc[]> {
  const { sql, params } = nearSql(d, `r.${d.text} AS doc`, owner, from, to, wallAt, begunBy);
  const rows = await tx.all<{ doc: string }>(sql, params);
  return rows.map((r) => JSON.parse(r.doc) as Doc);
}

/** Series read at a time, once the index has named them all. */
const PAGE = 256;

/**
 * The stored series that may meet a new weekly series whose first lesson is from..to, given to
 * `visit` a page at a time until it answers true: numbers first, from the index, then only the
 * pages of documents the check gets to.
 */
export async function eachSeriesNear(
  tx: Tx,
  d: Dialect,
  owner: string,
  [from, to, begunBy]: [number, number, number],
  wallAt: (t: number) => number,
  slot: WeekSlot | undefined,
  visit: (page: Doc[]) => boolean,
): Promise<void> {
  const { sql, params } = nearSql(d, 'r.seq AS seq', owner, from, to, wallAt, begunBy, slot);
  const seqs = (await tx.all<{ seq: number | string }>(sql, params)).map((r) => Number(r.seq));
  for (let i = 0; i < seqs.length; i += PAGE) {
    const rows = await tx.all<{ doc: string }>(
      `SELECT r.${d.text} AS doc FROM records r WHERE r.seq IN ${d.numberList}`,
      [JSON.stringify(seqs.slice(i, i + PAGE))],
    );
    if (visit(rows.map((r) => JSON.parse(r.doc) as Doc))) return;
  }
}

function nearSql(
  d: Dialect,
  columns: string,
  owner: string,
  from: number,
  to: number,
  wallAt: (t: number) => number,
  begunBy: number,
  slot?: WeekSlot,
): { sql: string; params: unknown[] } {
  const [p, bound] = d.param(owner);
  const hours = startHours(wallAt(from - DAY_MS - SHIFT_MS), wallAt(to + SHIFT_MS));
  const [week, hour, time, until] = ['week', 'startHour', 'time', 'untilTime'].map((f) =>
    d.number('r', f),
  );
  const placed = d.ifNumbers(
    'r',
    ['week', 'startHour', 'time'],
    `${week} * 24 + ${hour} IN ${d.numberList} AND ${time} <= ${d.numberParam}`,
  );
  const ended = d.ifNumbers('r', ['untilTime'], `${until} <= ${d.numberParam}`);
  const sql =
    `SELECT ${columns} FROM records r WHERE r.tbl = 'PlanData'` +
    ` AND ${d.value('r', 'loginUserId')} = ${p} AND ${placed} AND NOT COALESCE(${ended}, ${d.false})` +
    (slot ? ` AND ${mayOverlap(d, slot)}` : '');
  const params = [bound, JSON.stringify(hours), begunBy + 8 * DAY_MS, from - 2 * DAY_MS];
  return { sql, params };
}
