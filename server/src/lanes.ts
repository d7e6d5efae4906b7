import { busy } from './errors';

/**
 * How long a find may wait for its turn: a reader is free again within one budget at the latest,
 * so waiting for two (and at least a second, the time to start a thread) means a backlog.
 */
export const queueMs = (statementMs: number) => Math.max(2 * statementMs, 1000);

interface Waiting {
  lane: string | undefined;
  start(): void;
  timer?: NodeJS.Timeout;
}

/**
 * Runs jobs at most `size` at a time and at most half as many of one lane (a caller), oldest
 * first, so that one caller's slow finds hold half the readers at most, never all of them. A job
 * that waits longer than `waitMs` is answered busy: the queue is longer than the readers drain.
 */
export class Lanes {
  private running = 0;
  private readonly perLane: number;
  /** Jobs running, by lane. */
  private readonly taken = new Map<string, number>();
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly size: number,
    private readonly waitMs: number,
    private readonly maxWaiting = 10_000,
  ) {
    this.perLane = Math.max(1, Math.floor(size / 2));
  }

  /** A job of no lane is limited only by the size. */
  run<T>(lane: string | undefined, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const w: Waiting = {
        lane,
        start: async () => {
          this.running++;
          if (lane !== undefined) this.taken.set(lane, (this.taken.get(lane) ?? 0) + 1);
          try {
            resolve(await job());
          } catch (err) {
            reject(err);
          } finally {
            // Before the caller goes on, so that its next find finds its lane free.
            this.running--;
            if (lane !== undefined) {
              const n = this.taken.get(lane)! - 1;
              if (n === 0) this.taken.delete(lane);
              else this.taken.set(lane, n);
            }
            this.next();
          }
        },
      };
      if (this.free(w)) return w.start();
      if (this.waiting.length >= this.maxWaiting) return reject(busy());
      w.timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(w), 1);
        reject(busy());
      }, this.waitMs);
      w.timer.unref();
      this.waiting.push(w);
    });
  }

  private free(w: Waiting): boolean {
    return (
      this.running < this.size &&
      (w.lane === undefined || (this.taken.get(w.lane) ?? 0) < this.perLane)
    );
  }

  private next(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.size;) {
      const w = this.waiting[i];
      if (!this.free(w)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      clearTimeout(w.timer);
      w.start();
    }
  }
}
