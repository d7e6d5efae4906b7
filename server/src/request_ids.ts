import { createHash } from 'node:crypto';

import type { Caller } from './acl';
import type { Tx } from './engine';
import { ApiError } from './errors';

// A create sent again under the key it was first sent with (its answer was lost on the way back)
// gets the first answer instead of a second record. Keys are kept per caller for a day, in the
// same transaction as the record they answer for, so a key never outlives or precedes its record.

export const REQUEST_ID_HEADER = 'x-zentimo-request-id';
export const REQUEST_ID_TTL_MS = 24 * 60 * 60 * 1000;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;

/** The same text in both engines: plain lower-case names, types both accept. */
export const REQUEST_IDS_SQL = `
CREATE TABLE IF NOT EXISTS request_ids (
  caller_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  digest TEXT NOT NULL,
  answer TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (caller_id, request_id)
);
`;

export interface CreateAnswer {
  objectId: string;
  createdAt: string;
}

/** What a create needs to honour a key: look it up before writing, keep it with the write. */
export interface OnceKey {
  /** The first answer under this key, or undefined when the key is new (or has expired). */
  replay(tx: Tx): Promise<CreateAnswer | undefined>;
  keep(tx: Tx, answer: CreateAnswer): Promise<void>;
}

export function badRequestId(): ApiError {
  return new ApiError(
    112,
    'X-Zentimo-Request-Id must be 8 to 100 letters, digits, "-" or "_".',
    400,
  );
}

export function reusedRequestId(): ApiError {
  return new ApiError(137, 'this X-Zentimo-Request-Id was already used for another request.', 409);
}

function callerKey(caller: Caller): string {
  return caller.userId ?? (caller.master ? '*master' : `*${caller.address ?? ''}`);
}

/**
 * The key a create was sent with, or undefined when it carries none. `what` is everything that
 * makes the request what it is (table, body, other headers): a key sent again with something else
 * is refused rather than answered with a record that was not asked for.
 */
export function onceKey(
  header: unknown,
  caller: Caller,
  what: unknown,
  now: () => number,
): OnceKey | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY.test(header)) throw badRequestId();
  const who = callerKey(caller);
  const digest = createHash('sha256').update(JSON.stringify(what)).digest('base64url');
  return {
    async replay(tx) {
      // Two sendings of one key wait for each other, whoever the caller.
      await tx.lock(`request:${who}:${header}`);
      const row = await tx.get<{ digest: string; answer: string; at: number }>(
        'SELECT digest, answer, at FROM request_ids WHERE caller_id = ? AND request_id = ?',
        [who, header],
      );
      if (!row || Number(row.at) <= now() - REQUEST_ID_TTL_MS) return undefined;
      if (row.digest !== digest) throw reusedRequestId();
      return JSON.parse(row.answer) as CreateAnswer;
    },
    async keep(tx, answer) {
      const at = now();
      // Keys of this caller past their day go as it makes new ones, the lapsed one included.
      await tx.run('DELETE FROM request_ids WHERE caller_id = ? AND at <= ?', [
        who,
        at - REQUEST_ID_TTL_MS,
      ]);
      await tx.run(
        'INSERT INTO request_ids (caller_id, request_id, digest, answer, at) VALUES (?, ?, ?, ?, ?)',
        [who, header, digest, JSON.stringify(answer), at],
      );
    },
  };
}
