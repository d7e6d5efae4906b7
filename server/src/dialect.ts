import { readableSql } from './acl';
import type { Dialect, Kind, SchemaDialect } from './engine';

// Field names reaching these are checked (FIELD), so they may be written into the SQL: the JSON
// paths must be literal for the expression indexes to match.

const SQLITE_KIND: Record<Kind, string> = {
  number: "IN ('integer','real')",
  string: "= 'text'",
  boolean: "IN ('true','false')",
};

const sqliteSchema: SchemaDialect = {
  identity: 'INTEGER PRIMARY KEY',
  document: 'doc TEXT NOT NULL',
  withoutRowid: ' WITHOUT ROWID',
  indexed: (path) => `json_extract(doc,'$.${path}')`,
  mainThreadIndex: (name, fields, kinds = []) => [
    `CREATE INDEX IF NOT EXISTS rec_${name} ON records (tbl, ${[
      ...fields.map((f) => `json_extract(doc,'$.${f}')`),
      ...kinds.map((f) => `json_type(doc,'$.${f}')`),
    ].join(', ')})`,
  ],
  // A write transaction holds the whole file already.
  holdRecords: [],
  // Readers too: files written before that table get theirs here.
  recount: [
    'DELETE FROM readers',
    'DELETE FROM usage',
    `INSERT INTO usage (userId, records, bytes)
      SELECT w.key, count(*), sum(length(CAST(r.doc AS BLOB))) FROM records r, json_each(r.doc,'$.ACL') w
        WHERE json_type(r.doc,'$.ACL') = 'object' AND json_extract(r.doc,'$.ACL."*".write') IS NOT 1
          AND json_extract(w.value,'$.write') = 1
          AND (SELECT count(*) FROM json_each(r.doc,'$.ACL') x
                WHERE json_extract(x.value,'$.write') = 1) = 1
        GROUP BY w.key`,
    `INSERT OR IGNORE INTO readers (userId, tbl, seq)
      SELECT '*', tbl, seq FROM records
        WHERE json_type(doc,'$.ACL') IS NOT 'object' OR json_extract(doc,'$.ACL."*".read') = 1
      UNION ALL
      SELECT a.key, r.tbl, r.seq FROM records r, json_each(r.doc,'$.ACL') a
        WHERE json_type(r.doc,'$.ACL') = 'object' AND json_extract(r.doc,'$.ACL."*".read') IS NOT 1
          AND a.key <> '*' AND json_extract(a.value,'$.read') = 1`,
  ],
};

export const sqlite: Dialect = {
  text: 'doc',
  false: '0',
  // A write transaction holds the whole database already.
  forUpdate: '',
  value: (alias, path) => `json_extract(${alias}.doc,'$.${path}')`,
  isKind: (alias, path, kind) => `json_type(${alias}.doc,'$.${path}') ${SQLITE_KIND[kind]}`,
  isNull: (alias, path) => `json_type(${alias}.doc,'$.${path}') = 'null'`,
  param: (v) => ['?', typeof v === 'boolean' ? (v ? 1 : 0) : v],
  // The union of the equalities, with the same type rules, through json_each.
  inList(alias, field, values, params) {
    const path = `json_extract(${alias}.doc,'$.${field}')`;
    const parts: string[] = [];
    for (const kind of ['number', 'string', 'boolean'] as const) {
      if (values[kind].length === 0) continue;
      params.push(JSON.stringify(values[kind]));
      parts.push(
        `(${path} IN (SELECT value FROM json_each(?)) AND json_type(${alias}.doc,'$.${field}') ${SQLITE_KIND[kind]})`,
      );
    }
    if (values.pointers.length > 0) {
      params.push(JSON.stringify(values.pointers));
      parts.push(
        `(json_extract(${alias}.doc,'$.${field}.__type') = 'Pointer' AND EXISTS (SELECT 1 FROM json_each(?) p` +
          ` WHERE json_extract(p.value,'$[0]') = json_extract(${alias}.doc,'$.${field}.objectId')` +
          ` AND json_extract(p.value,'$[1]') = json_extract(${alias}.doc,'$.${field}.className')))`,
      );
    }
    if (values.withNull) parts.push(`json_type(${alias}.doc,'$.${field}') = 'null'`);
    if (parts.length === 0) return '0';
    return `(${parts.map((p) => `COALESCE(${p}, 0)`).join(' OR ')})`;
  },
  readable: (alias, caller, params, driver) => readableSql(alias, caller, params, driver),
  // A function the SQLite engine defines, since a synchronous statement cannot be interrupted.
  budget: ['budget()'],
  include: (f, readable) => ({
    join:
      ` LEFT JOIN records t ON t.objectId = json_extract(r.doc,'$.${f}.objectId')` +
      ` AND t.tbl = json_extract(r.doc,'$.${f}.className')` +
      ` AND json_extract(r.doc,'$.${f}.__type') = 'Pointer' AND ${readable()}`,
    column: `CASE WHEN t.doc IS NULL THEN r.doc ELSE json_set(r.doc,'$.${f}',json(t.doc)) END AS j`,
  }),
  orderBy: (alias, field, desc) => `json_extract(${alias}.doc,'$.${field}')${desc ? ' DESC' : ''}`,
  number: (alias, path) => `json_extract(${alias}.doc,'$.${path}')`,
  numberParam: '?',
  whole: (column) => column,
  numberList: '(SELECT value FROM json_each(?))',
  numberRows: (n) =>
    `SELECT ${Array.from({ length: n }, (_, i) => `value->>${i} AS c${i}`).join(', ')} FROM json_each(?)`,
  // CROSS JOIN keeps the order: each outer row seeks the inner index.
  eachJoined: (outer, table, where) => `FROM ${outer} j CROSS JOIN ${table} x WHERE ${where}`,
  mod: (a, b) => `(${a}) % ${b}`,
  // A missing field is null, which no comparison holds for.
  ifNumbers: (_alias, _paths, condition) => `(${condition})`,
  schema: sqliteSchema,
};

