import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { maxHeaderSize, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';

import type { Caller } from './acl';
import { guardBooking, REPLACES_HEADER } from './booking';
import { ApiError, badJson, notFound, unauthorized } from './errors';
import { DEFAULT_QUOTA, type Quota } from './rules';
import { DEFAULT_MAX_TERMS, isObject, parseFind, TABLE } from './query';
import { DEFAULT_LIMITS as STORE_LIMITS, openDb, Store } from './store';
import { type SmsSender, Users } from './users';

export interface ServerOptions {
  port?: number;
  host?: string;
  dbPath?: string;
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
  pressure?: Record<string, unknown>;
}

/** What a request may cost; each has an environment setting (see main.ts). */
export interface Limits {
  /** Terms a where may hold, `$in` values included. */
  maxTerms: number;
  /** Time a find may run before it is stopped (504). */
  statementMs: number;
  /** SQL text the prepared-statement cache may hold. */
  cacheBytes: number;
  /** Time to receive a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Event-loop lag past which new requests get 503; 0 turns shedding off. */
  maxEventLoopDelayMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxTerms: DEFAULT_MAX_TERMS,
  ...STORE_LIMITS,
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  maxEventLoopDelayMs: 1000,
};

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

// The app's development keys (src/dev_keys.ts); every test signs with those against these.
export const DEV_APP_ID = '7a3f0c2e9b5d4e1f8a6c3b2d1e0f9a8b';
export const DEV_REST_KEY = '4c9e1b7d2a5f8e3c6b0d9a2f5e8c1b7d';
export const BODY_LIMIT = 1024 * 1024;

/** Prints each code on standard output; the default only for a server on loopback. */
export const devSmsSender: SmsSender = (phone, code) => {
  process.stdout.write(`SMS code for ${phone}: ${code}\n`);
};

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\./.test(host);
}

/** Constant-time comparison of a header with a key. */
function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(key));
}

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'Content-Type, X-Bmob-Application-Id, X-Bmob-REST-API-Key, X-Bmob-Session-Token, X-Bmob-Master-Key, X-Zentimo-Replaces',
  'access-control-max-age': '86400',
};

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Files under `root`, never outside it; every other GET gets index.html (the app routes itself). */
async function serveStatic(root: string, req: FastifyRequest, reply: FastifyReply) {
  let rel = '/';
  try {
    rel = decodeURIComponent(req.url.split('?')[0]);
  } catch {
    // a malformed address falls back to the app
  }
  const wanted = resolve(root, `.${rel}`);
  const inside = !rel.includes('\0') && wanted.startsWith(root + sep);
  let file = resolve(root, 'index.html');
  if (inside && (await isFile(wanted))) file = wanted;
  else if (inside && (await isFile(resolve(wanted, 'index.html'))))
    file = resolve(wanted, 'index.html');
  else if (!(await isFile(file))) throw new ApiError(404, 'not found.', 404);
  reply.type(MIME[extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
  return reply.send(createReadStream(file));
}

function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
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

function sendError(reply: FastifyReply, err: unknown) {
  const { status, code, error } = toApiError(err);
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
  const root = webRoot && resolve(webRoot);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const db = openDb(opts.dbPath ?? ':memory:');
  const store = new Store(db, now, limits, { ...DEFAULT_QUOTA, ...opts.quota }, guardBooking);
  const users = new Users(
    store,
    now,
    opts.smsSender ?? (isLoopback(host) ? devSmsSender : undefined),
  );

  // No logger: request lines would carry session tokens and codes.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // As long as an address can be, so that a long name or id gets its own answer (103, 101).
    routerOptions: { maxParamLength: MAX_ADDRESS },
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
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
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    retryAfter: 1,
    pressureHandler: (_req, reply) => {
      reply
        .code(503)
        .header('retry-after', '1')
        .type('application/json; charset=utf-8')
        .send({ code: 503, error: 'the server is busy; try again in a moment.' });
    },
    ...opts.pressure,
  });

  app.addHook('onRequest', async (req, reply) => {
    if (!isProtocol(req)) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') return reply.code(204).headers(CORS_HEADERS).send();
    const h = req.headers;
    if (
      !sameKey(h['x-bmob-application-id'], appId) ||
      !sameKey(h['x-bmob-rest-api-key'], restKey)
    ) {
      throw unauthorized();
    }
    const given = h['x-bmob-master-key'];
    if (given !== undefined && !(masterKey && sameKey(given, masterKey))) throw unauthorized();
  });

  if (delayMs) {
    app.addHook('onSend', async (req) => {
      if (isProtocol(req)) await new Promise((r) => setTimeout(r, delayMs));
    });
  }

  app.setErrorHandler((err, _req, reply) => sendError(reply, err));
  app.setNotFoundHandler((req, reply) => {
    const page = req.method === 'GET' || req.method === 'HEAD';
    if (root && page && !isProtocol(req)) return serveStatic(root, req, reply);
    return sendError(reply, new ApiError(404, 'no such route.', 404));
  });

  const caller = (req: FastifyRequest): Caller => {
    const master = req.headers['x-bmob-master-key'] !== undefined;
    const token = req.headers['x-bmob-session-token'];
    if (typeof token !== 'string' || token === '') return { master };
    return { master, userId: users.sessionUser(token) };
  };
  const json = (reply: FastifyReply, text: string) =>
    reply.type('application/json; charset=utf-8').send(text);

  app.get('/1/classes/:table', async (req: TableReq, reply) => {
    const query = req.query as Record<string, unknown>;
    return json(reply, store.find(parseFind(tableOf(req), query, caller(req), limits.maxTerms)));
  });
  app.post('/1/classes/:table', async (req: TableReq, reply) => {
    reply.code(201);
    const replaces = req.headers[REPLACES_HEADER];
    return store.create(
      tableOf(req),
      req.body,
      caller(req),
      typeof replaces === 'string' ? replaces : undefined,
    );
  });
  app.get('/1/classes/:table/:objectId', async (req: TableReq, reply) => {
    const table = tableOf(req);
    const who = caller(req);
    const { include } = parseFind(
      table,
      req.query as Record<string, unknown>,
      who,
      limits.maxTerms,
    );
    return json(reply, store.get(table, req.params.objectId, who, include));
  });
  app.put('/1/classes/:table/:objectId', async (req: TableReq) =>
    store.update(tableOf(req), req.params.objectId, req.body, caller(req)),
  );
  app.delete('/1/classes/:table/:objectId', async (req: TableReq) =>
    store.remove(tableOf(req), req.params.objectId, caller(req)),
  );

  // Sign-in ignores a stale session header: a signed-out client may still carry one.
  app.post('/1/requestSmsCode', async (req) => users.requestCode(bodyObject(req.body)));
  app.post('/1/users', async (req) => users.signIn(bodyObject(req.body)));
  app.delete(
    '/1/users/:objectId',
    async (req: FastifyRequest<{ Params: { objectId: string } }>) => {
      const who = caller(req);
      const { objectId } = req.params;
      if (!who.master && who.userId !== objectId) {
        throw new ApiError(206, 'a user can only be deleted with its own session.', 403);
      }
      if (!users.deleteUser(objectId)) throw notFound(objectId);
      return { msg: 'ok' };
    },
  );

  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    db.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
