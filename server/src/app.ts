import Fastify, { type FastifyInstance } from 'fastify';
import { realpathSync } from 'node:fs';
import { maxHeaderSize } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';

import { forgetSeries, guardBooking, timeZoneNamed } from './booking';
import { fillSlots, placeRecord } from './slots';
import { batchRoutes } from './batch';
import { compressAnswer } from './encoding';
import { type Engine, READ_THREADS } from './engine';
import { keyChecks } from './keys';
import { PostgresEngine } from './postgres_engine';
import { answerClientError, isProtocol, jsonProtocol, sendError } from './protocol';
import { DEFAULT_MAX_TERMS } from './query';
import { recordRoutes } from './record_routes';
import { DEFAULT_QUOTA, type Quota } from './rules';
import { MAX_CONNECTIONS, shedLoad } from './shedder';
import { openFile, SqliteEngine } from './sqlite_engine';
import { staticFiles } from './static_files';
import { DEFAULT_LIMITS as STORE_LIMITS, openDb, Store } from './store';
import { userRoutes } from './user_routes';
import {
  DEFAULT_SIGN_IN_BUDGET,
  type SignInBudget,
  type SmsSender,
  SWEEP_MS,
  Users,
} from './users';

declare module 'fastify' {
  interface FastifyInstance {
    /** The storage, for tests and tools that look behind the protocol. */
    engine: Engine;
    /** Deletes expired sessions, codes and counts now (it also runs every hour). */
    sweep(): Promise<void>;
  }
}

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

/** Prints each code on standard output; the default only for a server on loopback. */
export const devSmsSender: SmsSender = (phone, code) => {
  process.stdout.write(`SMS code for ${phone}: ${code}\n`);
};

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\./.test(host);
}

/** Node's own limit on the request line and headers together. */
const MAX_ADDRESS = maxHeaderSize;

/** The engine the options name: PostgreSQL, a SQLite file (locked to this process), or memory. */
async function openEngine(
  opts: ServerOptions,
  limits: Limits,
): Promise<{ engine: Engine; close(): Promise<void> }> {
  if (opts.databaseUrl) {
    const engine = await PostgresEngine.open(opts.databaseUrl, limits);
    return { engine, close: () => engine.close() };
  }
  const dbPath = opts.dbPath ?? ':memory:';
  if (dbPath === ':memory:') {
    const engine = new SqliteEngine(openDb(dbPath), limits);
    return { engine, close: () => engine.close() };
  }
  const file = openFile(dbPath, limits);
  return {
    engine: file.engine,
    close: async () => {
      await file.engine.close();
      file.release();
    },
  };
}

/**
 * The server, not yet listening: its storage open, its plugins registered. `inject()` answers
 * as the network would; `close()` closes the storage too.
 */
export async function buildApp(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const { delayMs } = opts;
  // Compared with each file's real path, so a link cannot lead out.
  const root = opts.webRoot && realpathSync(resolve(opts.webRoot));
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const timeZone = opts.timeZone ?? DEFAULT_TIME_ZONE;
  timeZoneNamed(timeZone);
  const storage = await openEngine(opts, limits);
  const { engine } = storage;
  const store = new Store(
    engine,
    now,
    { ...DEFAULT_QUOTA, ...opts.quota },
    (w) => guardBooking(w, timeZone),
    forgetSeries,
    (tx, seq, table, doc, named) =>
      placeRecord(tx, seq, table, doc, timeZoneNamed(named ?? timeZone), named ?? timeZone),
  );
  // Records stored before their places were kept were read in the server's zone.
  await fillSlots(engine, timeZoneNamed(timeZone), timeZone);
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
  const sweep = () => users.sweep().catch(() => {});
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();
  app.decorate('engine', engine);
  app.decorate('sweep', sweep);
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await storage.close();
  });

  try {
    await app.register(jsonProtocol);
    // Sheds load before anything else runs, so an overloaded server still answers at once.
    shedLoad(app, {
      maxDelayMs: limits.maxEventLoopDelayMs,
      maxHeapUsedBytes: opts.pressure?.maxHeapUsedBytes,
      sampleMs: opts.pressure?.sampleInterval,
    });
    await app.register(keyChecks, {
      appId: opts.appId ?? DEV_APP_ID,
      restKey: opts.restKey ?? DEV_REST_KEY,
      masterKey: opts.masterKey,
    });
    app.addHook('onSend', compressAnswer);
    if (delayMs) {
      app.addHook('onSend', async (req) => {
        if (isProtocol(req)) await new Promise((r) => setTimeout(r, delayMs));
      });
    }
    await app.register(staticFiles, { root });
    await app.register(recordRoutes, { store, users, maxTerms: limits.maxTerms, now });
    await app.register(batchRoutes, { store, users });
    await app.register(userRoutes, { users });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = await buildApp(opts);
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  app.server.maxConnections = limits.maxConnections;
  // Past the descriptor limit accept fails; the server goes on with the connections it has.
  app.server.on('error', (err) => process.stderr.write(`connection refused: ${err.message}\n`));
  const { port } = app.server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    sweep: app.sweep,
    engine: app.engine,
    close: () => app.close(),
  };
}
