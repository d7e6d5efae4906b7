import { CloudError, TRANSPORT_ERROR } from '../cloud/cloud_error';
import type { MyUser } from '../data/user';
import { Session } from '../util/session';
import { UserManager } from '../util/user_manager';
import { keepCacheFor } from './persisted_cache';
import { getProfile } from './profiles';
import { profileQuery } from './queries';
import { queryClient } from './query_cache';
import { onReturn } from './window_cache';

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

/** The longest wait between two tries of the profile. */
const MAX_WAIT_MS = 30_000;

/**
 * Keeps asking for the profile in the background, each time a little later and at once when the
 * network or the app comes back, until it comes; then it becomes the signed-in user's. A
 * refusal ends the asking: the next start signs out.
 */
function restoreWhenReachable(profileId: string): void {
  waiting?.();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const attempt = async (tries: number) => {
    clearTimeout(timer);
    let user: MyUser;
    try {
      user = await getProfile(profileId);
    } catch (e) {
      if (stopped || isRefusal(e)) return stop();
      timer = setTimeout(() => void attempt(tries + 1), Math.min(MAX_WAIT_MS, 1_000 * 2 ** tries));
      return;
    }
    if (stopped) return;
    stop();
    queryClient.setQueryData(profileQuery(profileId).queryKey, user);
    if (UserManager.user && UserManager.user.objectId !== profileId) return;
    UserManager.user = user;
    for (const listener of [...restoredListeners]) listener();
  };
  const offReturn = onReturn(() => void attempt(0));
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    offReturn();
    if (waiting === stop) waiting = undefined;
  };
  waiting = stop;
  timer = setTimeout(() => void attempt(0), 1_000);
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
    const user = queryClient.getQueryData<MyUser>(profileQuery(profileId).queryKey);
    restoreWhenReachable(profileId);
    return { kind: 'unreachable', user };
  }
}

/** Sign-out: a background restore still under way stops. */
export function stopRestoring(): void {
  waiting?.();
  waiting = undefined;
}
