import { randomBytes } from 'node:crypto';
import { Pool, type PoolClient, types } from 'pg';

import { postgres } from './dialect';
import {
  type Budget,
  DEFAULT_LIMITS,
  type Engine,
  type Row,
  spend,
  type StoreLimits,
  type Tx,
} from './engine';
import { ApiError, overBudget, storageUnavailable } from './errors';
import { Lanes, queueMs } from './lanes';
import { indexSql as schemaIndexSql, MIGRATIONS } from './schema';

/** The finds' indexes, for tools that load a database without them first. */
export const indexSql = () => schemaIndexSql(postgres);

/** Any constant: schema changes of processes starting together wait for each other. */
const SCHEMA_LOCK = 7_351_244;
const RETRIES = 5;

const placeholders = new Map<string, string>();
/** `?` becomes `$1`, `$2`, … outside quoted texts and names. */
export function numbered(sql: string): string {
  let out = placeholders.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  out = sql.replace(/'(?:[^']|'')*'|"[^"]*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
  if (placeholders.size >= 1000) placeholders.clear();
  placeholders.set(sql, out);
  return out;
}

// Counts and instants are bigint; every one the server keeps fits a double.
const BIGINT = 20;
const parsers = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === BIGINT && format !== 'binary'
      ? Number
      : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
};

/** jsonb holds neither U+0000 nor a lone surrogate, which JSON text (and SQLite) may carry. */
const UNSTORABLE = new Set(['22P05', '22P02']);

/**
 * The database is gone, full or broken, rather than the statement wrong: connection failures of
 * the network or the pool, and the SQLSTATE classes 08, 53, 57P, 58 and XX.
 */
function isOutage(err: unknown): boolean {
  const { code, message } = err as { code?: unknown; message?: string };
  if (typeof code === 'string' && /^(08|53|57P|58|XX)/.test(code)) return true;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect/.test(message ?? '');
}

/** One line per failure; the message of a connection failure carries no query or value. */
function outage(err: unknown): ApiError {
  const { code, message } = err as { code?: unknown; message?: string };
  process.stderr.write(`database unavailable: ${String(code ?? '')} ${message ?? ''}\n`);
  return storageUnavailable();
}

function mapped(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  if (UNSTORABLE.has((err as { code?: string }).code ?? '')) {
    return new ApiError(111, 'a text holds \\u0000 or a lone surrogate, which cannot be stored.');
  }
  return isOutage(err) ? outage(err) : err;
}

