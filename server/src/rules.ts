import type { Acl } from './acl';
import { ApiError } from './errors';

// Who may write what, for a caller without the master key: each tutor's records are theirs alone.

type Doc = Record<string, unknown>;

/** The app's tables and the field that names a record's owner (none for feedback). */
export const APP_TABLES: Record<string, string | undefined> = {
  MyUser: 'userId',
  PlanItem: 'loginUserId',
  PlanData: 'loginUserId',
  MemberItem: 'loginUserId',
  FeedBackInfo: undefined,
  UpdateInfo: undefined,
};

export interface Quota {
  /** Records one user may own. */
  records: number;
  /** Bytes (UTF-8) of stored JSON one user may own. */
  bytes: number;
  /** Bytes one find may answer; a larger answer asks for a smaller `limit`. */
  answerBytes: number;
}

export const DEFAULT_QUOTA: Quota = {
  records: 50_000,
  bytes: 50 * 1024 * 1024,
  answerBytes: 16 * 1024 * 1024,
};

export const notOwn = (why: string) => new ApiError(140, `${why}.`, 403);
export const overQuota = (what: string) =>
  new ApiError(142, `the account holds too many ${what}; delete some first.`, 403);

export function checkTable(table: string): void {
  if (!Object.hasOwn(APP_TABLES, table))
    throw new ApiError(103, `${table} is not one of the app's tables.`);
}

/** Owner-only: the caller may write, nobody else may do anything. */
function checkAclOwnerOnly(acl: unknown, userId: string): void {
  const entries = Object.entries((acl ?? {}) as Acl);
  const ok = entries.length === 1 && entries[0][0] === userId && entries[0][1].write === true;
  if (!ok) throw notOwn(`the ACL must give ${userId} write and nobody else anything`);
}

/**
 * Settles a new record of `userId`: a missing ACL becomes owner-only; another user's owner key
 * or a wider ACL is refused.
 */
export function settleNew(table: string, doc: Doc, userId: string): void {
  checkTable(table);
  if (doc.ACL === undefined) doc.ACL = { [userId]: { read: true, write: true } };
  checkAclOwnerOnly(doc.ACL, userId);
  const key = APP_TABLES[table];
  if (key === undefined) return;
  if (key in doc && doc[key] !== userId) throw notOwn(`${key} must be the caller's own user`);
}

/** A change may not hand the record to someone else, nor open its ACL. */
export function settleChange(table: string, body: Doc, doc: Doc, userId: string): void {
  checkTable(table);
  if ('ACL' in body) {
    if (doc.ACL === undefined) doc.ACL = { [userId]: { read: true, write: true } };
    checkAclOwnerOnly(doc.ACL, userId);
  }
  const key = APP_TABLES[table];
  if (key !== undefined && key in body && doc[key] !== userId)
    throw notOwn(`${key} must be the caller's own user`);
}

/** The user a record counts against: the one user its ACL lets write, if there is just one. */
export function ownerOf(doc: Doc): string | undefined {
  const acl = doc.ACL as Acl | undefined;
  if (!acl || acl['*']?.write === true) return undefined;
  const writers = Object.entries(acl).filter(([, grant]) => grant.write === true);
  return writers.length === 1 ? writers[0][0] : undefined;
}
