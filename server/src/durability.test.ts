import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { KEYS } from './testing';

const ROOT = resolve(__dirname, '../..');
const PHONE = '13800000001';
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentimo-kill-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run server` as an operator starts it, on a free port; resolves once it listens. */
function launch(dbPath: string) {
  // One process (tsx as a loader, not its CLI wrapper), so SIGKILL hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DB_PATH: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const listening = new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const m = /Zentimo cloud listening on (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]);
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
  const code = () => /SMS code for 13800000001: (\d{6})/.exec(out)?.[1];
  return { child, listening, code };
}

async function call(url: string, method: string, path: string, body?: object, token?: string) {
  const headers: Record<string, string> = { ...KEYS, 'Content-Type': 'application/json' };
  if (token) headers['X-Bmob-Session-Token'] = token;
  const res = await fetch(url + path, { method, headers, body: body && JSON.stringify(body) });
  return (await res.json()) as Record<string, string>;
}

const killed = (child: ChildProcess) =>
  new Promise((done) => {
    child.once('exit', done);
    child.kill('SIGKILL');
  });

it('keeps an acknowledged write when the process is killed right after it', async () => {
  const dbPath = join(dir, 'data', 'zentimo.db');
  const first = launch(dbPath);
  const url = await first.listening;
  await call(url, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: PHONE });
  const user = await call(url, 'POST', '/1/users', {
    mobilePhoneNumber: PHONE,
    smsCode: first.code()!,
  });
  const acl = { [user.objectId]: { read: true, write: true } };
  const { objectId } = await call(
    url,
    'POST',
    '/1/classes/PlanItem',
    { start: 1, ACL: acl },
    user.sessionToken,
  );
  await killed(first.child);

  const second = launch(dbPath);
  try {
    const again = await second.listening;
    const got = await call(
      again,
      'GET',
      `/1/classes/PlanItem/${objectId}`,
      undefined,
      user.sessionToken,
    );
    expect(got).toMatchObject({ objectId, start: 1 });
  } finally {
    await killed(second.child);
  }
}, 30_000);
