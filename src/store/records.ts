import { CloudClient } from '../cloud/cloud_client';
import type { CloudQuery } from '../cloud/cloud_query';
import { saveOnce } from '../cloud/create_once';
import { findAll, isNotFound } from '../cloud/find_all';
import { config } from '../config';
import { ownerAcl, writableBy } from '../data/acl';
import { type CloudObject, decodeRecord } from '../data/cloud_object';

/**
 * A deletion of one's own record that the back end answers "not found" is done: the record is
 * gone, most likely by this very deletion sent before, whose answer was lost.
 */
export function deleted(deletion: Promise<{ msg: string }>): Promise<{ msg: string }> {
  return deletion.catch((e: unknown) => {
    if (isNotFound(e)) return { msg: 'ok' };
    throw e;
  });
}

/**
 * Stores a new record, once even when its answer is lost, and gives it the id and creation time
 * the back end assigned.
 */
export async function createRecord<T extends CloudObject>(
  record: T,
  client: CloudClient = CloudClient.instance,
  headers?: Record<string, string>,
): Promise<T> {
  const { objectId, createdAt } = await saveOnce(client, record, headers, config.cloudBookingGuard);
  record.objectId = objectId;
  record.createdAt = createdAt;
  return record;
}

/** Stores a new record that only its owner may read and write (see createRecord). */
export async function createOwned<T extends CloudObject>(
  record: T,
  userId: string,
  client: CloudClient = CloudClient.instance,
  headers?: Record<string, string>,
): Promise<T> {
  record.ACL = ownerAcl(userId);
  return createRecord(record, client, headers);
}

/**
 * The records of an answer that decode, one by one: a record another client stored badly is left
 * out (and counted in a development log line), and the others are still shown.
 */
export function decodeEach<T extends CloudObject>(
  cls: { new (): T; readonly table: string },
  answer: readonly unknown[],
): T[] {
  const out: T[] = [];
  let failed = 0;
  for (const json of answer) {
    try {
      out.push(decodeRecord(cls, json));
    } catch {
      failed += 1;
    }
  }
  if (failed > 0 && typeof __DEV__ !== 'undefined' && __DEV__) {
    console.warn(`${cls.table}: ${failed} of ${answer.length} records left out, not decodable`);
  }
  return out;
}

/** Every record a query matches that decodes; none while the table does not exist yet. */
export async function findRecords<T extends CloudObject>(
  cls: { new (): T; readonly table: string },
  query: CloudQuery,
  client: CloudClient = CloudClient.instance,
): Promise<T[]> {
  return decodeEach(cls, await findAll(query, client));
}

/**
 * The records a query matches that `userId` may write, decoded. One the user may only read is
 * someone else's, whatever its owner key says: it is passed by rather than shown or decoded.
 */
export async function findWritable<T extends CloudObject>(
  cls: { new (): T; readonly table: string },
  query: CloudQuery,
  userId: string,
  client: CloudClient = CloudClient.instance,
): Promise<T[]> {
  const answer = await findAll(query, client);
  return decodeEach(
    cls,
    answer.filter((json) => writableBy(json, userId)),
  );
}
