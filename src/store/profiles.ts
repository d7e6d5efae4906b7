import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { findAll } from '../cloud/find_all';
import { decodeRecord } from '../data/cloud_object';
import { MyUser } from '../data/user';
import { UserManager } from '../util/user_manager';
import { createOwned } from './records';

/** The profile of a built-in user; none yet when the back end has no profile table at all. */
export async function findProfile(userId: string): Promise<MyUser | undefined> {
  const found = await findAll(new CloudQuery(MyUser.table).whereEqualTo('userId', userId));
  // Only the first is used, so only the first has to be well formed.
  return found.length === 0 ? undefined : decodeRecord(MyUser, found[0]);
}

export async function getProfile(
  objectId: string,
  client: CloudClient = CloudClient.instance,
): Promise<MyUser> {
  return decodeRecord(MyUser, await client.getObject(MyUser.table, objectId));
}

export function createProfile(user: MyUser, userId: string): Promise<MyUser> {
  return createOwned(user, userId);
}

export function updateProfile(
  user: MyUser,
  client: CloudClient = CloudClient.instance,
): Promise<{ updatedAt: string }> {
  return client.updateObject(user);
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
