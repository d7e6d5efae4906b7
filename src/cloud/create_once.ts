import { type CloudObject, encodeBody } from '../data/cloud_object';
import type { CloudClient } from './cloud_client';
import { CloudError, TRANSPORT_ERROR } from './cloud_error';
import { CloudQuery } from './cloud_query';
import { findAll } from './find_all';

// A create whose answer never came may have been stored all the same. Reporting it as failed
// would have the user send it again and keep the lesson twice; so before reporting, find out.
// Our back end takes a key with the create and answers a second sending of it with the first
// answer; the hosted service knows no such key, so there the record is looked for instead.

export const REQUEST_ID_HEADER = 'X-Zentimo-Request-Id';

type Saved = { objectId: string; createdAt: string };

/** Transport and answer failures: the request may have reached the back end. */
export function mayHaveLanded(e: unknown): boolean {
  return e instanceof CloudError && e.code === TRANSPORT_ERROR;
}

/** Unique enough for one tutor's creates of a day; not a secret. */
export function newRequestId(): string {
  const bytes = new Uint8Array(12);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${Date.now().toString(36)}-${random}`;
}

function sameValue(sent: unknown, stored: unknown): boolean {
  if (typeof sent !== 'object' || sent === null) return sent === stored;
  if (Array.isArray(sent)) return JSON.stringify(sent) === JSON.stringify(stored);
  // A pointer: the stored one names the same record.
  const id = (sent as { objectId?: unknown }).objectId;
  return (
    typeof stored === 'object' &&
    stored !== null &&
    (stored as { objectId?: unknown }).objectId === id
  );
}

/**
 * The stored record that holds exactly what `record` would have written, when there is one:
 * the create landed. Searched by its plain fields, compared on all of them but its ACL.
 */
export async function findLanded(
  client: CloudClient,
  record: CloudObject,
): Promise<Saved | undefined> {
  const body = encodeBody(record);
  const query = new CloudQuery(record.table);
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      query.whereEqualTo(key, value);
  }
  const found = (await findAll(query, client)).filter((stored) =>
    Object.entries(body).every(([key, value]) => key === 'ACL' || sameValue(value, stored[key])),
  );
  const last = found[found.length - 1];
  if (!last || typeof last.objectId !== 'string' || typeof last.createdAt !== 'string')
    return undefined;
  return { objectId: last.objectId, createdAt: last.createdAt };
}

/**
 * `saveObject`, made safe against a lost answer. With `keyed` (our back end) the create carries
 * a request id and a lost answer is asked for once more under the same id; otherwise, or when
 * that fails too, the back end is searched for the record before the failure is reported.
 */
export async function saveOnce(
  client: CloudClient,
  record: CloudObject,
  headers: Record<string, string> | undefined,
  keyed: boolean,
): Promise<Saved> {
  const sent = keyed ? { ...headers, [REQUEST_ID_HEADER]: newRequestId() } : headers;
  let failure: unknown;
  try {
    return await client.saveObject(record, sent);
  } catch (e) {
    if (!mayHaveLanded(e)) throw e;
    failure = e;
  }
  if (keyed) {
    try {
      return await client.saveObject(record, sent);
    } catch (e) {
      if (!mayHaveLanded(e)) throw e;
    }
  }
  let landed: Saved | undefined;
  try {
    landed = await findLanded(client, record);
  } catch {
    // Unreachable still: the first failure is the one to report.
  }
  if (landed) return landed;
  throw failure;
}
