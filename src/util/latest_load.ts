import type { Operation } from './operation';

/**
 * Where a read stands. `data` is the answer of the latest load that succeeded, read for `key`;
 * `error` is the failure of the latest load, if it failed.
 */
export interface LoadState<T> {
  key?: string;
  data?: T;
  error?: unknown;
  loading: boolean;
}

export interface LoadOptions {
  /** The screen whose loading overlay covers the load, from its start to its latest answer. */
  overlay?: Operation;
  /** Told of the latest load's failure while its owner is there. */
  onError?: (e: unknown) => void;
  /** Keep the last answer in view while the load runs (true), or forget it at once. */
  keep?: boolean;
}

/** Tells whether the load it was handed to is still the latest, with its owner still there. */
export type LoadTicket = () => boolean;

/**
 * A screen's loads of one read, of which only the latest answer counts: reads are asked for
 * faster than they answer (a month paged, a list reloaded after an edit), and an older answer
 * that arrives last must not replace a newer one, nor be drawn once the screen has gone.
 */
export class LatestLoad<T = unknown> {
  private newest = 0;
  private present = true;
  private state: LoadState<T> = { loading: false };
  private readonly listeners = new Set<() => void>();

  /** A load begins; from now on every load begun before it is stale. */
  begin(): LoadTicket {
    const mine = ++this.newest;
    return () => mine === this.newest && this.present;
  }

  /** Reads `key` as the latest load; its answer is kept unless a newer load has begun meanwhile. */
  async load(key: string, read: () => Promise<T>, options: LoadOptions = {}): Promise<void> {
    const latest = this.begin();
    options.overlay?.showLoading();
    const kept = options.keep === false ? {} : { key: this.state.key, data: this.state.data };
    this.set({ ...kept, loading: true });
    let data: T;
    try {
      data = await read();
    } catch (error) {
      if (!latest()) return;
      options.overlay?.hideLoading();
      this.set({ ...kept, error, loading: false });
      options.onError?.(error);
      return;
    }
    if (!latest()) return;
    options.overlay?.hideLoading();
    this.set({ key, data, loading: false });
  }

  readonly snapshot = (): LoadState<T> => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The owner is (again) there. */
  attach(): void {
    this.present = true;
  }

  /** The owner has gone: answers still on their way are dropped. */
  detach(): void {
    this.present = false;
  }

  private set(next: LoadState<T>): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
