import { isNetworkFailure } from '../cloud/cloud_error';
import { config } from '../config';
import { oneOffEndBound, windowEnd, windowStart } from '../model/week';
import type { Month } from '../model/stats';
import { listedMembers } from './members';
import { readMonth } from './month_reads';
import { itemsInWindow } from './plan_items';
import { seriesBegunBy } from './plan_series';
import { getProfile } from './profiles';
import { keys, queryClient, retryWhileFailed } from './query_cache';
import { shareSeries } from './shared_series';
import { newerVersion } from './versions';

// One read per resource, as the cache knows it: a controller outside React asks the cache
// through these, a component through the hooks of query_hooks.ts.

/** The window's stored one-off lessons. */
export function oneOffsQuery(userId: string, topList: readonly Date[]) {
  const from = windowStart(topList);
  const bound = oneOffEndBound(topList);
  return {
    queryKey: keys.oneOffs(userId, from, windowEnd(topList)),
    queryFn: () => itemsInWindow(userId, from, bound),
    refetchInterval: retryWhileFailed,
  };
}

/** The series begun by the window's end, to be expanded into its weeks. */
export function seriesQuery(userId: string, topList: readonly Date[]) {
  const to = windowEnd(topList);
  return {
    queryKey: keys.series(userId, windowStart(topList), to),
    queryFn: async () => shareSeries(userId, await seriesBegunBy(userId, to)),
    refetchInterval: retryWhileFailed,
  };
}

export function membersQuery(userId: string) {
  return {
    queryKey: keys.members(userId),
    queryFn: () => listedMembers(userId),
    refetchInterval: retryWhileFailed,
  };
}

export function monthQuery(userId: string, m: Month) {
  return {
    queryKey: keys.month(userId, m),
    queryFn: () => readMonth(userId, m),
    refetchInterval: retryWhileFailed,
  };
}

/**
 * How long a month read ahead is taken as it is: long enough to outlast the way from the side
 * panel to the month page, short enough that a change made elsewhere shows on the next visit.
 */
export const MONTH_FRESH_MS = 30_000;

/**
 * Reads a month into the cache ahead of its page, unless it was read moments ago; never fails.
 * Only our own back end is asked ahead: the hosted service is sent what the tutor opens.
 */
export function prefetchMonth(userId: string, m: Month): Promise<void> {
  if (!config.cloudBookingGuard) return Promise.resolve();
  return queryClient.prefetchQuery({ ...monthQuery(userId, m), staleTime: MONTH_FRESH_MS });
}

export function profileQuery(objectId: string) {
  return {
    queryKey: keys.profile(objectId),
    queryFn: () => getProfile(objectId),
    // A start without network keeps asking until the profile is back; a refusal is final.
    retry: (_: number, e: unknown) => isNetworkFailure(e),
    retryDelay: (n: number) => Math.min(30_000, 1_000 * 2 ** n),
  };
}

/** The first published version above `version`; asked once per process. */
export function versionQuery(version: number) {
  return {
    queryKey: keys.version(version),
    queryFn: async () => (await newerVersion(version)) ?? null,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  };
}
