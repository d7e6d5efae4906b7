import { QueryObserver } from '@tanstack/react-query';

import { CloudError, TRANSPORT_ERROR } from '../cloud/cloud_error';
import type { MyUser } from '../data/user';
import { Session } from '../util/session';
import { UserManager } from '../util/user_manager';
import { keepCacheFor } from './persisted_cache';
import { getProfile } from './profiles';
import { profileQuery } from './queries';
import { queryClient } from './query_cache';

/**
 * The back end answered and would not give the profile (the session or the record is gone, or
 * what came is no profile). The network's failures and a gateway's 5xx are no answer of its.
 */
export function isRefusal(e: unknown): boolean {
  if (!(e instanceof CloudError) || e.network !== undefined) return false;
  return e.code !== TRANSPORT_ERROR || !e.error.startsWith('Unexpected answer: HTTP 5');
}

export type Restored =
  /** The back end gave the profile. */
  | { kind: 'profile'; user: MyUser }
  /** It could not be asked (no network, no answer): the device's copy, if any, stands in. */
  | { kind: 'unreachable'; user?: MyUser }
  /** It refused. */
  | { kind: 'refused' };

let waiting: (() => void) | undefined;
const restoredListeners = new Set<() => void>();

/** Calls `listener` when a profile the start could not read has come after all. */
export function onRestored(listener: () => void): () => void {
  restoredListeners.add(listener);
  return () => restoredListeners.delete(listener);
}

/**
 * Keeps asking for the profile in the background, again each time the network comes back,
 * until it comes; then it becomes the signed-in user's.
 */
function restoreWhenReachable(profileId: string): void {
  waiting?.();
  const observer = new QueryObserver(queryClient, profileQuery(profileId));
  const stop = observer.subscribe((result) => {
    // The kept copy is there from the start; only a fresh answer counts.
    if (result.data && result.isSuccess && result.isFetchedAfterMount && !result.isFetching) {
      if (!UserManager.user || UserManager.user.objectId === profileId) {
        UserManager.user = result.data;
        for (const listener of [...restoredListeners]) listener();
      }
      stop();
      if (waiting === stop) waiting = undefined;
    }
  });
  waiting = stop;
}

/**
 * The start's restore of the tutor whose profile is `profileId`: the device's copy of the cache
 * first, then the profile from the back end. Only the back end's refusal counts as signed out.
 */
export async function restoreSignedIn(profileId: string): Promise<Restored> {
  await keepCacheFor(profileId).catch(() => undefined);
  // The profile is readable only by its owner, so the session goes back into the client first.
  await Session.restore().catch(() => false);
  try {
    const user = await getProfile(profileId);
    queryClient.setQueryData(profileQuery(profileId).queryKey, user);
    return { kind: 'profile', user };
  } catch (e) {
    if (isRefusal(e)) return { kind: 'refused' };
    const user = queryClient.getQueryData(profileQuery(profileId).queryKey);
    restoreWhenReachable(profileId);
    return { kind: 'unreachable', user };
  }
}

/** Sign-out: a background restore still under way stops. */
export function stopRestoring(): void {
  waiting?.();
  waiting = undefined;
}
