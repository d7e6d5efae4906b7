import type { Caller } from './acl';
import { sqlite } from './dialect';
import type { Dialect, InValues } from './engine';
import { ApiError, badJson, badType, clip } from './errors';

/** Field names are written into SQL (JSON paths must be literal for the indexes), so only these pass. */
export const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const TABLE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const OBJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 500;
/** Conditions a where may hold, each value of an `$in` counted as one. */
export const DEFAULT_MAX_TERMS = 100;
const MAX_ORDER = 5;

/** Expression indexes for the app's own queries; the JSON paths must match `path` to the letter. */
export const INDEXES: Record<string, string[]> = {
  plan_item_window: ['loginUserId', 'start', 'end'],
  plan_data_time: ['loginUserId', 'time'],
  plan_data_week: ['loginUserId', 'week'],
  member_item_list: ['loginUserId', 'isTemporary', 'isDelete'],
  my_user_user_id: ['userId'],
  update_info_version: ['version'],
  feedback_user: ['user.objectId'],
};

/** Fields an index leads with (a pointer field by its id): a condition on one is a narrow search. */
const NARROW = new Set(Object.values(INDEXES).map((f) => f[0].replace(/\.objectId$/, '')));
/** Owner keys narrow only by equality: a range over them spans other users' rows. */
const OWNER_KEYS = new Set(['loginUserId', 'userId', 'user']);

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Where = Record<string, unknown>;

export interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export interface FindSpec {
  table: string;
  caller: Caller;
  where?: Where;
  objectId?: string;
  include?: string;
  order?: string[];
  limit: number;
  skip: number;
  count?: boolean;
  /** Cap on expanded terms; DEFAULT_MAX_TERMS when absent. */
  maxTerms?: number;
}

export interface Sql {
  sql: string;
  params: unknown[];
}

const RANGE: Record<string, string> = { $lt: '<', $lte: '<=', $gt: '>', $gte: '>=' };

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Shaped like a pointer; checkPointer says whether it is a valid one. */
export function isPointer(v: unknown): v is Record<string, unknown> {
  return isObject(v) && v.__type === 'Pointer';
}

export function checkField(name: string, code: number): void {
  if (!FIELD.test(name)) throw new ApiError(code, `invalid field name: ${clip(name)}.`);
}

/** A pointer must name a real-looking table and id; anything else in `__type` is refused. */
export function checkPointer(field: string, v: Record<string, unknown>): Pointer {
  const ok =
    v.__type === 'Pointer' &&
    typeof v.className === 'string' &&
    (TABLE.test(v.className) || v.className === '_User') &&
    typeof v.objectId === 'string' &&
    OBJECT_ID.test(v.objectId) &&
    Object.keys(v).length === 3;
  if (!ok) throw badType(field, 'is not a valid pointer');
  return v as unknown as Pointer;
}

/** Whole numbers past 2^53 have already lost digits in JSON.parse, so they are refused. */
export function checkNumber(field: string, n: number): number {
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) {
    throw badType(field, 'is a number out of range');
  }
  return n;
}

function scalar(field: string, v: unknown): string | number | boolean {
  if (typeof v === 'number') return checkNumber(field, v);
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  throw badType(field);
}

type Kind = 'number' | 'string' | 'boolean';

/** A value compares only with values of its own JSON kind: text never equals a number, true is not 1. */
function compareSql(d: Dialect, field: string, op: string, v: unknown, params: unknown[]): string {
  const value = scalar(field, v);
  const [placeholder, bound] = d.param(value);
  params.push(bound);
  return `(${d.value('r', field)} ${op} ${placeholder} AND ${d.isKind('r', field, typeof value as Kind)})`;
}

function equalSql(d: Dialect, field: string, v: unknown, params: unknown[]): string {
  if (v === null) return d.isNull('r', field);
  if (isPointer(v)) {
    const p = checkPointer(field, v);
    const parts = (['objectId', 'className', '__type'] as const).map((k) => {
      const [placeholder, bound] = d.param(p[k]);
      params.push(bound);
      return `${d.value('r', `${field}.${k}`)} = ${placeholder}`;
    });
    return `(${parts.join(' AND ')})`;
  }
  return compareSql(d, field, '=', v, params);
}

