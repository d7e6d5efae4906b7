import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { sqlite } from './dialect';
import {
  type Budget,
  DEFAULT_LIMITS,
  spend,
  type Engine,
  READ_THREADS,
  type Row,
  type StoreLimits,
  type Tx,
} from './engine';
import { overBudget, StorageFault } from './errors';
import { ReadPool } from './read_pool';
import { Reserve } from './reserve';
import { indexSql, MIGRATIONS } from './schema';
import { OVER_BUDGET, Statements } from './statements';

export type Db = Database.Database;

/** The finds' indexes, for tools that load a file without them first. */
export function createIndexes(db: Db): void {
  for (const sql of indexSql(sqlite)) db.exec(sql);
}

/**
 * Brings the file's schema to the newest (its version is the file's user_version). A file written
 * before the readers and usage tables gets them from its records: from scratch, again should it
 * stop half-way.
 */
function migrate(db: Db): void {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length)
    throw new Error(`the file has schema ${from}, newer than this server's`);
  if (from === MIGRATIONS.length) return;
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(from)) for (const sql of step(sqlite)) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}

/**
 * Opens (creating) the database. WAL with full sync: an acknowledged write survives a crash. A
 * damaged file is refused at once, with what SQLite's check found, rather than at some later write.
 */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  let db: Db | undefined;
  try {
    db = new Database(path);
    const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map(
      (r) => r.quick_check,
    );
    if (problems.join() !== 'ok') {
      throw new Error(`quick_check found: ${problems.join('; ')}`);
    }
    return prepare(db);
  } catch (err) {
    db?.close();
    throw new Error(
      `the database ${path} is damaged or unreadable (${(err as Error).message}); ` +
        'restore it from a backup or move it aside',
    );
  }
}

function prepare(db: Db): Db {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // Every find calls budget(); an engine gives it a deadline.
  db.function('budget', { deterministic: false, directOnly: true }, () => 1);
  return db;
}

/**
 * Holds `<path>.lock` exclusively for as long as the process runs (the system drops the lock if
 * it dies), so that a second server refuses the file: each keeps caches the other's writes would
 * make wrong. The file itself is left alone, so other connections (backups, tools) still read it.
 */
export function lockDb(path: string): { release(): void } {
  mkdirSync(dirname(path), { recursive: true });
  // By the file itself: a link or another spelling of the path takes the same lock.
  const real = existsSync(path)
    ? realpathSync(path)
    : join(realpathSync(dirname(path)), basename(path));
  const lock = new Database(`${real}.lock`);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('journal_mode = DELETE');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER)');
    // The first write takes the exclusive lock, which this locking mode keeps until close.
    lock.exec('BEGIN EXCLUSIVE; DELETE FROM held; COMMIT');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new Error(
        `${path} is in use by another server process; stop it first (two servers on one SQLite ` +
          'file would answer from stale caches; for several processes use DATABASE_URL)',
      );
    }
    throw err;
  }
  return { release: () => lock.close() };
}

/**
 * The engine of a file and the lock on it. A disk too full to start on gets the reserve's room.
 */
export function openFile(
  path: string,
  limits: StoreLimits & { diskReserveBytes: number },
): { engine: SqliteEngine; release(): void } {
  mkdirSync(dirname(path), { recursive: true });
  const reserve = new Reserve(`${path}.reserve`, limits.diskReserveBytes);
  const open = () => {
    const lock = lockDb(path);
    try {
      return { engine: new SqliteEngine(openDb(path), limits, reserve), release: lock.release };
    } catch (err) {
      lock.release();
      throw err;
    }
  };
  try {
    return open();
  } catch (err) {
    if (isFull(err) && reserve.release()) return open();
    throw err;
  }
}

/** SQLite's result codes of a storage out of room, and of a storage that failed. */
const FULL = /^SQLITE_FULL/;
const FAILED = /^SQLITE_(IOERR|CORRUPT|NOTADB|CANTOPEN|READONLY|BUSY|LOCKED|NOMEM|PROTOCOL)/;

/** A driver error as the store's fault kind; anything else as it was. */
function classified(err: unknown): unknown {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return err;
  const line = String(message ?? '').split('\n')[0];
  if (FULL.test(code)) return new StorageFault('full', code, line);
  if (FAILED.test(code)) return new StorageFault('failed', code, line);
  return err;
}

