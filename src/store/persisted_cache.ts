import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { Query } from '@tanstack/query-core';
import {
  type PersistedClient,
  type Persister,
  persistQueryClientRestore,
  persistQueryClientSave,
} from '@tanstack/query-persist-client-core';

import { decodeRecord } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { MyUser } from '../data/user';
import { keys, queryClient } from './query_cache';

// The device keeps the tutor's last timetable weeks, student list and profile, so that a start
// without network still shows them. One copy per tutor, in AsyncStorage (the browser's
// localStorage on the web), under the profile's id: that is known at start before anything is
// read. The session token is the secure store's alone and never gets in here: only answers of
// reads are kept, and none of those carries it.

const PREFIX = 'zentimo-cache:';
/** Raised when what is kept changes shape: an older copy is then dropped, not misread. */
const FORMAT = '1';
/** A copy older than this is not shown. */
export const KEPT_FOR_MS = 7 * 24 * 3600_000;
/** Writes to the device are gathered: at most one per second. */
const THROTTLE_MS = 1_000;
const CHANGES = new Set(['added', 'removed', 'updated']);

export const cacheKey = (profileId: string) => PREFIX + profileId;

const KEPT = new Set(['window', 'members', 'profile']);

function kept(query: Query): boolean {
  return query.state.status === 'success' && KEPT.has(query.queryKey[0] as string);
}

type Revive = (data: unknown) => unknown;
const each =
  <T extends PlanItem | PlanData | MemberItem>(cls: { new (): T }): Revive =>
  (data) =>
    (data as unknown[]).map((row) => decodeRecord(cls, row));

/** Kept answers are plain JSON; the screens expect the records they were read as. */
function reviverOf(key: readonly unknown[]): Revive | undefined {
  switch (key[0]) {
    case 'window':
      return key[4] === 'oneOffs' ? each(PlanItem) : each(PlanData);
    case 'members':
      return each(MemberItem);
    case 'profile':
      return (data) => decodeRecord(MyUser, data);
  }
  return undefined;
}

function revive(client: PersistedClient): PersistedClient {
  const queries = client.clientState.queries.flatMap((q) => {
    const reviver = reviverOf(q.queryKey);
    if (!reviver || q.state.data === undefined) return [];
    try {
      return [{ ...q, state: { ...q.state, data: reviver(q.state.data) } }];
    } catch {
      // A kept answer that no longer decodes is dropped; the next read brings it anew.
      return [];
    }
  });
  return { ...client, clientState: { ...client.clientState, queries } };
}

/** The device's storage for one tutor's copy, until `close`: a write still due then is dropped. */
function gatedStorage() {
  let open = true;
  return {
    storage: {
      getItem: (key: string) => AsyncStorage.getItem(key),
      setItem: (key: string, value: string) =>
        open ? AsyncStorage.setItem(key, value) : Promise.resolve(),
      removeItem: (key: string) => AsyncStorage.removeItem(key),
    },
    close: () => (open = false),
  };
}

let current: { profileId: string; stop: () => void } | undefined;

/**
 * Writes the cache to the device a while after it changed. The whole cache is copied out at the
 * write, never in the task that changed it: a tap or an answer does not pay for the copy.
 */
function keepWriting(options: Parameters<typeof persistQueryClientSave>[0]): () => void {
  let due: ReturnType<typeof setTimeout> | undefined;
  const write = () => {
    due = undefined;
    persistQueryClientSave(options).catch(() => {
      // A full or failing storage keeps the last copy; the next change tries again.
    });
  };
  const unsubscribe = options.queryClient.getQueryCache().subscribe((event) => {
    if (due === undefined && CHANGES.has(event.type)) due = setTimeout(write, THROTTLE_MS);
  });
  return () => {
    clearTimeout(due);
    unsubscribe();
  };
}

/**
 * Brings back what the device kept for this tutor into the cache, then keeps it up to date as
 * answers come. Another tutor's copy in the cache is dropped first. `profile`, given at sign-in,
 * is kept too: a start without network needs it to know whose weeks to show.
 */
export async function keepCacheFor(profileId: string, profile?: MyUser): Promise<void> {
  if (current?.profileId === profileId) {
    if (profile) queryClient.setQueryData(keys.profile(profileId), profile);
    return;
  }
  stopKeeping();
  queryClient.clear();
  const gate = gatedStorage();
  const persister: Persister = createAsyncStoragePersister({
    storage: gate.storage,
    key: cacheKey(profileId),
    // The writes are spaced by keepWriting.
    throttleTime: 0,
    deserialize: (text) => revive(JSON.parse(text) as PersistedClient),
  });
  const options = {
    queryClient,
    persister,
    maxAge: KEPT_FOR_MS,
    buster: FORMAT,
    dehydrateOptions: { shouldDehydrateQuery: kept },
  };
  try {
    await persistQueryClientRestore(options);
  } catch {
    // An unreadable copy is as good as none.
  }
  const unsubscribe = keepWriting(options);
  if (profile) queryClient.setQueryData(keys.profile(profileId), profile);
  current = {
    profileId,
    stop: () => {
      unsubscribe();
      gate.close();
    },
  };
}

function stopKeeping(): void {
  current?.stop();
  current = undefined;
}

/**
 * Sign-out and account deletion: the cache and the device's copy of it go. A copy that is not
 * the current one (an account deleted before its cache was restored) is removed by its id.
 */
export async function wipeCache(profileId?: string): Promise<void> {
  const ids = new Set([current?.profileId, profileId].filter((id): id is string => !!id));
  stopKeeping();
  queryClient.clear();
  await Promise.all([...ids].map((id) => AsyncStorage.removeItem(cacheKey(id))));
}
