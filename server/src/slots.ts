import { PlanData } from '../../src/data/plan_data';
import { lengthOf, usable } from '../../src/model/series';
import { type Zone, zoneNamed } from '../../src/model/zone';
import type { Dialect, Engine, Tx } from './engine';

// Each lesson's and series' time of the week on the wall clock of the zone it was written in,
// kept beside the record (never in it), so that the booking guard asks an index for the few
// that may meet a new series instead of working out every stored lesson's time.

type Doc = Record<string, unknown>;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;
/** Instant 0 is a Thursday: the week's position counts from Monday 00:00. */
const MONDAY = 4 * DAY_MS;
/** Later than any instant: a series without an end. */
export const NO_END = 1e300;
/**
 * Before this, offsets of a part of a minute were still kept somewhere: a lesson's position is
 * then not worked out, and it is always read.
 */
export const WHOLE_MINUTES_FROM = Date.UTC(1972, 0, 1);

/** Zone of a row the guard must always read (a lesson longer than a day, or an old one). */
export const UNPLACED = '';
/** Zone of a row that blocks nothing (not the owner's, no times, an occurrence's record). */
export const INERT = '-';

export const slotsSql = (d: Dialect) => [
  `CREATE TABLE IF NOT EXISTS slots (
  seq bigint PRIMARY KEY REFERENCES records(seq) ON DELETE CASCADE,
  owner text,
  tbl text NOT NULL,
  zone text NOT NULL,
  p double precision,
  q double precision,
  s double precision,
  e double precision,
  u double precision,
  v text NOT NULL
)${d.schema.withoutRowid}`,
  'CREATE INDEX IF NOT EXISTS slots_at ON slots (owner, tbl, zone, p, q, s, e)',
  // A one-off's start as an instant and as its place in the week of UTC, whatever zone wrote it.
  'CREATE INDEX IF NOT EXISTS slots_when ON slots (owner, tbl, s, u, e, seq)',
];

