import { QueryObserver, type QueryObserverResult } from '@tanstack/query-core';

import { config } from '../config';
import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { moveWindow } from '../model/week_window';
import { settled, settleMoves } from './pending_moves';
import { PREFETCH_MAX_AGE_MS } from './plan_window';
import { oneOffsQuery, seriesQuery } from './queries';
import { queryClient, trimWindows } from './query_cache';
import { isOnline } from './window_cache';

/** What the cache says of the two reads of the window in view. */
export interface WindowResults {
  oneOffs: QueryObserverResult<PlanItem[]>;
  series: QueryObserverResult<PlanData[]>;
}

// An answer this young (the start's, a neighbour read ahead) is drawn without asking again;
// the timetable asks itself when a read fails, the app returns or a write changed the window.
const SHOWN = {
  staleTime: PREFETCH_MAX_AGE_MS,
  retry: false,
  refetchInterval: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  notifyOnChangeProps: [
    'data',
    'error',
    'status',
    'fetchStatus',
  ] as (keyof WindowResults['oneOffs'])[],
} as const;

function options<T>(
  userId: string,
  query: { queryKey: readonly unknown[]; queryFn: () => Promise<T> },
) {
  return {
    ...SHOWN,
    queryKey: query.queryKey,
    // Known from memory, the reads leave within the task that asked for them.
    queryFn: () => (settled(userId) ? query.queryFn() : settleMoves(userId).then(query.queryFn)),
  };
}

const oneOffsOptions = (userId: string, topList: readonly Date[]) =>
  options(userId, oneOffsQuery(userId, topList));
const seriesOptions = (userId: string, topList: readonly Date[]) =>
  options(userId, seriesQuery(userId, topList));

/**
 * The cache's two reads of one window (its one-off lessons and its series), followed for the
 * timetable: showing another window follows that window's reads, so only the answers of the
 * window in view ever reach `onResults`.
 */
export class WindowWatch {
  private oneOffs?: QueryObserver<PlanItem[]>;
  private series?: QueryObserver<PlanData[]>;
  private stops: (() => void)[] = [];
  private cancelAhead?: () => void;
  /** The window last followed, while followed. */
  private shown?: { userId: string; topList: readonly Date[] };

  constructor(private readonly onResults: (results: WindowResults) => void) {}

  /** Follows the window of `topList` for `userId`; what the cache already holds is in `results` at once. */
  watch(userId: string, topList: readonly Date[]): void {
    this.shown = { userId, topList };
    if (!this.oneOffs || !this.series) {
      this.oneOffs = new QueryObserver(queryClient, oneOffsOptions(userId, topList));
      this.series = new QueryObserver(queryClient, seriesOptions(userId, topList));
    } else {
      this.oneOffs.setOptions(oneOffsOptions(userId, topList));
      this.series.setOptions(seriesOptions(userId, topList));
    }
    if (this.stops.length === 0) {
      const heard = () => this.heard();
      this.stops = [this.oneOffs.subscribe(heard), this.series.subscribe(heard)];
    }
    trimWindows();
  }

  /** The window's reads as the cache has them now; undefined before the first watch. */
  get results(): WindowResults | undefined {
    if (!this.oneOffs || !this.series) return undefined;
    return { oneOffs: this.oneOffs.getCurrentResult(), series: this.series.getCurrentResult() };
  }

  /** Reads the window again; a read already under way is joined, not sent twice. */
  refetch(): void {
    void this.oneOffs?.refetch({ cancelRefetch: false });
    void this.series?.refetch({ cancelRefetch: false });
  }

  /**
   * Once the device is idle, reads the windows a week before and after that of `topList` into
   * the cache, unless it holds young answers of them: a step to either draws at once. Only
   * from our own back end and while online: the hosted service counts every read.
   */
  readAhead(userId: string, topList: readonly Date[]): void {
    if (!config.cloudBookingGuard || !isOnline()) return;
    this.cancelAhead?.();
    this.cancelAhead = whenIdle(() => {
      this.cancelAhead = undefined;
      for (const weeks of [1, -1]) {
        const next = moveWindow(topList, weeks);
        void queryClient.prefetchQuery(oneOffsOptions(userId, next));
        void queryClient.prefetchQuery(seriesOptions(userId, next));
      }
    });
  }

  /**
   * The window followed is in front again: once its reads have settled, the weeks either side
   * are read ahead anew where their answers have aged meanwhile.
   */
  readAheadAgain(): void {
    const results = this.results;
    if (!this.shown || !results || this.stops.length === 0) return;
    if (results.oneOffs.fetchStatus !== 'idle' || results.series.fetchStatus !== 'idle') return;
    if (results.oneOffs.status !== 'success' || results.series.status !== 'success') return;
    this.readAhead(this.shown.userId, this.shown.topList);
  }

  /** Stops following: answers still arriving stay in the cache only. */
  stop(): void {
    this.shown = undefined;
    this.cancelAhead?.();
    this.cancelAhead = undefined;
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private heard(): void {
    const results = this.results;
    if (results) this.onResults(results);
  }
}

/** Runs `task` when the device has nothing else to do; answers how to call it off. */
function whenIdle(task: () => void): () => void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') {
    // Soon in any case: a quick next step must find the answers there already.
    const id = idle(task, { timeout: 100 });
    return () => globalThis.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}
