import { type Query, QueryClient } from '@tanstack/query-core';

import { isNetworkFailure } from '../cloud/cloud_error';
import type { MemberItem } from '../data/member_item';
import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import type { UpdateInfo } from '../data/update';
import type { MyUser } from '../data/user';
import type { Month } from '../model/stats';

// The device's copy of what the back end answered, one entry per read, keyed by the signed-in
// tutor and what was read. Screens draw from it; a write marks what it changed as stale.

/** The first entry of every key names the resource; the second is the tutor it belongs to. */
export const keys = {
  window: (userId: string, from: number, to: number) => ['window', userId, from, to] as const,
  oneOffs: (userId: string, from: number, to: number) =>
    [...keys.window(userId, from, to), 'oneOffs'] as const,
  series: (userId: string, from: number, to: number) =>
    [...keys.window(userId, from, to), 'series'] as const,
  members: (userId: string) => ['members', userId] as const,
  month: (userId: string, m: Month) => ['month', userId, m.year, m.month] as const,
  /** By the profile's own id: the one thing known about the tutor before it is read. */
  profile: (objectId: string) => ['profile', objectId] as const,
  version: (version: number) => ['version', version] as const,
};

/** What each resource holds; the persisted copy is revived into these. */
export interface Resources {
  oneOffs: PlanItem[];
  series: PlanData[];
  members: MemberItem[];
  month: { items: PlanItem[]; series: PlanData[] };
  profile: MyUser;
  version: UpdateInfo | null;
}

/** A read that failed on the network is tried again this often while it stays failed. */
export const RETRY_FAILED_MS = 5_000;

/** Only the network's failures are worth a second try; a refusal stays a refusal. */
function retry(count: number, error: unknown): boolean {
  return count < 1 && isNetworkFailure(error);
}

/** Keeps knocking while the last try failed: the back end may be back without the device noticing. */
export function retryWhileFailed(query: {
  state: { status: string; fetchFailureCount: number };
}): number | false {
  return query.state.status === 'error' || query.state.fetchFailureCount > 0
    ? RETRY_FAILED_MS
    : false;
}

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry,
      retryDelay: 1_000,
      // The cloud client refuses at once while the device is offline: a read fails and says so
      // rather than wait unseen for the network.
      networkMode: 'always',
      // Kept for the persisted copy: a day is far longer than any session.
      gcTime: 24 * 3600_000,
      // The answers are records whose objects the screens hand on; keep them as decoded.
      structuralSharing: false,
    },
    mutations: { retry: false },
  },
});

type Changed = 'window' | 'members' | 'month' | 'profile';

/** What a write changed: every entry of those resources goes stale, for every screen reading one. */
export function changed(...what: Changed[]): Promise<void> {
  return Promise.all(what.map((k) => queryClient.invalidateQueries({ queryKey: [k] }))).then(
    () => undefined,
  );
}

/**
 * A write, and after it, answered or not, the resources it may have changed are read again: a
 * write whose answer was lost may still have been stored.
 */
export function writing<T>(write: Promise<T>, ...what: Changed[]): Promise<T> {
  return write.finally(() => void changed(...what));
}

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** How many weeks of the timetable the device keeps. */
export const KEPT_WEEKS = 8;

// The epoch fell on a Thursday: two days on from it, a week's Monday midnight in any zone lies
// well inside the week's bucket.
const weekOf = (ms: number) => Math.floor((ms - 2 * DAY_MS) / WEEK_MS);

/**
 * Drops the windows read longest ago until those left cover at most KEPT_WEEKS weeks: the
 * device keeps the weeks last seen, not every week ever paged to.
 */
export function trimWindows(client: QueryClient = queryClient): void {
  const windows = new Map<string, { at: number; weeks: number[]; queries: Query[] }>();
  for (const query of client.getQueryCache().findAll({ queryKey: ['window'] })) {
    const [, userId, from, to] = query.queryKey as [string, string, number, number];
    const id = `${userId} ${from} ${to}`;
    const entry = windows.get(id) ?? { at: 0, weeks: [], queries: [] };
    if (entry.queries.length === 0) {
      for (let w = weekOf(from); w < weekOf(to); w++) entry.weeks.push(w);
    }
    entry.at = Math.max(entry.at, query.state.dataUpdatedAt);
    entry.queries.push(query);
    windows.set(id, entry);
  }
  const kept = new Set<number>();
  const newestFirst = [...windows.values()].sort((a, b) => b.at - a.at);
  for (const entry of newestFirst) {
    const more = entry.weeks.filter((w) => !kept.has(w));
    if (kept.size + more.length <= KEPT_WEEKS) {
      for (const w of more) kept.add(w);
      continue;
    }
    for (const q of entry.queries) {
      if (q.getObserversCount() === 0) client.getQueryCache().remove(q);
    }
  }
}
