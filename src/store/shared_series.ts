import type { PlanData } from '../data/plan_data';
import { queryClient } from './query_cache';

// Every window's read of the series answers with every series begun by its end: for a tutor of
// some years, the same records in each of the weeks kept. A record read again exactly as another
// window of the same tutor holds it is that window's object, so the cache holds one copy.

const wire = (record: PlanData) => JSON.stringify(record);

/** `read` with each series another cached window of `userId` holds the same replaced by its. */
export function shareSeries(userId: string, read: PlanData[]): PlanData[] {
  const held = new Map<string, PlanData>();
  for (const query of queryClient.getQueryCache().findAll({ queryKey: ['window', userId] })) {
    if (query.queryKey[4] !== 'series') continue;
    for (const record of (query.state.data as PlanData[] | undefined) ?? [])
      if (record.objectId && !held.has(record.objectId)) held.set(record.objectId, record);
  }
  if (held.size === 0) return read;
  return read.map((record) => {
    const same = record.objectId ? held.get(record.objectId) : undefined;
    return same && wire(same) === wire(record) ? same : record;
  });
}
