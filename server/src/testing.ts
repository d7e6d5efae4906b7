import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { Client } from 'pg';

import {
  type RunningServer,
  type ServerOptions,
  startServer,
  DEV_APP_ID,
  DEV_REST_KEY,
} from './app';

export const KEYS = {
  'X-Bmob-Application-Id': DEV_APP_ID,
  'X-Bmob-REST-API-Key': DEV_REST_KEY,
};

export interface Answer {
  status: number;
  body: any;
}

export interface Caller {
  token?: string;
  headers?: Record<string, string>;
}

/** A real server on an ephemeral port with a settable clock and the SMS codes it sent. */
export interface TestServer {
  server: RunningServer;
  url: string;
  codes: Map<string, string>;
  clock: { now: number; advance(ms: number): void };
  /** `body` objects are sent as JSON, strings as they are. */
  call(method: string, path: string, body?: unknown, as?: Caller): Promise<Answer>;
  signIn(phone: string): Promise<{ objectId: string; sessionToken: string }>;
  close(): Promise<void>;
}

/** Sign-in budgets no test reaches, for servers whose tests sign in many times from one address. */
export const UNLIMITED_SIGN_IN = {
  codesPerAddress: 1e9,
  attemptsPerAddress: 1e9,
  codesPerHour: 1e9,
};

export const ownerAcl = (userId: string) => ({ [userId]: { read: true, write: true } });

/** The jest project that reruns the server tests on PostgreSQL sets this. */
export const onPostgres = () => process.env.ZENTIMO_TEST_ENGINE === 'postgres';

async function admin<T>(fn: (c: Client) => Promise<T>): Promise<T> {
  const url = process.env.ZENTIMO_TEST_PG_URL;
  if (!url) throw new Error('ZENTIMO_TEST_PG_URL is not set: run through the server-pg project');
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** An empty schema of the test PostgreSQL of its own, for one server (or several sharing it). */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`));
  const base = process.env.ZENTIMO_TEST_PG_URL!;
  return {
    url: `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: () => admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => {}),
  };
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const codes = new Map<string, string>();
  const clock = {
    now: Date.parse('2024-03-04T10:00:00Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const database =
    onPostgres() && opts.dbPath === undefined && opts.databaseUrl === undefined
      ? await testDatabase()
      : undefined;
  const server = await startServer({
    now: () => clock.now,
    smsSender: (phone, code) => codes.set(phone, code),
    databaseUrl: database?.url,
    ...opts,
    // The tests share the server's thread: their own pauses are not load to shed.
    limits: { maxEventLoopDelayMs: 0, ...opts.limits },
    // Every test signs in from 127.0.0.1; the budgets have tests of their own.
    signIn: { ...UNLIMITED_SIGN_IN, ...opts.signIn },
  });
  const call: TestServer['call'] = async (method, path, body, as = {}) => {
    const headers: Record<string, string> = { ...KEYS, 'Content-Type': 'application/json' };
    if (as.token) headers['X-Bmob-Session-Token'] = as.token;
    const res = await fetch(server.url + path, {
      method,
      headers: { ...headers, ...as.headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };
  const signIn: TestServer['signIn'] = async (phone) => {
    await call('POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
    const { status, body } = await call('POST', '/1/users', {
      smsCode: codes.get(phone),
      mobilePhoneNumber: phone,
    });
    if (status !== 200) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(body)}`);
    clock.advance(61_000);
    return body;
  };
  const close = async () => {
    await server.close();
    await database?.drop();
  };
  return { server, url: server.url, codes, clock, call, signIn, close };
}

/** `where` (and the rest) as the app's client puts it in the address. */
export function classPath(table: string, params: Record<string, unknown> = {}): string {
  const q = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
    .join('&');
  return `/1/classes/${table}${q ? `?${q}` : ''}`;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Resolves to the address once the server listens. */
  listening: Promise<string>;
  /**
   * The last code the development sender printed for `phone`, once there is one: the line may
   * come through the pipe after the answer came through the socket.
   */
  code(phone: string): Promise<string>;
  kill(): Promise<void>;
}

/** `npm run server` as an operator starts it, on a free port, with these settings. */
export function spawnServer(env: Record<string, string>): ServerProcess {
  // One process (tsx as a loader, not its CLI wrapper), so SIGKILL hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: '0',
      SMS_CODES_PER_ADDRESS: '1000000',
      SIGN_INS_PER_ADDRESS: '1000000',
      SMS_CODES_PER_HOUR: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const printed = (phone: string) =>
    [...out.matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].pop()?.[1];
  const waiting = new Set<() => void>();
  const listening = new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      for (const check of waiting) check();
      const m = /Zentimo cloud listening on (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]);
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
  const code = (phone: string) =>
    new Promise<string>((done) => {
      const check = () => {
        const found = printed(phone);
        if (found === undefined) return;
        waiting.delete(check);
        done(found);
      };
      waiting.add(check);
      check();
    });
  const kill = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGKILL');
    });
  return { child, listening, code, kill };
}
