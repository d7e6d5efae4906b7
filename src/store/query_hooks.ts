import { useQuery } from '@tanstack/react-query';

import type { Month } from '../model/stats';
import {
  membersQuery,
  monthQuery,
  oneOffsQuery,
  profileQuery,
  seriesQuery,
  versionQuery,
} from './queries';
import { queryClient } from './query_cache';

// One hook per resource, for a component that draws straight from the cache; kept apart so the
// start's bundle carries none of the library's React part.

export const useOneOffs = (userId: string, topList: readonly Date[]) =>
  useQuery(oneOffsQuery(userId, topList), queryClient);
export const useSeries = (userId: string, topList: readonly Date[]) =>
  useQuery(seriesQuery(userId, topList), queryClient);
export const useMembers = (userId: string) => useQuery(membersQuery(userId), queryClient);
export const useMonth = (userId: string, m: Month) => useQuery(monthQuery(userId, m), queryClient);
export const useProfile = (objectId: string) => useQuery(profileQuery(objectId), queryClient);
export const useVersion = (version: number) => useQuery(versionQuery(version), queryClient);
