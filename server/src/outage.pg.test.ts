/*
 * Runs a server against a real PostgreSQL and breaks the database under it, first by terminating
 * the server's connections during a write, then by halting the whole database. Each time the
 * requests caught by the failure must get a 503 answer, later ones must succeed, and acknowledged
 * writes must still be there. The tests run in order and share one user, one table and the `admin`
 * connection: the second expects the rows the first left and ends the connection it opened.
 */
import { Client } from 'pg';

import { type LocalPostgres, startPostgres } from './local_postgres';
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

// A PostgreSQL of its own, durable, so that it can be killed and restarted under the server.
const APP = 'zentimo_outage';
let pg: LocalPostgres;
let s: TestServer;
let admin: Client;
let me: { objectId: string; sessionToken: string };
beforeAll(async () => {
  pg = await startPostgres({ durable: true });
  // The name marks the server's connections in pg_stat_activity. `connectAdmin` uses the plain
  // URL, so terminating by name spares the admin's own connection.
  s = await startTestServer({ databaseUrl: `${pg.url}?application_name=${APP}` });
  me = await s.signIn('13800000001');
}, 60_000);
afterAll(async () => {
  await admin?.end().catch(() => {});
  await s?.close();
  pg?.stop();
});

const connectAdmin = async () => {
  const c = new Client({ connectionString: pg.url });
  // An 'error' event without a listener would be thrown and end the test process.
  c.on('error', () => {});
  await c.connect();
  return c;
};
const as = () => ({ token: me.sessionToken });
const create = (n: number) =>
  s.call('POST', '/1/classes/MemberItem', { n, ACL: ownerAcl(me.objectId) }, as());
const mine = async () =>
  (await s.call('GET', classPath('MemberItem', { order: 'n' }), undefined, as())).body.results.map(
    (r: { n: number }) => r.n,
  );
const UNAVAILABLE = {
  status: 503,
  body: { code: 503, error: 'the database is unavailable; try again in a moment.' },
};

/** Waits until `fn` holds, looking every 20 ms. */
async function until(fn: () => Promise<boolean>) {
  while (!(await fn())) await new Promise((r) => setTimeout(r, 20));
}

it('survives a backend killed under a write in progress, and serves on', async () => {
  const logged: string[] = [];
  const spy = jest.spyOn(process.stderr, 'write').mockImplementation((c) => {
    logged.push(String(c));
    return true;
  });
  try {
    expect((await create(1)).status).toBe(201);
    admin = await connectAdmin();
    // Holds the user's write lock, so that the next write waits inside its transaction.
    await admin.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`user:${me.objectId}`]);
    // Not awaited here: the write cannot finish while the admin holds the lock, so awaiting it
    // would hang the test.
    const waiting = create(2);
    await until(
      async () =>
        (
          await admin.query(
            "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
            [APP],
          )
        ).rowCount === 1,
    );
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [APP],
    );
    expect(await waiting).toEqual(UNAVAILABLE);
    // A session-level advisory lock lasts until it is released or its session ends; still held, it
    // would block `create(3)` for the same user.
    await admin.query('SELECT pg_advisory_unlock_all()');
    expect((await create(3)).status).toBe(201);
    // 2 is absent because its transaction was cut off before it could commit.
    expect(await mine()).toEqual([1, 3]);
    expect(logged.join('')).toContain('database connection lost');
  } finally {
    spy.mockRestore();
  }
});

it('answers 503 while the database is down, and serves again once it is back', async () => {
  const spy = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    await admin.end();
    expect((await create(4)).status).toBe(201);
    pg.halt();
    // One write and one find, since the engine serves them from separate pools.
    for (const answer of [
      await create(5),
      await s.call('GET', classPath('MemberItem'), undefined, as()),
    ])
      expect(answer).toEqual(UNAVAILABLE);
    pg.resume();
    // The loop ends at the first 201, so 6 is stored once however many tries failed before it.
    await until(async () => (await create(6)).status === 201);
    // Every acknowledged write survived the crash of the database.
    expect(await mine()).toEqual([1, 3, 4, 6]);
  } finally {
    spy.mockRestore();
  }
}, 60_000);
