import type { Dialect, Tx } from './engine';

// The stored series that may hold an occurrence meeting a one-off, read in SQL by their
// week-day and hour, first lesson and end, so that the check costs as much as the series near
// the lesson however many the owner keeps.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** More than a summer-time change moves a wall-clock time against UTC. */
const SHIFT_MS = 3 * HOUR_MS;

type Doc = Record<string, unknown>;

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
 * those numbers are left out, as the check would leave them.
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

function nearSql(
  d: Dialect,
  columns: string,
  owner: string,
  from: number,
  to: number,
  wallAt: (t: number) => number,
  begunBy: number,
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
    ` AND ${d.value('r', 'loginUserId')} = ${p} AND ${placed} AND NOT COALESCE(${ended}, ${d.false})`;
  const params = [bound, JSON.stringify(hours), begunBy + 8 * DAY_MS, from - 2 * DAY_MS];
  return { sql, params };
}
