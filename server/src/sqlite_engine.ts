import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { INDEXES, sqlite } from './dialect';
import type { Engine, Row, Tx } from './engine';

export type Db = Database.Database;

const TABLES = `
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY,
  tbl TEXT NOT NULL,
  objectId TEXT NOT NULL UNIQUE,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS classes (name TEXT PRIMARY KEY);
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
  return db;
}

/**
 * One synchronous connection. A transaction's statements all run before the event loop turns,
 * but its callback awaits, so transactions are queued and other reads wait for the open one.
 */
export class SqliteEngine implements Engine {
  readonly dialect = sqlite;
  // Per process: a pending code dies with a restart, and a copy of the file reveals none.
  readonly codeSecret = randomBytes(32);
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<void> = Promise.resolve();
  private open: Promise<void> | undefined;
  private readonly inTx: Tx = {
    all: async <T>(sql: string, params: unknown[] = []) => this.stmt(sql).all(...params) as T[],
    get: async <T>(sql: string, params: unknown[] = []) =>
      this.stmt(sql).get(...params) as T | undefined,
    run: async (sql: string, params: unknown[] = []) => this.stmt(sql).run(...params).changes,
    lock: async () => {},
  };

  constructor(readonly db: Db) {}

  /** Prepared statements are reused; the cache is bounded since callers shape the SQL. */
  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size >= 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  async all<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    while (this.open) await this.open;
    return this.stmt(sql).all(...params) as T[];
  }

  async get<T = Row>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.stmt(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    while (this.open) await this.open;
    return this.stmt(sql).run(...params).changes;
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const before = this.queue;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.queue = mine;
    await before;
    this.open = mine;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn(this.inTx);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = undefined;
      done();
    }
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}
