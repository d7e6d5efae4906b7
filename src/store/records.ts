import { CloudClient } from '../cloud/cloud_client';
import type { CloudQuery } from '../cloud/cloud_query';
import { findAll } from '../cloud/find_all';
import { ownerAcl } from '../data/acl';
import { type CloudObject, decodeRecord } from '../data/cloud_object';

/**
 * Stores a new record that only its owner may read and write, and gives it the id and creation
 * time the back end assigned.
 */
export async function createOwned<T extends CloudObject>(
  record: T,
  userId: string,
  client: CloudClient = CloudClient.instance,
): Promise<T> {
  record.ACL = ownerAcl(userId);
  const { objectId, createdAt } = await client.saveObject(record);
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
