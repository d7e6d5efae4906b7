import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { maxHeaderSize, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';

import type { Caller } from './acl';
import { guardBooking, REPLACES_HEADER, TIME_ZONE_HEADER, timeZoneNamed } from './booking';
import { compressAnswer } from './encoding';
import { onceKey, REQUEST_ID_HEADER } from './request_ids';
import { ApiError, badJson, notFound, unauthorized } from './errors';
import { DEFAULT_QUOTA, type Quota } from './rules';
import { DEFAULT_MAX_TERMS, isObject, parseFind, TABLE } from './query';
import { type Engine, READ_THREADS } from './engine';
import { PostgresEngine } from './postgres_engine';
import { MAX_CONNECTIONS, shedLoad } from './shedder';
import { openFile, SqliteEngine } from './sqlite_engine';
import { serveStatic } from './static_files';
import { DEFAULT_LIMITS as STORE_LIMITS, openDb, Store } from './store';
import {
  DEFAULT_SIGN_IN_BUDGET,
  type SignInBudget,
  type SmsSender,
  SWEEP_MS,
  Users,
} from './users';

export interface ServerOptions {
  port?: number;
  host?: string;
  dbPath?: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file at `dbPath`. */
  databaseUrl?: string;
  appId?: string;
  restKey?: string;
  masterKey?: string;
  smsSender?: SmsSender;
  webRoot?: string;
  delayMs?: number;
  now?: () => number;
  limits?: Partial<Limits>;
  /** Records and bytes one user may own. */
  quota?: Partial<Quota>;
  /** Extra settings of the load shedder (tests force it with a tiny `maxHeapUsedBytes`). */
  pressure?: { maxHeapUsedBytes?: number; sampleInterval?: number };
  /** Code requests and sign-in attempts allowed per address and in all, each per hour. */
  signIn?: Partial<SignInBudget>;
  /** Behind a proxy: whose X-Forwarded-For names the client (Fastify's `trustProxy`). */
  trustProxy?: boolean | number | string;
  /** The IANA zone of a lesson written without the app's zone header; `Asia/Shanghai`. */
  timeZone?: string;
}

/** What a request may cost; each has an environment setting (see main.ts). */
export interface Limits {
  /** Terms a where may hold, `$in` values included. */
  maxTerms: number;
  /** Time a find may run before it is stopped (504). */
  statementMs: number;
  /** SQL text the prepared-statement cache may hold. */
  cacheBytes: number;
  /** Statements that cache may hold. */
  cacheStatements: number;
  /** SQLite: threads that run the finds of a file, each with its own connection. */
  readThreads: number;
  /** Time to receive a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Event-loop lag past which new requests get 503; 0 turns shedding off. */
  maxEventLoopDelayMs: number;
  /** Open connections; more are closed at once. */
  maxConnections: number;
  /** Time an idle keep-alive connection stays open. */
  keepAliveMs: number;
  /** SQLite file: room kept on its disk for deletes and a restart when the disk fills. */
  diskReserveBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxTerms: DEFAULT_MAX_TERMS,
  ...STORE_LIMITS,
  readThreads: READ_THREADS,
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  maxEventLoopDelayMs: 1000,
  maxConnections: MAX_CONNECTIONS,
  keepAliveMs: 5000,
  diskReserveBytes: 16 * 1024 * 1024,
};

export interface RunningServer {
  url: string;
  port: number;
  /** Deletes expired sessions, codes and counts now (it also runs every hour). */
  sweep(): Promise<void>;
  /** The storage, for tests and tools that look behind the protocol. */
  engine: Engine;
  close(): Promise<void>;
}

// The app's development keys (src/dev_keys.ts); every test signs with those against these.
export const DEV_APP_ID = '7a3f0c2e9b5d4e1f8a6c3b2d1e0f9a8b';
export const DEV_REST_KEY = '4c9e1b7d2a5f8e3c6b0d9a2f5e8c1b7d';
export const BODY_LIMIT = 1024 * 1024;
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const zoneHeader = (req: FastifyRequest) => {
  const value = req.headers[TIME_ZONE_HEADER];
  return typeof value === 'string' ? value : undefined;
};

/** Prints each code on standard output; the default only for a server on loopback. */
export const devSmsSender: SmsSender = (phone, code) => {
  process.stdout.write(`SMS code for ${phone}: ${code}\n`);
};

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\./.test(host);
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Constant-time comparison of a header with a key's digest, taken once at start. */
function sameKey(given: unknown, keyDigest: Buffer): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), keyDigest);
}

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'Content-Type, X-Bmob-Application-Id, X-Bmob-REST-API-Key, X-Bmob-Session-Token, X-Bmob-Master-Key, X-Zentimo-Replaces, X-Zentimo-Time-Zone, X-Zentimo-Request-Id',
  'access-control-max-age': '86400',
};