function conn(c: Pool | PoolClient) {
  const query = async (sql: string, params: unknown[]) => {
    try {
      return await c.query(numbered(sql), params);
    } catch (err) {
      throw mapped(err);
    }
  };
  return {
    all: async <T = Row>(sql: string, params: unknown[] = []) =>
      (await query(sql, params)).rows as T[],
    get: async <T = Row>(sql: string, params: unknown[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: unknown[] = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

export interface PostgresOptions extends StoreLimits {
  /** Connections per process, for finds and for writes each. */
  poolSize?: number;
}

const CANCELED = '57014';

/** PostgreSQL 15 or later, shared by any number of server processes. */
export class PostgresEngine implements Engine {
  readonly dialect = postgres;
  readonly shared = true;
  private readonly direct;
  private readonly finds;
  private readonly lanes: Lanes;

  private constructor(
    private readonly pool: Pool,
    /** Finds run on their own connections, whose statements stop at the time budget. */
    private readonly findPool: Pool,
    readonly statementMs: number,
    readonly codeSecret: Buffer,
    connections: number,
  ) {
    this.direct = conn(pool);
    this.finds = conn(findPool);
    // As on SQLite: one caller's slow finds cannot take every connection.
    this.lanes = new Lanes(connections, queueMs(statementMs));
  }

  static async open(url: string, opts: PostgresOptions = DEFAULT_LIMITS): Promise<PostgresEngine> {
    const max = opts.poolSize ?? 10;
    const pool = new Pool({ connectionString: url, max, types: parsers });
    const findPool = new Pool({
      connectionString: url,
      max,
      types: parsers,
      statement_timeout: opts.statementMs,
    });
    // A connection that dies while idle (a restarted database) must not end the process.
    for (const p of [pool, findPool])
      p.on('error', (err) => process.stderr.write(`database connection lost: ${err.message}\n`));
    try {
      const client = await pool.connect();
      // Lost in the middle, the query fails, which is enough.
      client.on('error', () => {});
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(
          'CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL)',
        );
        const version = await client.query("SELECT value FROM meta WHERE key = 'schema_version'");
        const from = Number(version.rows[0]?.value ?? 0);
        if (from > MIGRATIONS.length)
          throw new Error(`the database has schema ${from}, newer than this server's`);
        for (const step of MIGRATIONS.slice(from))
          for (const sql of step(postgres)) await client.query(sql);
        await client.query(
          `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [String(MIGRATIONS.length)],
        );
        await client.query(
          "INSERT INTO meta (key, value) VALUES ('code_secret', $1) ON CONFLICT DO NOTHING",
          [randomBytes(32).toString('hex')],
        );
        const { rows } = await client.query("SELECT value FROM meta WHERE key = 'code_secret'");
        await client.query('COMMIT');
        // Every process checks the codes that any of them sent, so they share one key.
        const secret = Buffer.from(rows[0].value as string, 'hex');
        return new PostgresEngine(pool, findPool, opts.statementMs, secret, max);
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    } catch (err) {
      await Promise.all([pool.end(), findPool.end()]);
      throw err;
    }
  }

  read<T = Row>(sql: string, params: unknown[], lane?: string, budget?: Budget): Promise<T[]> {
    return this.lanes.run(lane, async () => {
      try {
        return await spend(budget, this.statementMs, (ms) =>
          ms < this.statementMs
            ? this.shortRead<T>(sql, params, ms)
            : this.finds.all<T>(sql, params),
        );
      } catch (err) {
        if ((err as { code?: string }).code === CANCELED) throw overBudget(this.statementMs);
        throw err;
      }
    });
  }

  /** A find with less than the whole budget, on a connection of its own for the time. */
  private async shortRead<T>(sql: string, params: unknown[], ms: number): Promise<T[]> {
    const client = await this.findPool.connect().catch((err) => Promise.reject(mapped(err)));
    let broken = false;
    const lost = () => (broken = true);
    client.on('error', lost);
    try {
      await client.query(`SET statement_timeout = ${Math.max(1, Math.floor(ms))}`);
      const rows = await conn(client).all<T>(sql, params);
      await client.query('RESET statement_timeout');
      return rows;
    } catch (err) {
      // The connection keeps the shorter timeout otherwise.
      broken = true;
      throw mapped(err);
    } finally {
      client.removeListener('error', lost);
      client.release(broken);
    }
  }

  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: unknown[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  /** Read committed, with `lock` as a transaction-scoped advisory lock; retried on deadlock. */
  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch((err) => Promise.reject(mapped(err)));
    // A connection that cannot even roll back is dropped, not handed to the next request.
    let broken = false;
    // The pool listens only while a connection is idle; one lost while checked out (a killed
    // backend, a restarted database) fails its query, which answers 503, not the process.
    const lost = (err: Error) => {
      broken = true;
      process.stderr.write(`database connection lost: ${err.message}\n`);
    };
    client.on('error', lost);
    try {
      for (let attempt = 1; ; attempt++) {
        const tx: Tx = {
          ...conn(client),
          lock: async (key) => {
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
          },
        };
        try {
          await client.query('BEGIN');
          const result = await fn(tx);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          if (broken) throw mapped(err);
          const code = (err as { code?: string }).code;
          if (attempt < RETRIES && (code === '40001' || code === '40P01')) continue;
          throw mapped(err);
        }
      }
    } finally {
      client.removeListener('error', lost);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.findPool.end()]);
  }
}
