import { ApiError } from './errors';

/** Who sends a request: the signed-in built-in user, if any, and whether the master key came. */
export interface Caller {
  userId?: string;
  master: boolean;
}

export type Acl = Record<string, { read?: boolean; write?: boolean }>;
type Right = 'read' | 'write';

const ACL_KEY = /^(\*|[A-Za-z0-9_-]{1,64})$/;
const badAcl = (why: string) => new ApiError(107, `invalid ACL: ${why}.`);

/** The ACL to store; null means none (public, as on the hosted service). */
export function checkAcl(value: unknown): Acl | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw badAcl('not an object');
  for (const [key, grant] of Object.entries(value as object)) {
    if (!ACL_KEY.test(key)) throw badAcl('bad user id');
    if (typeof grant !== 'object' || grant === null || Array.isArray(grant)) {
      throw badAcl('each entry must be an object');
    }
    for (const [right, on] of Object.entries(grant)) {
      if ((right !== 'read' && right !== 'write') || typeof on !== 'boolean') {
        throw badAcl('only boolean read and write are allowed');
      }
    }
  }
  return value as Acl;
}

/** A record without ACL is open to everyone; the master key passes every ACL. */
export function allows(acl: Acl | undefined, caller: Caller, right: Right): boolean {
  if (caller.master || acl === undefined) return true;
  if (acl['*']?.[right] === true) return true;
  return caller.userId !== undefined && Object.hasOwn(acl, caller.userId)
    ? acl[caller.userId][right] === true
    : false;
}