/** `doc->'a'->'b'`: jsonb orders values of one kind as SQLite does and never equates two kinds. */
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

const postgresSchema: SchemaDialect = {
  identity: 'bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  document: 'body text NOT NULL,\n  doc jsonb GENERATED ALWAYS AS (body::jsonb) STORED',
  withoutRowid: '',
  indexed: (path) => jsonb('', path),
  mainThreadIndex: () => [],
  holdRecords: ['LOCK TABLE records IN SHARE MODE'],
  // Readers were kept from the first schema on; only the bytes were counted otherwise before.
  recount: [
    `UPDATE usage u SET bytes = s.b FROM (
  SELECT w.key AS uid, sum(octet_length(r.body)) AS b
    FROM records r,
      jsonb_each(CASE WHEN jsonb_typeof(r.doc->'ACL') = 'object' THEN r.doc->'ACL' ELSE '{}'::jsonb END) w
    WHERE w.value->>'write' = 'true'
      AND (SELECT count(*) FROM jsonb_each(r.doc->'ACL') x WHERE x.value->>'write' = 'true') = 1
    GROUP BY w.key
) s WHERE u."userId" = s.uid`,
  ],
};

export const postgres: Dialect = {
  text: 'body',
  false: 'false',
  forUpdate: ' FOR UPDATE',
  value: jsonb,
  isKind: (alias, path, kind) => `jsonb_typeof(${jsonb(alias, path)}) = '${kind}'`,
  isNull: (alias, path) => `${jsonb(alias, path)} = 'null'::jsonb`,
  param: (v) => ['?::jsonb', JSON.stringify(v)],
  // jsonb equality keeps kinds apart by itself; stored pointers have exactly their three keys, so
  // comparing whole values is comparing pointers.
  inList: (alias, path, values, params) => {
    const all: unknown[] = [
      ...values.number,
      ...values.string,
      ...values.boolean,
      ...values.pointers.map(([objectId, className]) => ({
        __type: 'Pointer',
        className,
        objectId,
      })),
      ...(values.withNull ? [null] : []),
    ];
    if (all.length === 0) return 'false';
    params.push(JSON.stringify(all));
    return `COALESCE(${jsonb(alias, path)} IN (SELECT jsonb_array_elements(?::jsonb)), false)`;
  },
  readable: (alias, caller, params, driver) => readableSql(alias, caller, params, driver, 'true'),
  // statement_timeout stops a statement past its time.
  budget: [],
  include: (f, readable) => ({
    join:
      ` LEFT JOIN records t ON t."objectId" = ${jsonbText('r', `${f}.objectId`)}` +
      ` AND t.tbl = ${jsonbText('r', `${f}.className`)}` +
      ` AND ${jsonbText('r', `${f}.__type`)} = 'Pointer' AND ${readable()}`,
    column: 'r.body AS j, t.body AS t',
  }),
  orderBy: (alias, field, desc) =>
    `${jsonb(alias, field)}${desc ? ' DESC NULLS LAST' : ' NULLS FIRST'}`,
  number: (alias, path) => `${jsonbText(alias, path)}::numeric`,
  numberParam: '?::numeric',
  whole: (column) => `${column}::numeric`,
  numberList: '(SELECT jsonb_array_elements_text(?::jsonb)::numeric)',
  numberRows: (n) =>
    `SELECT ${Array.from({ length: n }, (_, i) => `(value->>${i})::float8 AS c${i}`).join(', ')}` +
    ' FROM jsonb_array_elements(?::jsonb)',
  // Without statistics the planner may scan the table once per outer row; a lateral subquery it
  // cannot pull up seeks the index for each.
  eachJoined: (outer, table, where) =>
    `FROM ${outer} j CROSS JOIN LATERAL (SELECT * FROM ${table} x WHERE ${where} OFFSET 0) x`,
  mod: (a, b) => `mod(${a}, ${b})`,
  // A cast of a text that is no number would fail the statement.
  ifNumbers: (alias, paths, condition) =>
    `(CASE WHEN ${paths.map((p) => `jsonb_typeof(${jsonb(alias, p)}) = 'number'`).join(' AND ')}` +
    ` THEN ${condition} ELSE false END)`,
  schema: postgresSchema,
};
