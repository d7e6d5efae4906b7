import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Month } from '../model/stats';
import type { Operation } from '../util/operation';
import {
  membersQuery,
  MONTH_FRESH_MS,
  monthQuery,
  oneOffsQuery,
  profileQuery,
  seriesQuery,
  versionQuery,
} from './queries';
import { queryClient } from './query_cache';
import { onReturn } from './window_cache';

// One hook per resource, for a component that draws straight from the cache; kept apart so the
// start's bundle carries none of the library's React part.

/**
 * A screen's read is sent once per asking: a failure is told at once and stays until the screen
 * or the tutor asks again (`useScreenRead`), rather than being tried again unseen.
 */
const ONCE = { retry: false, refetchInterval: false } as const;

export const useOneOffs = (userId: string, topList: readonly Date[]) =>
  useQuery(oneOffsQuery(userId, topList), queryClient);
export const useSeries = (userId: string, topList: readonly Date[]) =>
  useQuery(seriesQuery(userId, topList), queryClient);
/** The tutor's students, as a screen reads them (`useScreenRead`). */
export function useMembers(userId: string, screen: ScreenReadOptions = {}) {
  const options = membersQuery(userId);
  return useScreenRead(useQuery({ ...options, ...ONCE }, queryClient), options.queryKey, screen);
}
/** A month, as a screen reads it; a month read moments ago (ahead of its page) is drawn as it is. */
export function useMonth(userId: string, m: Month, screen: ScreenReadOptions = {}) {
  const options = { ...monthQuery(userId, m), ...ONCE, staleTime: MONTH_FRESH_MS };
  return useScreenRead(useQuery(options, queryClient), options.queryKey, screen);
}
export const useProfile = (objectId: string) => useQuery(profileQuery(objectId), queryClient);
export const useVersion = (version: number) => useQuery(versionQuery(version), queryClient);

export interface ScreenReadOptions {
  /** The screen whose loading overlay covers the read while it is under way. */
  overlay?: Operation;
  /** Told of each failed read while the screen is there; what was drawn stays drawn. */
  onError?: (e: unknown) => void;
}

/**
 * What a screen adds to its read: the overlay while it reads, each failure told once, and a
 * quiet read again whenever the network or the app comes back (the answer stays drawn meanwhile).
 */
function useScreenRead<T>(
  result: UseQueryResult<T>,
  queryKey: readonly unknown[],
  { overlay, onError }: ScreenReadOptions,
): UseQueryResult<T> {
  const { refetch, isFetching, error } = result;
  // The read under way goes quietly while it is the one begun quietly, of this key; any later one
  // is covered again.
  const key = JSON.stringify(queryKey);
  const [quiet, setQuiet] = useState<string>();
  if (quiet !== undefined && !isFetching) setQuiet(undefined);
  const covered = isFetching && quiet !== key;
  useEffect(() => {
    if (!covered || !overlay) return;
    overlay.showLoading();
    return () => overlay.hideLoading();
  }, [covered, overlay]);
  const told = useRef<{ onError?: (e: unknown) => void; error?: unknown }>({});
  useEffect(() => {
    told.current.onError = onError;
  });
  useEffect(() => {
    // A read paged back to keeps its old failure until it is read again: that one was told.
    if (!error || told.current.error === error) return;
    told.current.error = error;
    told.current.onError?.(error);
  }, [error]);
  const again = useCallback(() => {
    setQuiet(key);
    void refetch();
  }, [key, refetch]);
  useEffect(() => onReturn(again), [again]);
  return result;
}
