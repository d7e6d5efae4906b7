import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { windowEnd, windowStart } from '../model/week';
import { settleMoves } from './pending_moves';
import { oneOffsQuery, seriesQuery } from './queries';
import { queryClient, trimWindows } from './query_cache';

/** The timetable's two reads of one window, both under way. */
export interface WindowReads {
  oneOffs: Promise<PlanItem[]>;
  series: Promise<PlanData[]>;
}

/** Both answers of the window, once they have come. */
export interface WindowAnswers {
  oneOffs: PlanItem[];
  series: PlanData[];
}

/** Reads started early are handed over only this soon after; older ones are read again. */
export const PREFETCH_MAX_AGE_MS = 10_000;

interface Early {
  userId: string;
  from: number;
  to: number;
  at: number;
  reads: WindowReads;
  /** Both answers, once they have come. */
  answers?: WindowAnswers;
}

// Sent now, whatever the cache holds, and tried once: the timetable tries again itself.
const AT_ONCE = { staleTime: 0, retry: false } as const;

/** The start's reads, into the cache, not yet handed to a timetable. */
let early: Early | undefined;

/** A read sent now, whatever the cache holds; its answer goes into the cache when it comes. */
function sendNow<T>(options: { queryKey: readonly unknown[]; queryFn?: unknown }): Promise<T> {
  const read = (options.queryFn as () => Promise<T>)();
  const sent = Date.now();
  return read.then((data) => {
    // An answer of an older read never replaces a newer one.
    const state = queryClient.getQueryState(options.queryKey);
    if (!state || state.dataUpdatedAt <= sent) queryClient.setQueryData(options.queryKey, data);
    return data;
  });
}

/** Both reads of the window of `topList`, sent together so a load costs one round trip; their answers go into the cache. */
export function readWindow(userId: string, topList: readonly Date[]): WindowReads {
  const ready = settleMoves(userId);
  const reads = {
    oneOffs: ready.then(() => sendNow<PlanItem[]>(oneOffsQuery(userId, topList))),
    series: ready.then(() => sendNow<PlanData[]>(seriesQuery(userId, topList))),
  };
  trimWindows();
  return reads;
}

/**
 * Starts the reads of a window before the timetable exists (the start screen's pause), for the
 * timetable to take if it opens on the same user and window.
 */
export function prefetchWindow(
  userId: string,
  topList: readonly Date[],
  now = Date.now(),
): WindowReads {
  const reads = {
    oneOffs: queryClient.fetchQuery({ ...oneOffsQuery(userId, topList), ...AT_ONCE }),
    series: queryClient.fetchQuery({ ...seriesQuery(userId, topList), ...AT_ONCE }),
  };
  trimWindows();
  // Nobody may ever take them; a failure is then nobody's to hear.
  reads.oneOffs.catch(() => undefined);
  reads.series.catch(() => undefined);
  const entry: Early = {
    userId,
    from: windowStart(topList),
    to: windowEnd(topList),
    at: now,
    reads,
  };
  early = entry;
  Promise.all([reads.oneOffs, reads.series]).then(
    ([oneOffs, series]) => (entry.answers = { oneOffs, series }),
    () => undefined,
  );
  return reads;
}

function matches(found: Early | undefined, userId: string, topList: readonly Date[], now: number) {
  return (
    !!found &&
    found.userId === userId &&
    found.from === windowStart(topList) &&
    found.to === windowEnd(topList) &&
    now - found.at <= PREFETCH_MAX_AGE_MS
  );
}

/**
 * Both early answers when they have already come for this tutor and window, so the timetable can
 * be drawn complete at once; undefined (and the reads left in place) otherwise.
 */
export function takeAnswers(
  userId: string,
  topList: readonly Date[],
  now = Date.now(),
): WindowAnswers | undefined {
  if (!early?.answers || !matches(early, userId, topList, now)) return undefined;
  const { answers } = early;
  early = undefined;
  return answers;
}

/** The early reads when they match and are fresh, otherwise new ones; early reads go once. */
export function takeWindow(
  userId: string,
  topList: readonly Date[],
  now = Date.now(),
): WindowReads {
  const found = early;
  early = undefined;
  return matches(found, userId, topList, now) ? found!.reads : readWindow(userId, topList);
}
