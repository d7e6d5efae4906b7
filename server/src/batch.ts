import type { FastifyInstance } from 'fastify';

import { REPLACES_HEADER, TIME_ZONE_HEADER } from './booking';
import { ApiError, clip } from './errors';
import { isObject, TABLE } from './query';
import type { Store } from './store';
import { callerOf } from './user_routes';
import type { Users } from './users';

// Several writes of one caller in one request and one transaction: all of them land or none
// does. A lesson moved out of its series is two writes (its one-off, the series' removed date);
// apart, a connection lost between them would leave the lesson twice or not at all.

/** Writes one batch may hold. */
export const MAX_BATCH = 50;

/** One write of a batch, as the hosted protocol words it, plus the headers of ours it takes. */
interface BatchRequest {
  method: 'POST' | 'PUT' | 'DELETE';
  table: string;
  objectId?: string;
  body?: unknown;
  replaces?: string;
  timeZone?: string;
}

const PATH = /^\/1\/classes\/([^/?#]+)(?:\/([^/?#]+))?$/;
/** The only headers a batched write may carry of its own. */
const OWN_HEADERS = new Set([REPLACES_HEADER, TIME_ZONE_HEADER]);

const bad = (i: number, why: string) => new ApiError(107, `requests[${i}] ${why}.`);

function decodeHeaders(i: number, raw: unknown): Record<string, string> {
  if (raw === undefined) return {};
  if (!isObject(raw)) throw bad(i, 'headers must be an object');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    const key = name.toLowerCase();
    if (!OWN_HEADERS.has(key)) throw bad(i, `may not carry the header ${clip(name)}`);
    if (typeof value !== 'string') throw bad(i, `header ${clip(name)} must be a text`);
    out[key] = value;
  }
  return out;
}

/** The writes of a batch body, checked before anything is written. */
export function parseBatch(body: unknown, zone: string | undefined): BatchRequest[] {
  const list = isObject(body) ? body.requests : undefined;
  if (!Array.isArray(list)) throw new ApiError(107, 'request body must hold a "requests" list.');
  if (list.length === 0) throw new ApiError(107, '"requests" is empty.');
  if (list.length > MAX_BATCH)
    throw new ApiError(107, `a batch holds at most ${MAX_BATCH} requests.`);
  return list.map((r: unknown, i) => {
    if (!isObject(r)) throw bad(i, 'must be an object');
    const { method, path } = r;
    if (method !== 'POST' && method !== 'PUT' && method !== 'DELETE')
      throw bad(i, 'method must be POST, PUT or DELETE');
    const m = typeof path === 'string' ? PATH.exec(path) : null;
    if (!m) throw bad(i, 'path must be /1/classes/<table> or /1/classes/<table>/<objectId>');
    let table: string;
    let objectId: string | undefined;
    try {
      table = decodeURIComponent(m[1]);
      objectId = m[2] === undefined ? undefined : decodeURIComponent(m[2]);
    } catch {
      throw bad(i, 'path is not a valid address');
    }
    if (!TABLE.test(table)) throw new ApiError(103, 'invalid table name.');
    if ((method === 'POST') !== (objectId === undefined))
      throw bad(i, method === 'POST' ? 'creates at a table path' : 'names its record');
    const headers = decodeHeaders(i, r.headers);
    return {
      method,
      table,
      objectId,
      body: r.body,
      replaces: method === 'POST' ? headers[REPLACES_HEADER] : undefined,
      timeZone: headers[TIME_ZONE_HEADER] ?? zone,
    };
  });
}

/**
 * POST /1/batch: the answers in request order, each as {"success": answer}. The first write
 * that fails rolls all of them back, and its own status and {code, error} are the answer.
 */
export async function batchRoutes(app: FastifyInstance, opts: { store: Store; users: Users }) {
  const { store, users } = opts;
  app.post('/1/batch', async (req) => {
    const zone = req.headers[TIME_ZONE_HEADER];
    const writes = parseBatch(req.body, typeof zone === 'string' ? zone : undefined);
    const who = await callerOf(users, req);
    const answers = await store.engine.transaction(async (tx) => {
      const out: { success: unknown }[] = [];
      for (const w of writes) {
        const success =
          w.method === 'POST'
            ? await store.create(w.table, w.body, who, w.replaces, w.timeZone, undefined, tx)
            : w.method === 'PUT'
              ? await store.update(w.table, w.objectId!, w.body, who, w.timeZone, tx)
              : await store.remove(w.table, w.objectId!, who, tx);
        out.push({ success });
      }
      return out;
    });
    return answers;
  });
}
