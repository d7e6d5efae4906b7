import { CloudClient } from '../cloud/cloud_client';
import { CloudError, TRANSPORT_ERROR } from '../cloud/cloud_error';
import { CloudQuery } from '../cloud/cloud_query';
import { findAll, isNotFound } from '../cloud/find_all';
import { writableBy } from '../data/acl';
import type { CloudObject } from '../data/cloud_object';
import { FeedBackInfo } from '../data/feedback';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { MyUser } from '../data/user';
import { forgetSignedInUser } from '../util/account';
import { UserManager } from '../util/user_manager';
import { wipeCache } from './persisted_cache';
import { stopRestoring } from './restore';

/** How many deletions run at once while an account is wiped. */
const DELETE_PARALLEL = 6;

/** Passes over one table before new arrivals count as a failure. */
const WIPE_ROUNDS = 3;

/**
 * Deletes the records, a few at a time. One that answers "not found" is noted in `refused`
 * rather than failing: it may be gone already (a wipe that stopped half-way and runs again), or
 * it may be a record we may read but not write, which only a second look tells apart. The
 * first other failure stops the run and is thrown.
 */
export async function deleteRecords(
  client: CloudClient,
  records: CloudObject[],
  refused = new Map<string, CloudError>(),
): Promise<Map<string, CloudError>> {
  let next = 0;
  let failure: unknown;
  async function worker(): Promise<void> {
    while (failure === undefined && next < records.length) {
      const record = records[next++];
      try {
        await client.deleteObject(record);
      } catch (e) {
        if (isNotFound(e)) refused.set(record.objectId as string, e);
        else if (failure === undefined) failure = e;
      }
    }
  }
  const workers = Math.min(DELETE_PARALLEL, records.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (failure !== undefined) throw failure;
  return refused;
}

/** Deletes what `find` yields until it yields nothing; a record that stays is an error. */
async function wipe(client: CloudClient, find: () => Promise<CloudObject[]>): Promise<void> {
  const refused = new Map<string, CloudError>();
  let found = await find();
  for (let round = 0; found.length > 0; round++) {
    const stuck = found.find((r) => refused.has(r.objectId as string));
    if (stuck) throw refused.get(stuck.objectId as string);
    // Only records written while we delete could keep this going; don't chase them forever.
    if (round === WIPE_ROUNDS) throw new CloudError(TRANSPORT_ERROR, 'Records keep appearing.');
    await deleteRecords(client, found, refused);
    found = await find();
  }
}

type OwnedClass = { new (init?: { objectId?: string }): CloudObject; readonly table: string };

/** Only the id is needed to delete; a stored record of odd shape must not block the wipe. */
function byIds(cls: OwnedClass, rows: Record<string, unknown>[]): CloudObject[] {
  return rows
    .map((row) => row.objectId)
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .map((objectId) => new cls({ objectId }));
}

function pointsToOneOf(value: unknown, table: string, ids: Set<string>): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { className, objectId } = value as Record<string, unknown>;
  return className === table && typeof objectId === 'string' && ids.has(objectId);
}

/**
 * Removes everything the user has in the cloud: appointments, series, students (temporary ones
 * too), feedback, the profile and, last, the built-in user, whose session ends with it. Each
 * step finds what is left, so a repeat after a failure finishes the job.
 */
export async function wipeCloudAccount(client: CloudClient, user: MyUser): Promise<void> {
  const userId = user.userId;
  if (!userId) return;
  // A record the user may read but not write is someone else's: it is passed by.
  const mine = (rows: Record<string, unknown>[]) => rows.filter((row) => writableBy(row, userId));
  const owned = (cls: OwnedClass, key: string) => async () =>
    byIds(cls, mine(await findAll(new CloudQuery(cls.table).whereEqualTo(key, userId))));

  for (const cls of [PlanItem, PlanData, MemberItem]) {
    await wipe(client, owned(cls, 'loginUserId'));
  }
  const findProfiles = owned(MyUser, 'userId');
  const profileIds = new Set((await findProfiles()).map((p) => p.objectId as string));
  if (user.objectId) profileIds.add(user.objectId);
  // Feedback points at the profile; the ACL already keeps the list to the user's own.
  await wipe(client, async () => {
    const rows = await findAll(new CloudQuery(FeedBackInfo.table));
    return byIds(
      FeedBackInfo,
      mine(rows).filter((row) => pointsToOneOf(row.user, MyUser.table, profileIds)),
    );
  });
  await wipe(client, findProfiles);
  try {
    await client.deleteUser(userId);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/**
 * Sign-out: the user, the session token and everything the device kept of the user's answers
 * go from this device; a profile still being restored in the background is given up.
 */
export async function signOut(): Promise<void> {
  const profileId = UserManager.user?.objectId;
  stopRestoring();
  await Promise.all([forgetSignedInUser(), wipeCache(profileId).catch(() => undefined)]);
}

/**
 * Account deletion: wipes the user's cloud data, then signs out. On a failure the user stays
 * signed in and the error is thrown for the screen to show.
 */
export async function deleteAccount(): Promise<void> {
  const user = UserManager.user;
  if (user) await wipeCloudAccount(CloudClient.instance, user);
  await signOut();
}
