import type { Acl } from './cloud_object';

/** Read and write for the owner's built-in user only, so no other tutor can reach the record. */
export function ownerAcl(userId: string): Acl {
  return { [userId]: { read: true, write: true } };
}
