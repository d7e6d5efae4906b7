import type { MyUser } from '../data/user';
import { Preferences } from '../platform/preferences';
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

/** Forgets the signed-in user on this device; the session token goes too. */
export async function forgetSignedInUser(): Promise<void> {
  UserManager.user = undefined;
  await Promise.all([
    Preferences.setString(USER_ID_KEY, '').catch(() => undefined),
    Session.forget().catch(() => undefined),
  ]);
}
