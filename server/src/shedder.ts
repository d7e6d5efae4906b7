import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';

import { busy } from './errors';

export interface ShedderOptions {
  /** A request waits at most about this long for the event loop, or is answered 503; 0: off. */
  maxDelayMs: number;
  /** How often the loop's lag is looked at. */
  sampleMs?: number;
  /** Heap in use past which new requests get 503 (tests force shedding with 1). */
  maxHeapUsedBytes?: number;
}

/** The soft limit on open descriptors, where the system tells it. */
function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections a server takes by default: at most 4096 and half the descriptors, so that files,
 * database connections and reader threads always find one.
 */
export const MAX_CONNECTIONS = Math.max(
  64,
  Math.min(4096, Math.floor((descriptorLimit() ?? 8192) / 2)),
);

/** Only pauses this long count as blocking; short tasks of a busy server do not. */
const BLOCK_MS = 100;

/**
 * Answers new requests 503 while the event loop is stalled: when a tick came later than
 * `maxDelayMs` in the last window, when blocks of over 100 ms took half of it (repeated pauses
 * just under the limit queue callers behind each other), or while a tick is overdue now. Every
 * reading is guarded: a process out of descriptors or memory sheds instead of ending.
 */
export function shedLoad(app: FastifyInstance, opts: ShedderOptions): void {
  const { maxDelayMs, maxHeapUsedBytes } = opts;
  if (!(maxDelayMs > 0) && maxHeapUsedBytes === undefined) return;
  const sampleMs = opts.sampleMs ?? 20;
  const windowMs = Math.max(1000, maxDelayMs);
  let last = performance.now();
  let windowStart = last;
  let worst = 0;
  let blocked = 0;
  let shedding = false;
  let heapFull = false;

  const tick = () => {
    const now = performance.now();
    const lag = now - last - sampleMs;
    last = now;
    worst = Math.max(worst, lag);
    if (lag > BLOCK_MS) blocked += lag;
    if (now - windowStart >= windowMs) {
      const stalled = maxDelayMs > 0 && (worst > maxDelayMs || blocked > (now - windowStart) / 2);
      shedding = stalled;
      windowStart = now;
      worst = 0;
      blocked = 0;
    } else if (maxDelayMs > 0 && (worst > maxDelayMs || blocked > windowMs / 2)) {
      shedding = true;
    }
    if (maxHeapUsedBytes !== undefined) {
      try {
        heapFull = process.memoryUsage().heapUsed > maxHeapUsedBytes;
      } catch {
        // EMFILE and the like: the last reading stands, and the server goes on.
      }
    }
  };
  const timer = setInterval(() => {
    try {
      tick();
    } catch {
      // never let a reading end the process
    }
  }, sampleMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (_req, reply) => {
    const overdue = maxDelayMs > 0 && performance.now() - last - sampleMs > maxDelayMs;
    if (!shedding && !heapFull && !overdue) return;
    const { code, error } = busy();
    return reply
      .code(503)
      .header('retry-after', '1')
      .type('application/json; charset=utf-8')
      .send({ code, error });
  });
}