/** SQLite's result codes and PostgreSQL's SQLSTATEs (and the driver's socket errors) of storage. */
const STORAGE_FULL = /^(SQLITE_FULL|53100)$/;
const STORAGE_FAILED =
  /^(SQLITE_(IOERR|CORRUPT|NOTADB|CANTOPEN|READONLY|BUSY|LOCKED|NOMEM|PROTOCOL).*|53\d{3}|58\d{3}|XX\d{3}|08\d{3}|57P\d{2}|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH)$/;

/** A storage failure's answer, or undefined when `err` is something else. */
export function storageFailure(err: unknown): ApiError | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (STORAGE_FULL.test(code)) {
    return new ApiError(170, 'the storage is full; deleting records still works.', 503);
  }
  if (STORAGE_FAILED.test(code)) {
    return new ApiError(171, 'the storage failed; try again in a moment.', 503);
  }
  return undefined;
}

function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const storage = storageFailure(err);
  if (storage) return storage;
  const e = err as FastifyError;
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new ApiError(107, 'request body is larger than 1 MB.', 413);
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError(107, 'malformed request.', e.statusCode);
  }
  return new ApiError(500, 'internal server error.', 500);
}

/** Node's own limit on the request line and headers together. */
const MAX_ADDRESS = maxHeaderSize;

/** Requests Node refuses before they reach a route still get a `{code, error}` answer. */
function answerClientError(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, error] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, `the address and headers are larger than ${maxHeaderSize / 1024} KB.`]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request came too slowly.']
        : [400, 'malformed request.'];
  const body = JSON.stringify({ code: 107, error });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function sendError(reply: FastifyReply, err: unknown, req?: FastifyRequest) {
  const route = `${req?.method ?? ''} ${req?.routeOptions.url ?? ''}`;
  // The client hung up (or was cut off) before its body came: nothing of the storage failed.
  if ((err as { code?: unknown })?.code === 'ECONNRESET' && (req?.raw.destroyed ?? true)) {
    process.stderr.write(`aborted request in ${route}\n`);
    return reply.code(400).send();
  }
  const { status, code, error } = toApiError(err);
  if (code === 170 || code === 171) {
    // One line, naming the route's pattern and the storage's words: never the address, headers
    // or body, which may carry a token or a code.
    const e = err as { code: string; message?: string };
    process.stderr.write(
      `storage failure ${e.code} in ${route}: ` + `${String(e.message ?? '').split('\n')[0]}\n`,
    );
  }
  return reply.code(status).type('application/json; charset=utf-8').send({ code, error });
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new ApiError(107, 'request body must be a JSON object.');
  return body;
}

/**
 * Whether a request is for the protocol: by its matched route, so that an absolute-form target
 * (`GET http://host/1/…`) cannot slip past the key check.
 */
function isProtocol(req: FastifyRequest): boolean {
  if (req.routeOptions.url?.startsWith('/1/')) return true;
  try {
    return new URL(req.url, 'http://localhost').pathname.startsWith('/1/');
  } catch {
    return false;
  }
}

type TableReq = FastifyRequest<{ Params: { table: string; objectId: string } }>;

