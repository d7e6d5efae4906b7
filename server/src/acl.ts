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

/** Who may read a record: "*" for everyone (also a record without ACL), else user ids. */
export function readersOf(acl: Acl | undefined): string[] {
  if (acl === undefined || acl['*']?.read === true) return ['*'];
  return Object.entries(acl)
    .filter(([key, grant]) => key !== '*' && grant.read === true)
    .map(([key]) => key);
}

/**
 * The read rule as SQL over the `readers` index, for the record `alias`. With `driver`, the
 * readers row of that alias (the outer loop of the statement) is matched instead, so a find
 * without an owner condition costs its readable rows, not the whole table. A record has either
 * "*" or user ids, so a caller matches at most one readers row of it.
 */
export function readableSql(
  alias: string,
  caller: Caller,
  params: unknown[],
  driver?: string,
  yes = '1',
): string {
  if (caller.master) return yes;
  // Quoted for PostgreSQL, which would fold the name to lower case; SQLite reads it the same.
  const col = driver ? `${driver}."userId"` : '"userId"';
  const who = caller.userId === undefined ? `${col} = '*'` : `${col} IN ('*', ?)`;
  if (caller.userId !== undefined) params.push(caller.userId);
  if (driver) return `(${who} AND ${driver}.tbl = ${alias}.tbl AND ${driver}.seq = ${alias}.seq)`;
  return `EXISTS (SELECT 1 FROM readers WHERE ${who} AND tbl = ${alias}.tbl AND seq = ${alias}.seq)`;
}
