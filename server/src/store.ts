import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { type Acl, allows, type Caller, checkAcl, readersOf } from './acl';
import { ApiError, badType, notFound, unauthorized } from './errors';
import { DEFAULT_QUOTA, ownerOf, overQuota, type Quota, settleChange, settleNew } from './rules';
import {
  checkField,
  INDEXES,
  checkNumber,
  checkPointer,
  countSql,
  type FindSpec,
  findSql,
  isObject,
  OBJECT_ID,
  type Sql,
} from './query';

export type Db = Database.Database;
type Doc = Record<string, unknown>;

export { INDEXES };

const TABLES = `
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY,
  tbl TEXT NOT NULL,
  objectId TEXT NOT NULL UNIQUE,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS classes (name TEXT PRIMARY KEY);
-- Who may read each record ("*" = everyone), kept in step with its ACL: reads are index lookups.
CREATE TABLE IF NOT EXISTS readers (
  userId TEXT NOT NULL,
  tbl TEXT NOT NULL,
  seq INTEGER NOT NULL REFERENCES records(seq) ON DELETE CASCADE,
  PRIMARY KEY (userId, tbl, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS readers_seq ON readers(seq);
-- Records and bytes each user owns (the one user a record's ACL lets write), for the quota.
CREATE TABLE IF NOT EXISTS usage (
  userId TEXT PRIMARY KEY,
  records INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  seq INTEGER PRIMARY KEY,
  objectId TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  tokenHash TEXT PRIMARY KEY,
  userId TEXT NOT NULL REFERENCES users(objectId) ON DELETE CASCADE,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(userId);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  mac TEXT NOT NULL,
  issuedAt INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, at);
`;

export function createIndexes(db: Db): void {
  for (const [name, fields] of Object.entries(INDEXES)) {
    const cols = fields.map((f) => `json_extract(doc,'$.${f}')`).join(', ');
    db.exec(`CREATE INDEX IF NOT EXISTS rec_${name} ON records(tbl, ${cols})`);
  }
}

/** Opens (creating) the database. WAL with full sync: an acknowledged write survives a crash. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(TABLES);
  createIndexes(db);
  backfillIndexes(db);
  // Every find calls budget(); a Store gives it a deadline.
  db.function('budget', { deterministic: false, directOnly: true }, () => 1);
  return db;
}

/**
 * The readers and the usage of every record, for files written before those tables; runs once
 * per file (and again, from scratch, should it stop half-way).
 */
export function backfillIndexes(db: Db): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= INDEXES_VERSION) return;
  db.transaction(() => {
    db.exec('DELETE FROM readers');
    db.exec('DELETE FROM usage');
    db.exec(`INSERT INTO usage (userId, records, bytes)
      SELECT w.key, count(*), sum(length(r.doc)) FROM records r, json_each(r.doc,'$.ACL') w
        WHERE json_type(r.doc,'$.ACL') = 'object' AND json_extract(r.doc,'$.ACL."*".write') IS NOT 1
          AND json_extract(w.value,'$.write') = 1
          AND (SELECT count(*) FROM json_each(r.doc,'$.ACL') x
                WHERE json_extract(x.value,'$.write') = 1) = 1
        GROUP BY w.key`);
    db.exec(`INSERT OR IGNORE INTO readers (userId, tbl, seq)
      SELECT '*', tbl, seq FROM records
        WHERE json_type(doc,'$.ACL') IS NOT 'object' OR json_extract(doc,'$.ACL."*".read') = 1
      UNION ALL
      SELECT a.key, r.tbl, r.seq FROM records r, json_each(r.doc,'$.ACL') a
        WHERE json_type(r.doc,'$.ACL') = 'object' AND json_extract(r.doc,'$.ACL."*".read') IS NOT 1
          AND a.key <> '*' AND json_extract(a.value,'$.read') = 1`);
    db.pragma(`user_version = ${INDEXES_VERSION}`);
  })();
}

