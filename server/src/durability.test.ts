/*
 * Checks that a write the server has answered survives the death of the process. A first server
 * process signs a user in over HTTP and stores a record, then it is killed, and a second process
 * opened on the same database must return that record. The store is either a file in a temporary
 * folder or a PostgreSQL database made for this run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { KEYS, onPostgres, spawnServer, testDatabase } from './testing';

const PHONE = '13800000001';
let dir: string;
let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentimo-kill-'));
  if (onPostgres()) database = await testDatabase();
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await database?.drop();
});

/**
 * Both launches must reach the same store: with PostgreSQL that is the shared URL and `dbPath`
 * goes unused, otherwise it is the file.
 */
function launch(dbPath: string) {
  return spawnServer(database ? { DATABASE_URL: database.url } : { DB_PATH: dbPath });
}

async function call(url: string, method: string, path: string, body?: object, token?: string) {
  const headers: Record<string, string> = { ...KEYS, 'Content-Type': 'application/json' };
  if (token) headers['X-Bmob-Session-Token'] = token;
  const res = await fetch(url + path, { method, headers, body: body && JSON.stringify(body) });
  return (await res.json()) as Record<string, string>;
}

it('keeps an acknowledged write when the process is killed right after it', async () => {
  const dbPath = join(dir, 'data', 'zentimo.db');
  const first = launch(dbPath);
  const url = await first.listening;
  await call(url, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: PHONE });
  const user = await call(url, 'POST', '/1/users', {
    mobilePhoneNumber: PHONE,
    smsCode: await first.code(PHONE),
  });
  const acl = { [user.objectId]: { read: true, write: true } };
  const { objectId } = await call(
    url,
    'POST',
    '/1/classes/PlanItem',
    { start: 1, ACL: acl },
    user.sessionToken,
  );
  await first.kill();

  const second = launch(dbPath);
  try {
    const again = await second.listening;
    // The token was issued by the killed process, so this read needs the session to have survived
    // as well as the record.
    const got = await call(
      again,
      'GET',
      `/1/classes/PlanItem/${objectId}`,
      undefined,
      user.sessionToken,
    );
    expect(got).toMatchObject({ objectId, start: 1 });
  } finally {
    await second.kill();
  }
}, 30_000);
