import type { MyUser } from '../data/user';

/** Preference keys: the consent, and the `objectId` of the signed-in tutor's MyUser. */
export const AGREE_KEY = 'isAgreeSecrets';
export const USER_ID_KEY = 'user_id';

/** The signed-in tutor's profile for the whole process; nobody is told when it changes. */
export const UserManager: { user?: MyUser } = {};

/** The signed-in tutor's owner key; screens that write records are reached only when signed in. */
export function ownerId(): string {
  const id = UserManager.user?.userId;
  if (!id) throw new Error('not signed in');
  return id;
}
