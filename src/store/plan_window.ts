import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { windowEnd, windowStart } from '../model/week';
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
}

/** The start's reads, in the cache, not yet handed to a timetable. */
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

/**
 * Both reads of the window of `topList`, sent together so a load costs one round trip; their
 * answers go into the cache. `shared`: what the cache holds or has under way is taken instead.
 */
export function readWindow(userId: string, topList: readonly Date[], shared = false): WindowReads {
  const oneOffs = oneOffsQuery(userId, topList);
  const series = seriesQuery(userId, topList);
  const reads = shared
    ? {
        oneOffs: queryClient.fetchQuery({ ...oneOffs, staleTime: Infinity }),
        series: queryClient.fetchQuery({ ...series, staleTime: Infinity }),
      }
    : { oneOffs: sendNow<PlanItem[]>(oneOffs), series: sendNow<PlanData[]>(series) };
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
    oneOffs: queryClient.fetchQuery({ ...oneOffsQuery(userId, topList), staleTime: 0 }),
    series: queryClient.fetchQuery({ ...seriesQuery(userId, topList), staleTime: 0 }),
  };
  trimWindows();
  // Nobody may ever take them; a failure is then nobody's to hear.
  reads.oneOffs.catch(() => undefined);
  reads.series.catch(() => undefined);
  early = { userId, from: windowStart(topList), to: windowEnd(topList), at: now };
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
  if (!matches(early, userId, topList, now)) return undefined;
  const oneOffs = queryClient.getQueryData(oneOffsQuery(userId, topList).queryKey);
  const series = queryClient.getQueryData(seriesQuery(userId, topList).queryKey);
  if (!oneOffs || !series) return undefined;
  early = undefined;
  return { oneOffs, series };
}

/** The early reads when they match and are fresh, otherwise new ones; early reads go once. */
export function takeWindow(
  userId: string,
  topList: readonly Date[],
  now = Date.now(),
): WindowReads {
  const found = early;
  early = undefined;
  return readWindow(userId, topList, matches(found, userId, topList, now));
}