/** The values of an `$in`, checked and sorted by kind, so each kind binds as one list. */
function inValues(field: string, values: unknown[]): InValues {
  const out: InValues = { number: [], string: [], boolean: [], pointers: [], withNull: false };
  for (const item of values) {
    if (item === null) out.withNull = true;
    else if (isPointer(item)) {
      const p = checkPointer(field, item);
      out.pointers.push([p.objectId, p.className]);
    } else {
      const value = scalar(field, item);
      (out[typeof value as Kind] as unknown[]).push(value);
    }
  }
  return out;
}

function operatorSql(d: Dialect, field: string, op: string, v: unknown, params: unknown[]): string {
  if (Object.hasOwn(RANGE, op)) return compareSql(d, field, RANGE[op], v, params);
  // $ne and $in are the exact negation and union of equality, so a missing field is never "equal".
  if (op === '$ne') return `NOT COALESCE(${equalSql(d, field, v, params)}, ${d.false})`;
  if (op === '$in') {
    if (!Array.isArray(v)) throw badType(field, 'needs a list for $in');
    return d.inList('r', field, inValues(field, v), params);
  }
  throw new ApiError(102, `unknown operator ${clip(op)} on ${field}.`);
}

/** How many terms a condition expands to: each `$in` value is one. */
function termCount(cond: unknown): number {
  if (!isObject(cond) || isPointer(cond)) return 1;
  return Object.entries(cond).reduce(
    (n, [op, v]) => n + (op === '$in' && Array.isArray(v) ? Math.max(v.length, 1) : 1),
    0,
  );
}

/** The SQL terms of a where object; every value is a bound parameter. */
export function whereTerms(
  where: Where,
  params: unknown[],
  maxTerms = DEFAULT_MAX_TERMS,
  d: Dialect = sqlite,
): string[] {
  const terms: string[] = [];
  let expanded = 0;
  for (const [field, cond] of Object.entries(where)) {
    checkField(field, 102);
    expanded += termCount(cond);
    if (expanded > maxTerms)
      throw new ApiError(102, `where takes at most ${maxTerms} conditions, $in values included.`);
    if (Array.isArray(cond)) throw badType(field, 'cannot be compared with a list');
    if (isObject(cond) && !isPointer(cond)) {
      const ops = Object.entries(cond);
      if (ops.length === 0) throw new ApiError(102, `empty condition on ${field}.`);
      for (const [op, v] of ops) {
        // Own names only: `constructor` or `__proto__` are not operators.
        if (!Object.hasOwn(RANGE, op) && op !== '$ne' && op !== '$in')
          throw new ApiError(102, `unknown operator ${clip(op)} on ${field}.`);
        terms.push(operatorSql(d, field, op, v, params));
      }
    } else {
      terms.push(equalSql(d, field, cond, params));
    }
  }
  // The timetable's window (start >= S, end <= E): a lesson ends after it starts, so it also
  // starts by E, and that bound closes the range the start index has to scan.
  const range = (v: unknown) =>
    isObject(v) && !isPointer(v) ? (v as Record<string, unknown>) : undefined;
  const start = range(where.start);
  const end = range(where.end);
  if (
    typeof start?.$gte === 'number' &&
    start.$lte === undefined &&
    start.$lt === undefined &&
    typeof end?.$lte === 'number'
  ) {
    terms.push(operatorSql(d, 'start', '$lte', end.$lte, params));
  }
  return terms;
}

/**
 * Whether the where pins an indexed field, so the index, not the readers, leads. An owner key
 * narrows only to the caller's own records: another user's would cost that user's rows, of which
 * the caller may read none.
 */
function narrow(where: Where | undefined, caller: Caller): boolean {
  if (!where) return false;
  return Object.entries(where).some(([field, cond]) => {
    if (!NARROW.has(field)) return false;
    if (OWNER_KEYS.has(field)) {
      const id = isPointer(cond) ? cond.objectId : cond;
      return caller.userId !== undefined && id === caller.userId;
    }
    return typeof cond === 'string' || typeof cond === 'number' || isObject(cond);
  });
}