/** A wall-clock instant (the UTC instant reading the same) as its place in the week. */
export const weekPosition = (wall: number) => (((wall - MONDAY) % WEEK_MS) + WEEK_MS) % WEEK_MS;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Where a record sits in the week of `zone`: the place of its start (`p`) and of its end (`q`,
 * `p` plus its length, so past the week's end for one crossing it), with its span in time: a
 * one-off's start and end, a series' `time` and `untilTime`.
 */
export interface Slot {
  owner: string | null;
  zone: string;
  p: number | null;
  q: number | null;
  s: number | null;
  e: number | null;
  /** A placed one-off's start as its place in the week of UTC. */
  u: number | null;
}

export function slotOf(table: string, doc: Doc, zone: Zone, zoneName: string): Slot {
  const owner = typeof doc.loginUserId === 'string' ? doc.loginUserId : null;
  const inert: Slot = { owner, zone: INERT, p: null, q: null, s: null, e: null, u: null };
  if (owner === null) return inert;
  if (table === 'PlanItem') {
    const [s, e] = [num(doc.start), num(doc.end)];
    if (doc.isCircle === true || s === undefined || e === undefined) return inert;
    if (e - s < 0 || e - s > DAY_MS || s < WHOLE_MINUTES_FROM || Math.abs(s) > 8.64e15)
      return { ...inert, zone: UNPLACED, s, e };
    const w = zone.at(s);
    const wall =
      Date.UTC(w.year, w.month, w.day, w.hour, w.minute) +
      (((s % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
    const p = weekPosition(wall);
    return { owner, zone: zoneName, p, q: p + (e - s), s, e, u: weekPosition(s) };
  }
  const series = new PlanData({
    week: num(doc.week),
    startHour: num(doc.startHour),
    endHour: num(doc.endHour),
    time: num(doc.time),
    endTime: num(doc.endTime),
    untilTime: num(doc.untilTime),
  });
  if (!usable(series)) return inert;
  const p =
    (series.week - 1) * DAY_MS +
    series.startHour * HOUR_MS +
    zone.at(series.time).minute * MINUTE_MS;
  return {
    owner,
    zone: zoneName,
    p,
    q: p + lengthOf(series, zone),
    s: series.time,
    e: series.untilTime ?? NO_END,
    u: null,
  };
}

/** The zone rules places are worked out with: new rules may move a wall-clock time. */
const RULES = process.versions.tz ?? '';
const COLUMNS = ['seq', 'owner', 'tbl', 'zone', 'p', 'q', 's', 'e', 'u', 'v'];
const values = (seq: number, table: string, x: Slot) => [
  seq,
  x.owner,
  table,
  x.zone,
  x.p,
  x.q,
  x.s,
  x.e,
  x.u,
  RULES,
];
const ROW = `(${COLUMNS.map(() => '?').join(', ')})`;
const UPDATE = ` ON CONFLICT (seq) DO UPDATE SET ${COLUMNS.slice(1)
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;
const UPSERT = `INSERT INTO slots (${COLUMNS.join(', ')}) VALUES ${ROW}${UPDATE}`;

/** Keeps a written lesson's or series' place, inside the transaction that writes it. */
export async function placeRecord(
  tx: Tx,
  seq: number,
  table: string,
  doc: Doc,
  zone: Zone,
  zoneName: string,
): Promise<void> {
  if (table !== 'PlanItem' && table !== 'PlanData') return;
  await tx.run(UPSERT, values(seq, table, slotOf(table, doc, zone, zoneName)));
}

/** Records without a place, or with one worked out with other zone rules. */
const MISSING =
  // Not by the tables' indexes: the records are walked once, in the order of their ids.
  "FROM records r LEFT JOIN slots x ON x.seq = r.seq WHERE (r.tbl || '') IN ('PlanItem', 'PlanData')" +
  ' AND (x.seq IS NULL OR x.v <> ?)';
/** Rows placed per statement when a database's records are placed at start. */
const FILL_ROWS = 500;

/**
 * Places the records written before their places were kept, in `zone`, the one that read them
 * (a record that names no zone is read in the server's), and places again, each in its own
 * zone, those placed with other zone rules. Records written meanwhile keep theirs.
 */
export async function fillSlots(engine: Engine, zone: Zone, zoneName: string): Promise<void> {
  if (!(await engine.get(`SELECT 1 AS x ${MISSING} LIMIT 1`, [RULES]))) return;
  const text = engine.dialect.text;
  await engine.transaction(async (tx) => {
    // One process places them; no record may go while its place is written.
    await tx.lock('slots');
    for (const sql of engine.dialect.schema.holdRecords) await tx.run(sql);
    for (let after = -1; ;) {
      const rows = await tx.all<{ seq: number | string; tbl: string; doc: string; zone: string }>(
        `SELECT r.seq AS seq, r.tbl AS tbl, r.${text} AS doc, x.zone AS zone ${MISSING}` +
          ` AND r.seq > ? ORDER BY r.seq LIMIT ${FILL_ROWS}`,
        [RULES, after],
      );
      if (rows.length === 0) return;
      after = Number(rows[rows.length - 1].seq);
      const params = rows.flatMap((r) => {
        const own = r.zone && r.zone !== INERT ? zoneOr(r.zone) : undefined;
        const [z, name] = own ? [own, r.zone] : [zone, zoneName];
        return values(Number(r.seq), r.tbl, slotOf(r.tbl, JSON.parse(r.doc) as Doc, z, name));
      });
      await tx.run(
        `INSERT INTO slots (${COLUMNS.join(', ')}) VALUES ${rows.map(() => ROW).join(', ')}${UPDATE}`,
        params,
      );
    }
  });
}

/** The zone called `name`, if the rules still know it. */
function zoneOr(name: string): Zone | undefined {
  try {
    return zoneNamed(name);
  } catch {
    return undefined;
  }
}
