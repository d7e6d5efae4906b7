/*
 * Covers what is particular to running on PostgreSQL: creating the schema repeatedly, refusing a
 * newer one, text that jsonb cannot hold, the time budget of a find and the loss of the database.
 * Each test has its own database, a server on it and a direct `sql` client, which lets a test look
 * at or prepare tables behind the server's back. Some tests close `s` and start it again, and the
 * cleanup closes whichever server `s` holds last.
 */
import { Client } from 'pg';

import { startServer } from './app';
import { startPostgres } from './local_postgres';
import { classPath, startTestServer, testDatabase, type TestServer } from './testing';

let database: Awaited<ReturnType<typeof testDatabase>>;
let s: TestServer;
let sql: Client;
beforeEach(async () => {
  database = await testDatabase();
  s = await startTestServer({ databaseUrl: database.url });
  sql = new Client({ connectionString: database.url });
  await sql.connect();
});
afterEach(async () => {
  // The server and the client disconnect before the drop, as PostgreSQL refuses to drop a database
  // in use unless forced.
  await s.close();
  await sql.end();
  await database.drop();
});

it('keeps its data when the schema is created again at the next start', async () => {
  const { sessionToken } = await s.signIn('13800000001');
  const created = await s.call('POST', '/1/classes/MemberItem', { a: 1 }, { token: sessionToken });
  await s.close();
  s = await startTestServer({ databaseUrl: database.url });
  // This start runs against a database that `s` is already serving, so the schema step must also
  // leave a live server's tables intact.
  const again = await startServer({ databaseUrl: database.url });
  await again.close();
  const got = await s.call('GET', `/1/classes/MemberItem/${created.body.objectId}`, undefined, {
    token: sessionToken,
  });
  expect(got.body).toMatchObject({ a: 1 });
});

it('refuses to start on a schema newer than its own', async () => {
  // The running server passed its version check at its start, so the new value matters to the next
  // one.
  await sql.query("UPDATE meta SET value = '999' WHERE key = 'schema_version'");
  await expect(startServer({ databaseUrl: database.url })).rejects.toThrow(
    /schema 999, newer than this server's/,
  );
});

it('keeps neither codes nor session tokens in clear', async () => {
  await s.call('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13900000003' });
  // This code is requested and not used, so its row is still in `sms_codes` when the tables are
  // dumped.
  const pending = s.codes.get('13900000003')!;
  const { sessionToken } = await s.signIn('13800000001');
  const tables = [];
  for (const table of ['sms_codes', 'sessions', 'users'])
    tables.push((await sql.query(`SELECT * FROM ${table}`)).rows);
  const dump = JSON.stringify(tables);
  expect(dump).not.toContain(pending);
  expect(dump).not.toContain(sessionToken);
});

it.each([
  ['U+0000 in a stored text', 'POST', { a: 'x\u0000' }],
  ['a lone surrogate in a stored text', 'POST', { a: { b: '\ud800' } }],
])('refuses %s with 111, as jsonb cannot hold it', async (_, method, body) => {
  const { sessionToken } = await s.signIn('13800000001');
  const answer = await s.call(method, '/1/classes/MemberItem', body, { token: sessionToken });
  expect(answer).toEqual({ status: 400, body: { code: 111, error: expect.any(String) } });
});

it('stops a find past its time budget with a clear error while others go on', async () => {
  const owner = await s.signIn('13800000001');
  await s.close();
  // Writing 50,000 rows in one statement avoids as many requests. Each row has `start` equal to
  // its number and an ACL that lets the owner read it.
  await sql.query(
    `INSERT INTO records (tbl, "objectId", body)
       SELECT 'PlanItem', 'id' || g, json_build_object('objectId', 'id' || g, 'start', g,
         'loginUserId', $1::text, 'ACL', json_build_object($1::text, '{"read":true}'::json))::text
       FROM generate_series(1, 50000) g`,
    [owner.objectId],
  );
  // Rows inserted directly have no readers entries, so they are added here, one for each record,
  // along with the class name that a create would have registered.
  await sql.query(`INSERT INTO readers SELECT $1, 'PlanItem', seq FROM records`, [owner.objectId]);
  await sql.query(`INSERT INTO classes VALUES ('PlanItem')`);
  // Refreshes the planner's statistics, which would otherwise not reflect the bulk insert.
  await sql.query('ANALYZE');
  s = await startTestServer({ databaseUrl: database.url, limits: { statementMs: 30 } });
  const costly = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, { $ne: i }]));
  // Starts 10 to 19 match, hence the count of 10 below.
  const narrow = { loginUserId: owner.objectId, start: { $gte: 10, $lt: 20 } };
  const find = (where: object) =>
    s.call('GET', classPath('PlanItem', { where, count: '1' }), undefined, {
      token: owner.sessionToken,
    });
  const [slow, normal] = await Promise.all([find(costly), find(narrow)]);
  expect(slow).toEqual({
    status: 503,
    body: { code: 504, error: expect.stringContaining('took longer than 30 ms') },
  });
  expect(normal.body.count).toBe(10);
});

it('answers 503 with {code, error} while its database is down, and keeps running', async () => {
  // The test stops its database server, so it starts one of its own and leaves the shared one
  // running for the others.
  const own = await startPostgres();
  const lines: string[] = [];
  const spy = jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
  let t: TestServer | undefined;
  try {
    t = await startTestServer({ databaseUrl: own.url });
    const { sessionToken } = await t.signIn('13800000001');
    // The database goes down after the sign-in, so the token is a real one and the failure comes
    // from the storage.
    own.stop();
    const unavailable = {
      status: 503,
      body: { code: 503, error: 'the database is unavailable; try again in a moment.' },
    };
    expect(
      await t.call('GET', '/1/classes/MemberItem', undefined, { token: sessionToken }),
    ).toEqual(unavailable);
    expect(await t.call('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13800000002' })).toEqual(
      unavailable,
    );
    const logged = lines.join('');
    expect(logged).toMatch(/database unavailable/);
    // The log has to name the outage without leaking the session token of the request that met it.
    expect(logged).not.toContain(sessionToken);
  } finally {
    // The spy goes first so that later errors are printed again. `stop` returns at once when
    // called a second time, so calling it here is right whether or not the test got that far.
    spy.mockRestore();
    await t?.close();
    own.stop();
  }
});
