import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { OVER_BUDGET, Statements } from './statements';

/** What the pool hands a reader when it starts it. */
export interface ReaderData {
  path: string;
  statementMs: number;
  cacheBytes: number;
  cacheStatements: number;
}

/** A reader's answer: the rows, or what went wrong, rebuilt on the main thread. */
export type ReaderAnswer =
  | { rows: unknown[] }
  | { overBudget: true }
  | { error: { message: string; code?: unknown; name?: string } };

const { path, statementMs, cacheBytes, cacheStatements } = workerData as ReaderData;
// Read-only: every write, and so the order of writes, stays with the main connection. Each
// statement opens its own read transaction, so it sees every write committed before it began.
const db = new Database(path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Statements(db, cacheBytes, cacheStatements);

parentPort!.on(
  'message',
  ({ sql, params, ms }: { sql: string; params: unknown[]; ms?: number }) => {
    let answer: ReaderAnswer;
    try {
      answer = { rows: statements.budgeted(sql, params, ms ?? statementMs) };
    } catch (err) {
      if (err === OVER_BUDGET) answer = { overBudget: true };
      else {
        const { message, code, name } = err as Error & { code?: unknown };
        answer = { error: { message: String(message), code, name } };
      }
    }
    parentPort!.postMessage(answer);
  },
);