/** Whether the readers of the caller lead the statement (see readableSql). */
const drives = (s: FindSpec) =>
  !s.caller.master && s.objectId === undefined && !narrow(s.where, s.caller);
/** CROSS JOIN keeps SQLite from putting the records first. */
const fromSql = (s: FindSpec) => (drives(s) ? 'readers d CROSS JOIN records r' : 'records r');

function filterSql(s: FindSpec, params: unknown[], d: Dialect): string {
  params.push(s.table);
  // The budget term is first so it runs for every row visited; it stops a statement past its time.
  const terms = [...d.budget, 'r.tbl = ?'];
  if (s.objectId !== undefined) {
    params.push(s.objectId);
    terms.push('r."objectId" = ?');
  }
  if (s.where) terms.push(...whereTerms(s.where, params, s.maxTerms, d));
  terms.push(d.readable('r', s.caller, params, drives(s) ? 'd' : undefined));
  return terms.join(' AND ');
}

/**
 * The statement the server runs for a find or get. Its answer column `j` is the stored JSON text;
 * an included pointer's readable target is spliced in by SQL (SQLite) or comes as column `t`.
 */
export function findSql(s: FindSpec, d: Dialect = sqlite): Sql {
  const params: unknown[] = [];
  let column = `r.${d.text} AS j`;
  let from = fromSql(s);
  if (s.include) {
    const target = d.include(s.include, () => d.readable('t', s.caller, params));
    from += target.join;
    column = target.column;
  }
  const filter = filterSql(s, params, d);
  // Insertion order by default; an explicit order breaks ties by objectId so pages never overlap.
  const order = s.order
    ? [
        ...s.order.map((k) =>
          k.startsWith('-') ? d.orderBy('r', k.slice(1), true) : d.orderBy('r', k, false),
        ),
        'r."objectId"',
      ].join(', ')
    : 'r.seq';
  params.push(s.limit, s.skip);
  return {
    sql: `SELECT ${column} FROM ${from} WHERE ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`,
    params,
  };
}

export function countSql(s: FindSpec, d: Dialect = sqlite): Sql {
  const params: unknown[] = [];
  return {
    sql: `SELECT CAST(count(*) AS INTEGER) AS n FROM ${fromSql(s)} WHERE ${filterSql(s, params, d)}`,
    params,
  };
}

function single(query: Record<string, unknown>, key: string): string | undefined {
  const v = query[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new ApiError(102, `${key} given more than once.`);
  return v;
}

function count(query: Record<string, unknown>, key: string, fallback: number): number {
  const v = single(query, key);
  if (v === undefined) return fallback;
  if (!/^\d{1,9}$/.test(v)) throw new ApiError(102, `${key} must be a whole number.`);
  return Number(v);
}

/**
 * Reads the query string of GET /1/classes/:table. The bracket copies of the conditions
 * (`where[key]`, `where[key][$op]`) repeat the where JSON and are ignored.
 */
export function parseFind(
  table: string,
  query: Record<string, unknown>,
  caller: Caller,
  maxTerms = DEFAULT_MAX_TERMS,
): FindSpec {
  const spec: FindSpec = {
    table,
    caller,
    maxTerms,
    limit: count(query, 'limit', DEFAULT_LIMIT),
    skip: count(query, 'skip', 0),
  };
  spec.limit = Math.min(spec.limit, MAX_LIMIT);
  const where = single(query, 'where');
  if (where !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(where);
    } catch {
      throw badJson('where');
    }
    if (!isObject(parsed)) throw new ApiError(102, 'where must be a JSON object.');
    spec.where = parsed;
    whereTerms(parsed, [], maxTerms);
  }
  const include = single(query, 'include');
  if (include !== undefined) {
    checkField(include, 102);
    spec.include = include;
  }
  const order = single(query, 'order');
  if (order !== undefined) {
    spec.order = order.split(',').map((k) => k.trim());
    if (spec.order.length > MAX_ORDER)
      throw new ApiError(102, `order takes at most ${MAX_ORDER} fields.`);
    for (const k of spec.order) checkField(k.startsWith('-') ? k.slice(1) : k, 102);
  }
  const c = single(query, 'count');
  spec.count = c === '1' || c === 'true';
  return spec;
}
