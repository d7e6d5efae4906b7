import { focusManager, onlineManager } from '@tanstack/query-core';

import { isNetworkFailure } from '../cloud/cloud_error';
import type { MemberItem } from '../data/member_item';
import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { membersQuery, oneOffsQuery, seriesQuery } from './queries';
import { queryClient } from './query_cache';

/** A window's answers as the cache last had them, and when the older of the two was read. */
export interface CachedWindow {
  oneOffs: PlanItem[];
  series: PlanData[];
  at: number;
}

/** The window as last read, however long ago (the device's copy too); undefined when never. */
export function cachedWindow(userId: string, topList: readonly Date[]): CachedWindow | undefined {
  const oneOffs = queryClient.getQueryState<PlanItem[]>(oneOffsQuery(userId, topList).queryKey);
  const series = queryClient.getQueryState<PlanData[]>(seriesQuery(userId, topList).queryKey);
  if (oneOffs?.data === undefined || series?.data === undefined) return undefined;
  return {
    oneOffs: oneOffs.data,
    series: series.data,
    at: Math.min(oneOffs.dataUpdatedAt, series.dataUpdatedAt),
  };
}

/** The device says it has a network. */
export const isOnline = (): boolean => onlineManager.isOnline();

/** Calls `listener` whenever the network comes back or the app comes back to the front. */
export function onReturn(listener: () => void): () => void {
  const offOnline = onlineManager.subscribe((online) => {
    if (online) listener();
  });
  const offFocus = focusManager.subscribe((focused) => {
    if (focused) listener();
  });
  return () => {
    offOnline();
    offFocus();
  };
}

/**
 * A read sent now; when the network fails, its answer as last read (the device's copy too)
 * stands in and `onStale` hears the failure. Only without one does the failure reach the caller.
 */
async function freshOrKept<T>(
  options: { queryKey: readonly unknown[]; queryFn?: unknown },
  onStale?: (e: unknown) => void,
): Promise<T> {
  try {
    return (await queryClient.fetchQuery({
      ...(options as Parameters<typeof queryClient.fetchQuery>[0]),
      staleTime: 0,
      retry: false,
    })) as T;
  } catch (e) {
    const kept = queryClient.getQueryData<T>(options.queryKey);
    if (kept === undefined || !isNetworkFailure(e)) throw e;
    onStale?.(e);
    return kept;
  }
}

/** The tutor's students, or the list as last read when the network fails. */
export function readMembers(userId: string, onStale?: (e: unknown) => void): Promise<MemberItem[]> {
  return freshOrKept(membersQuery(userId), onStale);
}
