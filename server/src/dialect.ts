import type { Caller } from './acl';
import type { Dialect, Kind } from './engine';

// Field names reaching these are checked (FIELD), so they may be written into the SQL: the JSON
// paths must be literal for the expression indexes to match.

const SQLITE_KIND: Record<Kind, string> = {
  number: "IN ('integer','real')",
  string: "= 'text'",
  boolean: "IN ('true','false')",
};

export const sqlite: Dialect = {
  name: 'sqlite',
  text: 'doc',
  false: '0',
  // A write transaction holds the whole database already.
  forUpdate: '',
  value: (alias, path) => `json_extract(${alias}.doc,'$.${path}')`,
  isKind: (alias, path, kind) => `json_type(${alias}.doc,'$.${path}') ${SQLITE_KIND[kind]}`,
  isNull: (alias, path) => `json_type(${alias}.doc,'$.${path}') = 'null'`,
  param: (v) => ['?', typeof v === 'boolean' ? (v ? 1 : 0) : v],
  inList: (_alias, _path, values, _params, equal) =>
    `(${values.map((v) => `COALESCE(${equal(v)}, 0)`).join(' OR ')})`,
  readable(alias, caller, params) {
    if (caller.master) return '1';
    const open = `json_type(${alias}.doc,'$.ACL') IS NULL OR json_extract(${alias}.doc,'$.ACL."*".read') = 1`;
    if (caller.userId === undefined) return `(${open})`;
    params.push(`$.ACL."${caller.userId}".read`);
    return `(${open} OR json_extract(${alias}.doc, ?) = 1)`;
  },
  include: (f, readable) => ({
    join:
      ` LEFT JOIN records t ON t.objectId = json_extract(r.doc,'$.${f}.objectId')` +
      ` AND t.tbl = json_extract(r.doc,'$.${f}.className')` +
      ` AND json_extract(r.doc,'$.${f}.__type') = 'Pointer' AND ${readable()}`,
    column: `CASE WHEN t.doc IS NULL THEN r.doc ELSE json_set(r.doc,'$.${f}',json(t.doc)) END AS j`,
  }),
  orderBy: (alias, field, desc) => `json_extract(${alias}.doc,'$.${field}')${desc ? ' DESC' : ''}`,
};

/** `doc->'a'->'b'`; jsonb compares type-aware, and orders null below every value as SQLite does. */
export const jsonb = (alias: string, path: string) =>
  `(${alias ? `${alias}.` : ''}doc${path
    .split('.')
    .map((k) => `->'${k}'`)
    .join('')})`;

const jsonbText = (alias: string, path: string) => {
  const keys = path.split('.');
  const last = keys.pop()!;
  return `(${alias}.doc${keys.map((k) => `->'${k}'`).join('')}->>'${last}')`;
};

export const postgres: Dialect = {
  name: 'postgres',
  text: 'body',
  false: 'false',
  forUpdate: ' FOR UPDATE',
  value: jsonb,
  isKind: (alias, path, kind) => `jsonb_typeof(${jsonb(alias, path)}) = '${kind}'`,
  isNull: (alias, path) => `${jsonb(alias, path)} = 'null'::jsonb`,
  param: (v) => ['?::jsonb', JSON.stringify(v)],
  // One parameter however long the list; stored pointers have exactly their three keys, so
  // comparing whole values is comparing pointers.
  inList: (alias, path, values, params) => {
    params.push(JSON.stringify(values));
    return `COALESCE(${jsonb(alias, path)} IN (SELECT jsonb_array_elements(?::jsonb)), false)`;
  },
  readable(alias: string, caller: Caller, params: unknown[]) {
    if (caller.master) return 'true';
    const open = `${alias}.doc->'ACL' IS NULL OR ${alias}.doc->'ACL'->'*'->'read' = 'true'::jsonb`;
    if (caller.userId === undefined) return `(${open})`;
    params.push(caller.userId);
    return `(${open} OR ${alias}.doc->'ACL'->(?::text)->'read' = 'true'::jsonb)`;
  },
  include: (f, readable) => ({
    join:
      ` LEFT JOIN records t ON t."objectId" = ${jsonbText('r', `${f}.objectId`)}` +
      ` AND t.tbl = ${jsonbText('r', `${f}.className`)}` +
      ` AND ${jsonbText('r', `${f}.__type`)} = 'Pointer' AND ${readable()}`,
    column: 'r.body AS j, t.body AS t',
  }),
  orderBy: (alias, field, desc) =>
    `${jsonb(alias, field)}${desc ? ' DESC NULLS LAST' : ' NULLS FIRST'}`,
};

/** Expression indexes for the app's own queries; the JSON paths must match query.ts to the letter. */
export const INDEXES: Record<string, string[]> = {
  plan_item_window: ['loginUserId', 'start', 'end'],
  plan_data_time: ['loginUserId', 'time'],
  plan_data_week: ['loginUserId', 'week'],
  member_item_list: ['loginUserId', 'isTemporary', 'isDelete'],
  my_user_user_id: ['userId'],
  update_info_version: ['version'],
  feedback_user: ['user.objectId'],
};
