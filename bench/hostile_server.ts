// The server as an operator runs it, and a client of it, for the hostile bench's steps.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * An empty variable falls back to the parent folder just as an unset one does, because of the ||.
 * launch starts the child here, so its relative entry path server/src/main.ts resolves against
 * this folder.
 */
export const SERVER_DIR = resolve(process.env.ZENTIMO_SERVER_DIR || resolve(__dirname, '..'));
// Its own folder, so that two runs at once do not share files.
export const DIR = mkdtempSync(join(tmpdir(), 'zentimo-bench-hostile-'));
export const APP_ID = '7a3f0c2e9b5d4e1f8a6c3b2d1e0f9a8b';
export const REST_KEY = '4c9e1b7d2a5f8e3c6b0d9a2f5e8c1b7d';
export const HOUR = 3_600_000;

export interface Server {
  url: string;
  child: ChildProcess;
  out: () => string;
  stop(): Promise<void>;
}

/**
 * Starts the server on port 0, so the system picks a free port, and learns the address from the
 * child's own output. The entries of env come last and override the defaults above them. An exit
 * before the address appears rejects the promise.
 */
export function launch(dbPath: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DB_PATH: dbPath,
      PORT: '0',
      DATABASE_URL: '',
      SMS_CODES_PER_ADDRESS: '100000',
      SIGN_INS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  return new Promise((done, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      // Collected for the life of the child, not just until the address is found: signIn reads the
      // SMS codes from it through out().
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        done({
          url: m[1],
          child,
          out: () => out,
          stop: () =>
            new Promise<void>((r) => {
              // A child that has already ended emits no second exit event, so waiting for one
              // would hang. A death by signal leaves exitCode null, hence both tests.
              if (child.exitCode !== null || child.signalCode !== null) return r();
              child.once('exit', () => r());
              child.kill('SIGKILL');
            }),
        });
    });
    // Once the promise has resolved this does nothing, so the kill in stop() causes no rejection.
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

export const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * A request that errors resolves with status 0 and no body, so a step can count failures instead
 * of catching them. The entries of extra override the default headers, and a token overrides both.
 */
export function call(
  s: Server,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  timeoutMs = 120_000,
  extra: Record<string, string> = {},
): Promise<{ status: number; body: any; ms: number }> {
  const started = performance.now();
  return new Promise((done) => {
    const headers: Record<string, string> = {
      'X-Bmob-Application-Id': APP_ID,
      'X-Bmob-REST-API-Key': REST_KEY,
      'Content-Type': 'application/json',
      ...extra,
    };
    if (token) headers['X-Bmob-Session-Token'] = token;
    const req = request(s.url + path, { method, headers, agent }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // kept as text
        }
        done({ status: res.statusCode!, body: parsed, ms: performance.now() - started });
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: 0, body: undefined, ms: performance.now() - started }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

export async function signIn(
  s: Server,
  phone: string,
): Promise<{ objectId: string; token: string }> {
  await call(s, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
  // The output holds the codes of earlier requests too, so the last match for this phone is taken.
  const code = [...s.out().matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].pop()![1];
  const r = await call(s, 'POST', '/1/users', { mobilePhoneNumber: phone, smsCode: code });
  return { objectId: r.body.objectId, token: r.body.sessionToken };
}

export const find = (table: string, where: object, extra = '') =>
  `/1/classes/${table}?where=${encodeURIComponent(JSON.stringify(where))}${extra}`;
export const acl = (id: string) => ({ [id]: { read: true, write: true } });
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * p is a fraction: with 100 values, 0.99 picks index 99. The min keeps p = 1 on the last value.
 */
export const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/**
 * Groups statuses in order of first appearance: [200, 200, 0] gives "2×200, 1×failed".
 */
export const tally = (xs: number[]) => {
  const m = new Map<number, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return [...m].map(([k, v]) => `${v}×${k || 'failed'}`).join(', ');
};
export const sleep = (n: number) => new Promise((r) => setTimeout(r, n));
