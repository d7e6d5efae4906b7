/*
 * Serves find, create, get, update and delete over HTTP. Each handler checks the table name first,
 * so a bad one is refused before the caller is looked up, then resolves the caller and passes both
 * to the store. The two reads get finished JSON text from the store and send it unchanged, while
 * the writes return the store's answer for Fastify to send.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { REPLACES_HEADER, TIME_ZONE_HEADER } from './booking';
import { ApiError } from './errors';
import { parseFind, TABLE } from './query';
import { onceKey, REQUEST_ID_HEADER } from './request_ids';
import type { Store } from './store';
import { callerOf } from './user_routes';
import type { Users } from './users';

// The records of /1/classes: find, create, get, update, delete.

export interface RecordRouteOptions {
  store: Store;
  users: Users;
  /** Terms a where may hold. */
  maxTerms: number;
  /**
   * A function, not a number: a request id's age is reckoned when the key is looked up, and its
   * time taken again when it is kept.
   */
  now: () => number;
}

type TableReq = FastifyRequest<{ Params: { table: string; objectId: string } }>;

/** "_User" and other system names are not tables of /1/classes. */
function tableOf(req: TableReq): string {
  const { table } = req.params;
  if (!TABLE.test(table)) throw new ApiError(103, 'invalid table name.');
  return table;
}

const zoneHeader = (req: FastifyRequest) => {
  const value = req.headers[TIME_ZONE_HEADER];
  return typeof value === 'string' ? value : undefined;
};

/**
 * Fastify would label a bare string as plain text, so the type is set by hand.
 */
const json = (reply: FastifyReply, text: string) =>
  reply.type('application/json; charset=utf-8').send(text);

export async function recordRoutes(app: FastifyInstance, opts: RecordRouteOptions) {
  const { store, users, maxTerms, now } = opts;
  const caller = (req: FastifyRequest) => callerOf(users, req);

  app.get('/1/classes/:table', async (req: TableReq, reply) => {
    const query = req.query as Record<string, unknown>;
    const table = tableOf(req);
    const who = await caller(req);
    return json(reply, await store.find(parseFind(table, query, who, maxTerms)));
  });
  app.post('/1/classes/:table', async (req: TableReq, reply) => {
    const table = tableOf(req);
    const replaces = req.headers[REPLACES_HEADER];
    const who = await caller(req);
    // The digest covers table, body and the replaces header, so a change in any of them under the
    // same id is refused. The time zone header is left out: a resend that differs only there still
    // gets the first answer. A malformed id throws here, before the store is touched.
    const once = onceKey(req.headers[REQUEST_ID_HEADER], who, [table, req.body, replaces], now);
    const answer = await store.create(
      table,
      req.body,
      who,
      typeof replaces === 'string' ? replaces : undefined,
      zoneHeader(req),
      once,
    );
    reply.code(201);
    return answer;
  });
  app.get('/1/classes/:table/:objectId', async (req: TableReq, reply) => {
    const table = tableOf(req);
    const who = await caller(req);
    // Only `include` is used; the rest of the parsed query is dropped.
    const { include } = parseFind(table, req.query as Record<string, unknown>, who, maxTerms);
    return json(reply, await store.get(table, req.params.objectId, who, include));
  });
  app.put('/1/classes/:table/:objectId', async (req: TableReq) => {
    const table = tableOf(req);
    return store.update(table, req.params.objectId, req.body, await caller(req), zoneHeader(req));
  });
  app.delete('/1/classes/:table/:objectId', async (req: TableReq) => {
    const table = tableOf(req);
    return store.remove(table, req.params.objectId, await caller(req));
  });
}