/** A database file out of room: SQLite's code, the system's, or openDb's words for them. */
export function isFull(err: unknown): boolean {
  if (err instanceof StorageFault) return err.kind === 'full';
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_FULL' ||
    code === 'ENOSPC' ||
    /database or disk is full|ENOSPC/.test(String(message ?? ''))
  );
}

/** Runs a driver call, its fault classified. */
function driver<T>(call: () => T): T {
  try {
    return call();
  } catch (err) {
    throw classified(err);
  }
}

/**
 * One synchronous connection for writes. A transaction's statements all run before the event loop
 * turns, but its callback awaits, so transactions are queued. Finds of a file run on a pool of
 * reader threads; those of a database in memory, which no other connection can open, run here
 * and wait for the open transaction.
 */
export class SqliteEngine implements Engine {
  readonly dialect = sqlite;
  // A file is locked to one process.
  readonly shared = false;
  // Per process: a pending code dies with a restart, and a copy of the file reveals none.
  readonly codeSecret = randomBytes(32);
  private readonly statements: Statements;
  private readonly pool: ReadPool | undefined;
  private queue: Promise<void> = Promise.resolve();
  private open: Promise<void> | undefined;
  private readonly inTx: Tx = {
    all: async <T>(sql: string, params: unknown[] = []) =>
      driver(() => this.stmt(sql).all(...params) as T[]),
    get: async <T>(sql: string, params: unknown[] = []) =>
      driver(() => this.stmt(sql).get(...params) as T | undefined),
    run: async (sql: string, params: unknown[] = []) =>
      driver(() => this.stmt(sql).run(...params).changes),
    lock: async () => {},
  };

  constructor(
    readonly db: Db,
    private readonly limits: StoreLimits = DEFAULT_LIMITS,
    /** Released when a write finds the disk full, restored after a write that found room. */
    private readonly reserve?: Reserve,
  ) {
    this.statements = new Statements(db, limits.cacheBytes, limits.cacheStatements);
    const threads = limits.readThreads ?? READ_THREADS;
    if (!db.memory && threads > 0) {
      const { statementMs, cacheBytes, cacheStatements } = limits;
      this.pool = new ReadPool(
        { path: db.name, statementMs, cacheBytes, cacheStatements },
        threads,
      );
    }
  }

  stmt(sql: string): Database.Statement {
    return this.statements.get(sql);
  }

  /** SQL bytes the statement cache of this connection holds. */
  get cacheSize(): number {
    return this.statements.size;
  }

  /** Statements the cache of this connection holds. */
  get cacheCount(): number {
    return this.statements.count;
  }

  /** A find with its time budget: past it, budget() in the statement stops the statement. */
  get statementMs(): number {
    return this.limits.statementMs;
  }

  async read<T = Row>(
    sql: string,
    params: unknown[],
    lane?: string,
    budget?: Budget,
  ): Promise<T[]> {
    if (this.pool)
      return this.pool.read<T>(sql, params, lane, budget).catch((err) => {
        throw classified(err);
      });
    while (this.open) await this.open;
    return spend(budget, this.limits.statementMs, async (ms) => this.readNow<T>(sql, params, ms));
  }

  readNow<T = Row>(sql: string, params: unknown[], ms = this.limits.statementMs): T[] {
    try {
      return this.statements.budgeted<T>(sql, params, ms);
    } catch (err) {
      if (err === OVER_BUDGET) throw overBudget(this.limits.statementMs);
      throw classified(err);
    }
  }

  async all<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    while (this.open) await this.open;
    return driver(() => this.stmt(sql).all(...params) as T[]);
  }

  async get<T = Row>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    while (this.open) await this.open;
    return driver(() => this.stmt(sql).get(...params) as T | undefined);
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    while (this.open) await this.open;
    try {
      return driver(() => this.stmt(sql).run(...params).changes);
    } catch (err) {
      if (isFull(err)) this.reserve?.release();
      throw err;
    }
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const before = this.queue;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.queue = mine;
    await before;
    this.open = mine;
    try {
      driver(() => this.db.exec('BEGIN IMMEDIATE'));
      const result = await fn(this.inTx);
      driver(() => this.db.exec('COMMIT'));
      this.reserve?.restore();
      return result;
    } catch (err) {
      if (isFull(err)) this.reserve?.release();
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = undefined;
      done();
    }
  }

  async close(): Promise<void> {
    await this.queue;
    await this.pool?.close();
    this.db.close();
  }
}
