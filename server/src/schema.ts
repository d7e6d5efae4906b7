import type { Dialect } from './engine';
import { INDEXES } from './query';
import { REQUEST_IDS_SQL } from './request_ids';
import { slotsSql } from './slots';

// The one schema of both engines, as an ordered list of steps. Names are quoted so that the
// statements read the same in SQLite (which ignores case) and PostgreSQL; the few differences
// (the id column, the record's document, the rebuild of counts) come from the dialect.

const tables = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS records (
  seq ${d.schema.identity},
  tbl text NOT NULL,
  "objectId" text NOT NULL UNIQUE,
  ${d.schema.document}
);
CREATE TABLE IF NOT EXISTS classes (name text PRIMARY KEY);
-- Who may read each record ("*" = everyone), kept in step with its ACL: reads are index lookups.
CREATE TABLE IF NOT EXISTS readers (
  "userId" text NOT NULL,
  tbl text NOT NULL,
  seq bigint NOT NULL REFERENCES records(seq) ON DELETE CASCADE,
  PRIMARY KEY ("userId", tbl, seq)
)${d.schema.withoutRowid};
CREATE INDEX IF NOT EXISTS readers_seq ON readers(seq);
-- Records and bytes each user owns (the one user a record's ACL lets write), for the quota.
CREATE TABLE IF NOT EXISTS usage (
  "userId" text PRIMARY KEY,
  records bigint NOT NULL,
  bytes bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  seq ${d.schema.identity},
  "objectId" text NOT NULL UNIQUE,
  phone text NOT NULL UNIQUE,
  "createdAt" text NOT NULL,
  "updatedAt" text NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  "tokenHash" text PRIMARY KEY,
  "userId" text NOT NULL REFERENCES users("objectId") ON DELETE CASCADE,
  "expiresAt" bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions("userId");
CREATE TABLE IF NOT EXISTS sms_codes (
  phone text PRIMARY KEY,
  mac text NOT NULL,
  "issuedAt" bigint NOT NULL,
  tries integer NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_sends (phone text NOT NULL, at bigint NOT NULL);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, at);
`;

/** The finds' indexes: each leads with the table, then its fields' JSON values. */
export function indexSql(d: Dialect): string[] {
  return Object.entries(INDEXES).map(([name, fields]) => {
    const cols = fields.map((f) => d.schema.indexed(f)).join(', ');
    return `CREATE INDEX IF NOT EXISTS rec_${name} ON records (tbl, ${cols})`;
  });
}

// Sign-in budgets and per-address wrong tries; the sweep's index on sessions.
const SIGN_IN_BUDGETS = `
-- Code requests ('code') and sign-in attempts ('try') per address within the last hour.
CREATE TABLE IF NOT EXISTS sign_in_requests (kind text NOT NULL, address text NOT NULL, at bigint NOT NULL);
CREATE INDEX IF NOT EXISTS sign_in_requests_address ON sign_in_requests(kind, address, at);
CREATE INDEX IF NOT EXISTS sign_in_requests_at ON sign_in_requests(kind, at);
-- Wrong tries at a number's code, per address.
CREATE TABLE IF NOT EXISTS code_tries (
  phone text NOT NULL,
  address text NOT NULL,
  tries integer NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (phone, address)
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions("expiresAt");
`;

// Series occurrences already replaced by a one-off, per owner: each is replaced once.
const replaced = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS replaced (
  owner text NOT NULL,
  "seriesId" text NOT NULL,
  start bigint NOT NULL,
  PRIMARY KEY (owner, "seriesId", start)
)${d.schema.withoutRowid};
`;

/**
 * Step i brings a database from schema version i to i + 1 (each engine keeps the number); a
 * released step never changes, a change of the schema is a new step.
 */
export const MIGRATIONS: ((d: Dialect) => string[])[] = [
  (d) => [tables(d), ...indexSql(d)],
  () => [SIGN_IN_BUDGETS],
  // Usage counted in UTF-8 bytes, as every write now counts it.
  (d) => [replaced(d), ...d.schema.recount],
  () => [REQUEST_IDS_SQL],
  // The booking guard's series near a lesson, found from the index alone however many are kept.
  (d) =>
    d.schema.mainThreadIndex('span', ['loginUserId', 'time', 'untilTime', 'week', 'startHour']),
  // A new series' stored series by their time of the week too, from the index alone; it
  // leads with the fields of the span index, which it replaces.
  (d) => {
    const slot = d.schema.mainThreadIndex(
      'slot',
      ['loginUserId', 'time', 'untilTime', 'week', 'startHour', 'endHour', 'endTime'],
      ['week', 'startHour', 'time', 'endHour', 'endTime'],
    );
    return slot.length ? [...slot, 'DROP INDEX IF EXISTS rec_span'] : [];
  },
  // Each lesson's and series' place in the week (slots.ts); the server fills it for the records
  // already stored when it starts.
  slotsSql,
];
