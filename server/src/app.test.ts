/*
 * Runs requests through the assembled server in process: Fastify's `inject` passes them through
 * its hooks, plugins and routes with no port opened. Each test makes its own instance with
 * `built`, talks to it mostly through `call`, and has to end with `close`, which also drops the
 * database when the tests run on PostgreSQL.
 */
import { buildApp } from './app';
import { KEYS, onPostgres, ownerAcl, testDatabase, UNLIMITED_SIGN_IN } from './testing';

// The server built without a socket answers as the network does.

async function built() {
  // Without a database the url stays undefined, and as no `dbPath` is given either, `buildApp`
  // opens SQLite in memory.
  const database = onPostgres() ? await testDatabase() : undefined;
  const codes = new Map<string, string>();
  const app = await buildApp({
    databaseUrl: database?.url,
    smsSender: (phone, code) => codes.set(phone, code),
    signIn: UNLIMITED_SIGN_IN,
    limits: { maxEventLoopDelayMs: 0 },
  });
  const call = async (
    method: 'GET' | 'POST' | 'OPTIONS',
    url: string,
    body?: object,
    token?: string,
  ) => {
    const headers: Record<string, string> = { ...KEYS, 'content-type': 'application/json' };
    if (token) headers['x-bmob-session-token'] = token;
    const res = await app.inject({ method, url, headers, payload: body && JSON.stringify(body) });
    // A 204 has an empty body, on which JSON.parse would throw, so it is reported as undefined.
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
  };
  // The app goes first: its onClose hook closes the storage that uses the database, which can be
  // dropped after that.
  const close = async () => {
    await app.close();
    await database?.drop();
  };
  return { app, codes, call, close };
}

describe('buildApp', () => {
  it('signs in, writes and reads through inject, with the plugins in their order', async () => {
    const s = await built();
    try {
      const phone = '13800000001';
      await s.call('POST', '/1/requestSmsCode', { mobilePhoneNumber: phone });
      const me = await s.call('POST', '/1/users', {
        mobilePhoneNumber: phone,
        smsCode: s.codes.get(phone),
      });
      expect(me.status).toBe(200);
      const token = me.body.sessionToken as string;
      const made = await s.call(
        'POST',
        '/1/classes/MemberItem',
        { name: '小明', ACL: ownerAcl(me.body.objectId) },
        token,
      );
      expect(made.status).toBe(201);
      const read = await s.call(
        'GET',
        `/1/classes/MemberItem/${made.body.objectId}`,
        undefined,
        token,
      );
      expect(read.body).toMatchObject({ name: '小明', isDelete: false });
      // Each answer is awaited while the array is built, so the requests run one after another.
      // Two go straight to `inject`: `call` would add the keys to the first, and would stringify
      // the broken JSON of the other.
      const cases: [string, Awaited<ReturnType<typeof s.call>>, number, object | undefined][] = [
        [
          'no keys',
          await s.app
            .inject({ method: 'GET', url: '/1/classes/MemberItem' })
            .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) })),
          401,
          { code: 401, error: 'unauthorized' },
        ],
        [
          'no route',
          await s.call('GET', '/1/nothing'),
          404,
          { code: 404, error: 'no such route.' },
        ],
        [
          'bad JSON',
          await s.app
            .inject({ method: 'POST', url: '/1/users', headers: KEYS, payload: '{' })
            .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) })),
          400,
          { code: 107, error: 'request body is not valid JSON.' },
        ],
        ['preflight', await s.call('OPTIONS', '/1/classes/MemberItem'), 204, undefined],
      ];
      for (const [, answer, status, body] of cases) expect(answer).toEqual({ status, body });
    } finally {
      await s.close();
    }
  });

  it('closes its storage with the instance', async () => {
    const s = await built();
    // This query succeeds before the close, so the rejection after it comes from the closing.
    await s.app.engine.get('SELECT 1 AS x');
    await s.close();
    await expect(s.app.engine.get('SELECT 1 AS x')).rejects.toThrow();
  });
});
