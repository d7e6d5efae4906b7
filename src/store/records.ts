import { CloudClient } from '../cloud/cloud_client';
import type { CloudQuery } from '../cloud/cloud_query';
import { findAll } from '../cloud/find_all';
import { ownerAcl, writableBy } from '../data/acl';
import { type CloudObject, decodeRecord } from '../data/cloud_object';

/**
 * Stores a new record that only its owner may read and write, and gives it the id and creation
 * time the back end assigned.
 */
export async function createOwned<T extends CloudObject>(
  record: T,
  userId: string,
  client: CloudClient = CloudClient.instance,
  headers?: Record<string, string>,
): Promise<T> {
  record.ACL = ownerAcl(userId);
  const { objectId, createdAt } = await client.saveObject(record, headers);
  record.objectId = objectId;
  record.createdAt = createdAt;
  return record;
}

/** Every record a query matches, decoded; none while the table does not exist yet. */
export async function findRecords<T extends CloudObject>(
  cls: { new (): T },
  query: CloudQuery,
  client: CloudClient = CloudClient.instance,
): Promise<T[]> {
  return (await findAll(query, client)).map((json) => decodeRecord(cls, json));
}

/**
 * The records a query matches that `userId` may write, decoded. One the user may only read is
 * someone else's, whatever its owner key says: it is passed by rather than shown or decoded.
 */
export async function findWritable<T extends CloudObject>(
  cls: { new (): T },
  query: CloudQuery,
  userId: string,
  client: CloudClient = CloudClient.instance,
): Promise<T[]> {
  return (await findAll(query, client))
    .filter((json) => writableBy(json, userId))
    .map((json) => decodeRecord(cls, json));
}
