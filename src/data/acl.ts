import type { Acl } from './cloud_object';

/** Read and write for the owner's built-in user only, so no other tutor can reach the record. */
export function ownerAcl(userId: string): Acl {
  return { [userId]: { read: true, write: true } };
}

/**
 * Whether a record as stored lets `userId` write it (no ACL lets everyone). A record the user
 * may read but not write is someone else's: the timetable and account deletion pass it by.
 */
export function writableBy(json: { ACL?: unknown }, userId: string): boolean {
  const acl = json.ACL;
  if (typeof acl !== 'object' || acl === null) return acl === undefined || acl === null;
  const grants = acl as Record<string, { write?: unknown } | undefined>;
  return grants['*']?.write === true || (Object.hasOwn(grants, userId) && grants[userId]?.write === true);
}