/** "_User" and other system names are not tables of /1/classes. */
function tableOf(req: TableReq): string {
  const { table } = req.params;
  if (!TABLE.test(table)) throw new ApiError(103, 'invalid table name.');
  return table;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const appId = opts.appId ?? DEV_APP_ID;
  const restKey = opts.restKey ?? DEV_REST_KEY;
  const { masterKey, delayMs, webRoot } = opts;
  // Compared with each file's real path, so a link cannot lead out.
  const root = webRoot && realpathSync(resolve(webRoot));
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  timeZoneNamed(opts.timeZone ?? DEFAULT_TIME_ZONE);
  const dbPath = opts.dbPath ?? ':memory:';
  const file = opts.databaseUrl || dbPath === ':memory:' ? undefined : openFile(dbPath, limits);
  const engine: Engine = opts.databaseUrl
    ? await PostgresEngine.open(opts.databaseUrl, limits)
    : (file?.engine ?? new SqliteEngine(openDb(dbPath), limits));
  const closeEngine = async () => {
    await engine.close();
    file?.release();
  };
  const timeZone = opts.timeZone ?? DEFAULT_TIME_ZONE;
  const store = new Store(engine, now, { ...DEFAULT_QUOTA, ...opts.quota }, (w) =>
    guardBooking(w, timeZone),
  );
  const users = new Users(
    engine,
    now,
    opts.smsSender ?? (isLoopback(host) ? devSmsSender : undefined),
    { ...DEFAULT_SIGN_IN_BUDGET, ...opts.signIn },
  );

  // No logger: request lines would carry session tokens and codes.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // The typings take each kind of value in its own overload.
    trustProxy: (opts.trustProxy ?? false) as boolean,
    // As long as an address can be, so that a long name or id gets its own answer (103, 101).
    routerOptions: { maxParamLength: MAX_ADDRESS },
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    // A slow or half-sent request is checked for often, so it cannot hold a socket for long.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4,
      ),
    },
    frameworkErrors: (err, _req, reply) => sendError(reply, err),
    clientErrorHandler: answerClientError,
  });

  // Every body is JSON, whatever its content type; an empty one is no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(badJson(), undefined);
    }
  });

  // Sheds load before anything else runs, so an overloaded server still answers at once.
  shedLoad(app, {
    maxDelayMs: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: opts.pressure?.maxHeapUsedBytes,
    sampleMs: opts.pressure?.sampleInterval,
  });

  const appIdDigest = digest(appId);
  const restKeyDigest = digest(restKey);
  const masterKeyDigest = masterKey ? digest(masterKey) : undefined;
  app.addHook('onRequest', async (req, reply) => {
    if (!isProtocol(req)) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') return reply.code(204).headers(CORS_HEADERS).send();
    const h = req.headers;
    if (
      !sameKey(h['x-bmob-application-id'], appIdDigest) ||
      !sameKey(h['x-bmob-rest-api-key'], restKeyDigest)
    ) {
      throw unauthorized();
    }
    const given = h['x-bmob-master-key'];
    if (given !== undefined && !(masterKeyDigest && sameKey(given, masterKeyDigest)))
      throw unauthorized();
  });

  app.addHook('onSend', compressAnswer);

  if (delayMs) {
    app.addHook('onSend', async (req) => {
      if (isProtocol(req)) await new Promise((r) => setTimeout(r, delayMs));
    });
  }

  app.setErrorHandler((err, req, reply) => sendError(reply, err, req));
  app.setNotFoundHandler((req, reply) => {
    const page = req.method === 'GET' || req.method === 'HEAD';
    if (root && page && !isProtocol(req)) return serveStatic(root, req, reply);
    return sendError(reply, new ApiError(404, 'no such route.', 404));
  });

  const caller = async (req: FastifyRequest): Promise<Caller> => {
    const master = req.headers['x-bmob-master-key'] !== undefined;
    const token = req.headers['x-bmob-session-token'];
    const address = req.ip;
    if (typeof token !== 'string' || token === '') return { master, address };
    return { master, address, userId: await users.sessionUser(token) };
  };
  const json = (reply: FastifyReply, text: string) =>
    reply.type('application/json; charset=utf-8').send(text);

  app.get('/1/classes/:table', async (req: TableReq, reply) => {
    const query = req.query as Record<string, unknown>;
    const table = tableOf(req);
    const who = await caller(req);
    return json(reply, await store.find(parseFind(table, query, who, limits.maxTerms)));
  });
  app.post('/1/classes/:table', async (req: TableReq, reply) => {
    const table = tableOf(req);
    const replaces = req.headers[REPLACES_HEADER];
    const who = await caller(req);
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
    const { include } = parseFind(
      table,
      req.query as Record<string, unknown>,
      who,
      limits.maxTerms,
    );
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

  // Sign-in ignores a stale session header: a signed-out client may still carry one.
  app.post('/1/requestSmsCode', async (req) => users.requestCode(bodyObject(req.body), req.ip));
  app.post('/1/users', async (req) => users.signIn(bodyObject(req.body), req.ip));
  app.delete(
    '/1/users/:objectId',
    async (req: FastifyRequest<{ Params: { objectId: string } }>) => {
      const who = await caller(req);
      const { objectId } = req.params;
      if (!who.master && who.userId !== objectId) {
        throw new ApiError(206, 'a user can only be deleted with its own session.', 403);
      }
      if (!(await users.deleteUser(objectId))) throw notFound(objectId);
      return { msg: 'ok' };
    },
  );

  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await closeEngine();
    throw err;
  }
  app.server.maxConnections = limits.maxConnections;
  // Past the descriptor limit accept fails; the server goes on with the connections it has.
  app.server.on('error', (err) => process.stderr.write(`connection refused: ${err.message}\n`));
  const { port } = app.server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  const sweep = () => users.sweep().catch(() => {});
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();
  return {
    url: `http://${shown}:${port}`,
    port,
    sweep,
    engine,
    close: async () => {
      clearInterval(sweeper);
      await app.close();
      await closeEngine();
    },
  };
}
