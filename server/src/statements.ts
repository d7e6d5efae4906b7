import type Database from 'better-sqlite3';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Thrown by budget() inside a statement past its deadline. */
export const OVER_BUDGET = new Error('statement over its time budget');

// A statement lets go of its native memory, which the collector does not see, only when its object
// is collected: after many statements have left the cache, a full collection frees them.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const EVICTIONS_PER_COLLECTION = 500;

/**
 * The prepared statements of one connection and the deadline of its finds. Callers shape the
 * SQL, so the cache is bounded by its size and by its count; the least recently used statement
 * goes first.
 */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  private bytes = 0;
  private deadline = Infinity;
  private ticks = 0;
  private evicted = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly cacheBytes: number,
    private readonly cacheStatements = Infinity,
  ) {
    // Every find calls budget() for each row it visits; the clock is read every 64 rows, since
    // reading it costs more than the row. better-sqlite3 cannot interrupt a statement.
    db.function('budget', { deterministic: false, directOnly: true }, () => {
      if ((++this.ticks & 63) === 0 && performance.now() > this.deadline) throw OVER_BUDGET;
      return 1;
    });
  }

  get(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (s) {
      this.cache.delete(sql);
      this.cache.set(sql, s);
      return s;
    }
    s = this.db.prepare(sql);
    if (++this.evicted >= EVICTIONS_PER_COLLECTION) {
      this.evicted = 0;
      collect();
    }
    if (sql.length <= this.cacheBytes) {
      this.cache.set(sql, s);
      this.bytes += sql.length;
      for (const [old] of this.cache) {
        if (this.bytes <= this.cacheBytes && this.cache.size <= this.cacheStatements) break;
        this.cache.delete(old);
        this.bytes -= old.length;
      }
    }
    return s;
  }

  /** SQL bytes the cache holds. */
  get size(): number {
    return this.bytes;
  }

  /** Statements the cache holds. */
  get count(): number {
    return this.cache.size;
  }

  /** The rows of a find, which throws OVER_BUDGET once it has run `ms`. */
  budgeted<T>(sql: string, params: unknown[], ms: number): T[] {
    this.deadline = performance.now() + ms;
    this.ticks = 0;
    try {
      return this.get(sql).all(...params) as T[];
    } finally {
      this.deadline = Infinity;
    }
  }
}
