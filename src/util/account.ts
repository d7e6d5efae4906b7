import { CloudClient } from '../cloud/cloud_client';
import { FeedBackInfo } from '../data/feedback';
import { MyUser } from '../data/user';
import { Preferences } from '../platform/preferences';
import { wipeCloudAccount } from '../store/account';
import { createFeedback } from '../store/feedback';
import { updateProfile } from '../store/profiles';
import { Session } from './session';
import { USER_ID_KEY, UserManager } from './user_manager';

/** Longest feedback description the cloud takes. */
export const FEEDBACK_MAX = 200;

/** The name the user sees: the nickname, even an empty one; the number stands in only for none. */
export function displayName(user: MyUser | undefined): string {
  if (!user) return '';
  if (user.nickname !== undefined) return user.nickname;
  return user.phoneNum ?? '';
}

/** The first 200 characters, never splitting a surrogate pair. */
export function cutDescription(text: string): string {
  if (text.length <= FEEDBACK_MAX) return text;
  let cut = text.slice(0, FEEDBACK_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * Stores a new nickname, taken as typed. The signed-in profile changes only once the cloud has
 * it, so a refused update leaves the old name everywhere.
 */
export async function changeNickname(name: string): Promise<void> {
  const user = UserManager.user ?? new MyUser();
  const copy = new MyUser({ ...user, nickname: name });
  const { updatedAt } = await updateProfile(copy);
  user.nickname = name;
  user.updatedAt = updatedAt;
}

/** Saves one feedback message, readable only by its writer. */
export async function sendFeedback(content: string, contact: string): Promise<void> {
  const info = new FeedBackInfo({
    user: UserManager.user,
    content: cutDescription(content),
    contact,
  });
  await createFeedback(info);
}

/** Forgets the signed-in user on this device; the session token goes too. */
export async function forgetSignedInUser(): Promise<void> {
  UserManager.user = undefined;
  await Promise.all([
    Preferences.setString(USER_ID_KEY, '').catch(() => undefined),
    Session.forget().catch(() => undefined),
  ]);
}

/**
 * Account deletion: wipes the user's cloud data, then forgets the user on this device. On a
 * failure the user stays signed in and the error is thrown for the screen to show.
 */
export async function deleteAccount(): Promise<void> {
  const user = UserManager.user;
  if (user) await wipeCloudAccount(CloudClient.instance, user);
  await forgetSignedInUser();
}