const INDEXES_VERSION = 2;

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Ten characters from a secure source, like the hosted service's ids. */
export function newObjectId(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd HH:mm:ss in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Fields the server assigns; a body may not carry them. */
const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt', 'sessionToken', '__proto__']);
/** Tables only the publisher writes, with the master key. */
const MASTER_TABLES = new Set(['UpdateInfo']);
const MAX_DEPTH = 16;

function checkValue(field: string, v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw badType(field, 'is nested too deeply');
  if (typeof v === 'number') checkNumber(field, v);
  else if (Array.isArray(v)) v.forEach((x) => checkValue(field, x, depth + 1));
  else if (isObject(v)) {
    if ('__type' in v) checkPointer(field, v);
    else for (const x of Object.values(v)) checkValue(field, x, depth + 1);
  }
}

/** Checks a create/update body and merges it into `doc` (an absent or null ACL means none). */
function mergeBody(doc: Doc, body: unknown): Doc {
  if (!isObject(body)) throw new ApiError(107, 'request body must be a JSON object.');
  for (const [key, value] of Object.entries(body)) {
    checkField(key, 105);
    if (RESERVED.has(key)) throw new ApiError(105, `${key} is a reserved field.`);
    if (key === 'ACL') {
      const acl = checkAcl(value);
      if (acl === undefined) delete doc.ACL;
      else doc.ACL = acl;
    } else {
      checkValue(key, value, 0);
      doc[key] = value;
    }
  }
  return doc;
}

/** A record about to be written; `before` is the stored one of an update. */
export interface Write {
  store: Store;
  table: string;
  doc: Doc;
  before?: Doc;
  caller: Caller;
  /** The series occurrence a new one-off takes the place of (see booking.ts). */
  replaces?: string;
}

export interface StoreLimits {
  /** Time a find may run before it is stopped. */
  statementMs: number;
  /** SQL text the statement cache may hold. */
  cacheBytes: number;
}

export const DEFAULT_LIMITS: StoreLimits = { statementMs: 1000, cacheBytes: 1024 * 1024 };

const OVER_BUDGET = new Error('statement over its time budget');
export const overBudget = (ms: number) =>
  new ApiError(504, `the query took longer than ${ms} ms and was stopped; narrow it.`, 503);

export class Store {
  private readonly statements = new Map<string, Database.Statement>();
  private cachedBytes = 0;
  private readonly tables: Set<string>;
  private deadline = Infinity;
  private ticks = 0;

  constructor(
    readonly db: Db,
    private readonly now: () => number,
    private readonly limits: StoreLimits = DEFAULT_LIMITS,
    private readonly quota: Quota = DEFAULT_QUOTA,
    /** Checks a write of the app's records inside its transaction (the booking rules). */
    private readonly guard?: (w: Write) => void,
  ) {
    this.tables = new Set(db.prepare('SELECT name FROM classes').pluck().all() as string[]);
    // Checked every 64 rows: reading the clock costs more than the row.
    db.function('budget', { deterministic: false, directOnly: true }, () => {
      if ((++this.ticks & 63) === 0 && performance.now() > this.deadline) throw OVER_BUDGET;
      return 1;
    });
  }

  /** Prepared statements are reused; callers shape the SQL, so the cache is bounded by its size. */
  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s) {
      // Most recently used last, so the oldest goes first.
      this.statements.delete(sql);
      this.statements.set(sql, s);
      return s;
    }
    s = this.db.prepare(sql);
    if (sql.length <= this.limits.cacheBytes) {
      this.statements.set(sql, s);
      this.cachedBytes += sql.length;
      for (const [old] of this.statements) {
        if (this.cachedBytes <= this.limits.cacheBytes) break;
        this.statements.delete(old);
        this.cachedBytes -= old.length;
      }
    }
    return s;
  }

  /** SQL bytes the statement cache holds. */
  get cacheSize(): number {
    return this.cachedBytes;
  }

  /** A read with its time budget: past it, budget() in the statement stops the statement. */
  run({ sql, params }: Sql): unknown[] {
    this.deadline = performance.now() + this.limits.statementMs;
    this.ticks = 0;
    try {
      return this.stmt(sql)
        .pluck()
        .all(...params);
    } catch (err) {
      if (err === OVER_BUDGET) throw overBudget(this.limits.statementMs);
      throw err;
    } finally {
      this.deadline = Infinity;
    }
  }

  /** The answer of a find as JSON text, spliced from the stored documents without re-parsing them. */
  find(spec: FindSpec): string {
    if (!this.tables.has(spec.table)) throw notFound(spec.table);
    const rows = spec.limit > 0 ? (this.run(findSql(spec)) as string[]) : [];
    const count = spec.count ? `,"count":${this.run(countSql(spec))[0] as number}` : '';
    return `{"results":[${rows.join(',')}]${count}}`;
  }

  get(table: string, objectId: string, caller: Caller, include?: string): string {
    const [row] = OBJECT_ID.test(objectId)
      ? (this.run(findSql({ table, objectId, caller, include, limit: 1, skip: 0 })) as string[])
      : [];
    if (row === undefined) throw notFound(objectId);
    return row;
  }

  create(
    table: string,
    body: unknown,
    caller: Caller,
    replaces?: string,
  ): { objectId: string; createdAt: string } {
    this.mayWriteTable(table, caller);
    const userId = caller.userId;
    if (!caller.master && userId === undefined) {
      throw new ApiError(211, 'a valid session token is required to create records.', 401);
    }
    const createdAt = formatTime(this.now());
    let objectId = newObjectId();
    while (this.stmt('SELECT 1 FROM records WHERE objectId = ?').get(objectId))
      objectId = newObjectId();
    const doc = mergeBody({ createdAt, updatedAt: createdAt, objectId }, body);
    // Students are listed by isDelete = false, and the app creates them without the field.
    if (table === 'MemberItem' && doc.isDelete === undefined) doc.isDelete = false;
    if (!caller.master && userId !== undefined) settleNew(table, doc, userId);
    const text = JSON.stringify(doc);
    // Checks and write in one transaction: racing requests see each other's records.
    this.db.transaction(() => {
      if (!caller.master) this.checkOwnWrite(table, undefined, doc, text.length);
      this.guard?.({ store: this, table, doc, caller, replaces });
      const { lastInsertRowid } = this.stmt(
        'INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)',
      ).run(table, objectId, text);
      this.setReaders(Number(lastInsertRowid), table, doc.ACL as Acl | undefined);
      this.count(doc, 1, text.length);
      if (!this.tables.has(table))
        this.stmt('INSERT OR IGNORE INTO classes (name) VALUES (?)').run(table);
    })();
    this.tables.add(table);
    return { objectId, createdAt };
  }

  update(table: string, objectId: string, body: unknown, caller: Caller): { updatedAt: string } {
    const updatedAt = formatTime(this.now());
    this.db.transaction(() => {
      const { seq, doc, size } = this.writable(table, objectId, caller);
      const before = { ...doc };
      mergeBody(doc, body).updatedAt = updatedAt;
      if (!caller.master && caller.userId !== undefined)
        settleChange(table, body as Doc, doc, caller.userId);
      const text = JSON.stringify(doc);
      if (!caller.master) this.checkOwnWrite(table, before, doc, text.length - size);
      this.guard?.({ store: this, table, doc, before, caller });
      this.stmt('UPDATE records SET doc = ? WHERE seq = ?').run(text, seq);
      this.setReaders(seq, table, doc.ACL as Acl | undefined);
      this.count(before, -1, -size);
      this.count(doc, 1, text.length);
    })();
    return { updatedAt };
  }

  remove(table: string, objectId: string, caller: Caller): { msg: string } {
    this.db.transaction(() => {
      const { seq, doc, size } = this.writable(table, objectId, caller);
      this.stmt('DELETE FROM records WHERE seq = ?').run(seq);
      this.count(doc, -1, -size);
    })();
    return { msg: 'ok' };
  }

  /** One profile per user, and the owner's quota; inside the write's transaction. */
  private checkOwnWrite(table: string, before: Doc | undefined, doc: Doc, grows: number): void {
    if (table === 'MyUser' && doc.userId !== before?.userId) {
      const taken = this.stmt(
        "SELECT 1 FROM records r WHERE r.tbl = 'MyUser' AND json_extract(r.doc,'$.userId') = ? LIMIT 1",
      ).get(doc.userId);
      if (taken) throw new ApiError(141, `user ${String(doc.userId)} already has a profile.`);
    }
    const owner = ownerOf(doc);
    if (owner === undefined) return;
    const used = (this.stmt('SELECT records, bytes FROM usage WHERE userId = ?').get(owner) as
      { records: number; bytes: number } | undefined) ?? { records: 0, bytes: 0 };
    const added = before === undefined || ownerOf(before) !== owner;
    if (added && used.records + 1 > this.quota.records) throw overQuota('records');
    if (grows > 0 && used.bytes + grows > this.quota.bytes) throw overQuota('bytes');
  }

  /** Keeps `usage` in step: every record counts against its owner (see ownerOf). */
  private count(doc: Doc, records: number, bytes: number): void {
    const owner = ownerOf(doc);
    if (owner === undefined) return;
    this.stmt(
      `INSERT INTO usage (userId, records, bytes) VALUES (?, ?, ?)
       ON CONFLICT(userId) DO UPDATE SET records = records + excluded.records, bytes = bytes + excluded.bytes`,
    ).run(owner, records, bytes);
  }

  /** Keeps the readers of a record in step with its ACL; inside the write's transaction. */
  private setReaders(seq: number, table: string, acl: Acl | undefined): void {
    this.stmt('DELETE FROM readers WHERE seq = ?').run(seq);
    const insert = this.stmt('INSERT OR IGNORE INTO readers (userId, tbl, seq) VALUES (?, ?, ?)');
    for (const userId of readersOf(acl)) insert.run(userId, table, seq);
  }

  private mayWriteTable(table: string, caller: Caller): void {
    if (MASTER_TABLES.has(table) && !caller.master) throw unauthorized();
  }

  /** A record the caller may not write is answered as not found, as the hosted service does. */
  private writable(
    table: string,
    objectId: string,
    caller: Caller,
  ): { seq: number; doc: Doc; size: number } {
    this.mayWriteTable(table, caller);
    const row = OBJECT_ID.test(objectId)
      ? (this.stmt('SELECT seq, doc FROM records WHERE objectId = ? AND tbl = ?').get(
          objectId,
          table,
        ) as { seq: number; doc: string } | undefined)
      : undefined;
    const doc = row && (JSON.parse(row.doc) as Doc);
    if (!row || !doc || !allows(doc.ACL as Acl | undefined, caller, 'write'))
      throw notFound(objectId);
    return { seq: row.seq, doc, size: row.doc.length };
  }
}
