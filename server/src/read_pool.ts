import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Budget, spend } from './engine';
import { overBudget } from './errors';
import { Lanes, queueMs } from './lanes';
import type { ReaderAnswer, ReaderData } from './read_worker';

// Run from the sources (tsx, jest), a worker needs the TypeScript loader as well.
const EXT = extname(__filename);
const WORKER = join(__dirname, `read_worker${EXT}`);
const EXEC_ARGV = EXT === '.ts' ? ['--require', require.resolve('tsx/cjs')] : [];

class Reader {
  readonly worker: Worker;
  private pending?: { resolve(a: ReaderAnswer): void; reject(e: unknown): void };
  dead = false;

  constructor(data: ReaderData) {
    this.worker = new Worker(WORKER, { workerData: data, execArgv: EXEC_ARGV });
    this.worker.unref();
    this.worker.on('message', (a: ReaderAnswer) => this.settle((p) => p.resolve(a)));
    this.worker.on('error', (err) => {
      this.dead = true;
      this.settle((p) => p.reject(err));
    });
    this.worker.on('exit', () => {
      this.dead = true;
      this.settle((p) => p.reject(new Error('a reader thread stopped')));
    });
  }

  private settle(fn: (p: NonNullable<Reader['pending']>) => void) {
    const p = this.pending;
    this.pending = undefined;
    if (p) fn(p);
  }

  run(sql: string, params: unknown[], ms?: number): Promise<ReaderAnswer> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage({ sql, params, ms });
    });
  }
}

/**
 * Finds on threads of their own, each with its own read-only connection to the WAL file, so a
 * slow find holds a reader, not the thread that answers everyone else. Readers start when first
 * needed and stay.
 */
export class ReadPool {
  private readonly idle: Reader[] = [];
  private readonly all = new Set<Reader>();
  private readonly lanes: Lanes;
  private closed = false;

  constructor(
    private readonly data: ReaderData,
    size: number,
  ) {
    this.lanes = new Lanes(size, queueMs(data.statementMs));
  }

  read<T>(sql: string, params: unknown[], lane?: string, budget?: Budget): Promise<T[]> {
    return this.lanes.run(lane, async () => {
      if (this.closed) throw new Error('the database is closed');
      const reader = this.idle.pop() ?? this.start();
      let answer: ReaderAnswer;
      try {
        answer = await spend(budget, this.data.statementMs, (ms) => reader.run(sql, params, ms));
      } finally {
        if (reader.dead) this.all.delete(reader);
        else if (!this.closed) this.idle.push(reader);
      }
      if ('rows' in answer) return answer.rows as T[];
      if ('overBudget' in answer) throw overBudget(this.data.statementMs);
      // As the driver would have thrown it, so that storage faults are answered alike.
      const { message, code, name } = answer.error;
      throw Object.assign(new Error(message), { code, name: name ?? 'Error' });
    });
  }

  private start(): Reader {
    const reader = new Reader(this.data);
    this.all.add(reader);
    return reader;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.all].map((r) => r.worker.terminate()));
    this.all.clear();
  }
}
