import { errorText, isNetworkFailure } from './cloud/cloud_error';
import { RETRY_FAILED_MS } from './store/query_cache';
import { onRestored } from './store/restore';
import { onReturn } from './store/window_cache';
import { TimeUtil } from './util/time_util';
import { Toast } from './widget/toast';

/**
 * How fresh the timetable's days are: being read, read, or drawn from what the device kept
 * because the read failed; said once, and read again until it works, whenever the network or
 * the app comes back, and once a profile the start could not read has come.
 */
export class Freshness {
  /** A read of the window is under way. */
  reading = true;
  /** The days drawn are the device's copy, read at this time: the network failed. */
  staleSince?: number;
  /** The network failed and the device has no copy of the window. */
  unloadable = false;
  /** What the notice and loading line showed at the last build. */
  drawn = '';
  /** Reads keep failing: said once, tried again until one answers. */
  private failing = false;
  private timer?: ReturnType<typeof setTimeout>;
  private stops: (() => void)[] = [];

  constructor(
    private readonly reload: () => unknown,
    private readonly alive: () => boolean,
    private readonly now: () => Date,
  ) {}

  /** What the notice over the grid says, if anything. */
  get notice(): string | undefined {
    if (this.staleSince !== undefined) {
      return `离线 · 更新于 ${TimeUtil.formatUpdated(new Date(this.staleSince), this.now())}`;
    }
    return this.unloadable ? '离线 · 这几周的课程无法加载' : undefined;
  }

  /** What the notice and the loading line show while the days drawn are `complete` or not. */
  shown(complete: boolean): string {
    return `${this.notice} ${this.reading && !complete}`;
  }

  /** The screen is there: it reads again when the app or the network comes back. */
  follow(): void {
    const reload = () => void this.reload();
    this.stops = [onReturn(reload), onRestored(reload)];
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    clearTimeout(this.timer);
  }

  /** The days drawn come from the device's copy read at `at`, the network being gone. */
  keptSince(at: number): void {
    this.staleSince = at;
  }

  succeeded(): void {
    this.reading = false;
    this.staleSince = undefined;
    this.unloadable = false;
    this.failing = false;
    clearTimeout(this.timer);
  }

  /** The read failed with `e`; `kept` is when the device's copy drawn instead was read. */
  failed(e: unknown, kept: number | undefined): void {
    this.reading = false;
    const network = isNetworkFailure(e);
    this.staleSince = network ? kept : undefined;
    this.unloadable = network && kept === undefined;
    if (!this.failing) void Toast.toast(errorText(e), { error: true });
    this.failing = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.failing && this.alive()) void this.reload();
    }, RETRY_FAILED_MS);
  }
}
