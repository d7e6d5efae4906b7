import { Client } from 'pg';

import { startServer } from './app';
import { startTestServer, testDatabase, type TestServer } from './testing';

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
  await s.close();
  await sql.end();
  await database.drop();
});

it('keeps its data when the schema is created again at the next start', async () => {
  const { sessionToken } = await s.signIn('13800000001');
  const created = await s.call('POST', '/1/classes/Note', { a: 1 }, { token: sessionToken });
  await s.close();
  s = await startTestServer({ databaseUrl: database.url });
  const again = await startServer({ databaseUrl: database.url });
  await again.close();
  const got = await s.call('GET', `/1/classes/Note/${created.body.objectId}`, undefined, {
    token: sessionToken,
  });
  expect(got.body).toMatchObject({ a: 1 });
});

it('keeps neither codes nor session tokens in clear', async () => {
  await s.call('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13900000003' });
  const pending = s.codes.get('13900000003')!;
  const { sessionToken } = await s.signIn('13800000001');
  const dump = JSON.stringify(
    await Promise.all(
      ['sms_codes', 'sessions', 'users'].map(
        async (table) => (await sql.query(`SELECT * FROM ${table}`)).rows,
      ),
    ),
  );
  expect(dump).not.toContain(pending);
  expect(dump).not.toContain(sessionToken);
});

it.each([
  ['U+0000 in a stored text', 'POST', { a: 'x\u0000' }],
  ['a lone surrogate in a stored text', 'POST', { a: { b: '\ud800' } }],
])('refuses %s with 111, as jsonb cannot hold it', async (_, method, body) => {
  const { sessionToken } = await s.signIn('13800000001');
  const answer = await s.call(method, '/1/classes/Note', body, { token: sessionToken });
  expect(answer).toEqual({ status: 400, body: { code: 111, error: expect.any(String) } });
});
