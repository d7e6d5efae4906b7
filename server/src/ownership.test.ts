/*
 * Checks over HTTP what a signed-in user may store without the master key: records tied to that
 * user, in the known tables, within a quota of records and bytes. User `b` makes most of the
 * requests, while `a` is the other user whose view must stay empty. A new server and two sign-ins
 * precede each test, so quota use starts from nothing. The last test starts servers twice on one
 * store, to see the byte count rebuilt at a start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  classPath,
  onPostgres,
  ownerAcl,
  startTestServer,
  testDatabase,
  type TestServer,
} from './testing';

let s: TestServer;
let a: { objectId: string; sessionToken: string };
let b: { objectId: string; sessionToken: string };
beforeEach(async () => {
  // Small enough to reach in a test: the sixth record or the byte after 4,000 is refused.
  s = await startTestServer({ quota: { records: 5, bytes: 4000 } });
  a = await s.signIn('13800000001');
  b = await s.signIn('13900000002');
});
afterEach(() => s.close());

/**
 * `b` is the default caller; the default is evaluated at each call, so it follows a later sign-in
 * that reassigns `b`.
 */
const post = (table: string, body: object, token = b.sessionToken) =>
  s.call('POST', `/1/classes/${table}`, body, { token });
/** How many records of `table` the user sees; a table that never held one holds none. */
const count = async (table: string, token: string, where: object = {}) => {
  // `limit` 0 with `count` 1 asks for the number alone, without the records.
  const path = classPath(table, { where, count: '1', limit: '0' });
  const { body } = await s.call('GET', path, undefined, { token });
  return body.code === 101 ? 0 : body.count;
};
/**
 * Compares the code exactly but asks of the text only that it holds a word character, so rewording
 * a message breaks no test.
 */
const refused = (code: number) => ({ code, error: expect.stringMatching(/\w/) });

describe('a caller without the master key', () => {
  // The bodies are functions because this table is built while the tests are being declared,
  // before `beforeEach` has set `a` and `b`.
  it.each<[string, string, () => object]>([
    [
      'an appointment in another timetable',
      'PlanItem',
      () => ({ start: 1, loginUserId: a.objectId }),
    ],
    [
      'an appointment the victim may read',
      'PlanItem',
      () => ({
        start: 1,
        loginUserId: b.objectId,
        ACL: { ...ownerAcl(b.objectId), [a.objectId]: { read: true } },
      }),
    ],
    [
      'a public appointment',
      'PlanItem',
      () => ({ start: 1, ACL: { '*': { read: true, write: true } } }),
    ],
    [
      'an appointment only the victim may write',
      'PlanItem',
      () => ({ start: 1, loginUserId: b.objectId, ACL: ownerAcl(a.objectId) }),
    ],
    ['a profile of another user', 'MyUser', () => ({ userId: a.objectId })],
    ['a student of another user', 'MemberItem', () => ({ name: 'x', loginUserId: a.objectId })],
  ])('cannot plant %s', async (_, table, body) => {
    expect((await post(table, body())).body).toEqual(refused(140));
    // Counted with the victim's token: the refusal must also have left nothing that `a` can see.
    expect(await count(table, a.sessionToken)).toBe(0);
  });

  it('gets an owner-only record when it sends no ACL', async () => {
    const { body } = await post('PlanItem', { start: 1, loginUserId: b.objectId });
    const got = await s.call('GET', `/1/classes/PlanItem/${body.objectId}`, undefined, {
      token: b.sessionToken,
    });
    expect(got.body.ACL).toEqual(ownerAcl(b.objectId));
    expect(await count('PlanItem', a.sessionToken)).toBe(0);
  });

  it('keeps one profile per user', async () => {
    expect((await post('MyUser', { userId: b.objectId })).status).toBe(201);
    expect((await post('MyUser', { userId: b.objectId })).body).toEqual(refused(141));
    // A profile without `userId` is accepted, which gives the PUT below a second record to turn
    // into a duplicate. The rule of one profile must hold for updates as well as creates.
    const other = await post('MyUser', { nickname: 'x' });
    const moved = await s.call(
      'PUT',
      `/1/classes/MyUser/${other.body.objectId}`,
      { userId: b.objectId },
      { token: b.sessionToken },
    );
    expect(moved.body).toEqual(refused(141));
  });

  it('cannot move its record into another timetable nor open it', async () => {
    const { body } = await post('PlanItem', { start: 1, loginUserId: b.objectId });
    const path = `/1/classes/PlanItem/${body.objectId}`;
    // Three separate ways out of the owner's hands: another user's key, a read right for one other
    // user, and a read right for everyone.
    for (const change of [
      { loginUserId: a.objectId },
      { ACL: { ...ownerAcl(b.objectId), [a.objectId]: { read: true } } },
      { ACL: { '*': { read: true } } },
    ]) {
      const put = await s.call('PUT', path, change, { token: b.sessionToken });
      expect(put.body).toEqual(refused(140));
    }
    expect(await count('PlanItem', a.sessionToken)).toBe(0);
    // Read back as the owner, to show that the refused changes altered neither the key nor the
    // ACL.
    const kept = await s.call('GET', path, undefined, { token: b.sessionToken });
    expect(kept.body).toMatchObject({ loginUserId: b.objectId, ACL: ownerAcl(b.objectId) });
    // Its own key and its own ACL are fine.
    const ok = await s.call(
      'PUT',
      path,
      { loginUserId: b.objectId, ACL: ownerAcl(b.objectId), start: 2 },
      { token: b.sessionToken },
    );
    expect(ok.status).toBe(200);
  });

  it('writes only the app`s tables, and only up to its quota', async () => {
    expect((await post('Anything', { a: 1 })).body).toEqual(refused(103));
    const ids: string[] = [];
    // Fills the quota exactly: five records of the five allowed, each of which must still be
    // accepted.
    for (let i = 0; i < 5; i++) {
      const { status, body } = await post('PlanItem', { start: i, loginUserId: b.objectId });
      expect(status).toBe(201);
      ids.push(body.objectId);
    }
    expect((await post('PlanItem', { start: 9 })).body).toEqual(refused(142));
    // Another user has a quota of their own.
    expect((await post('PlanItem', { start: 9 }, a.sessionToken)).status).toBe(201);
    // An update adds no record but is held to the byte quota: the note alone is 4,000 bytes, so
    // with the rest of the record it goes over.
    const big = await s.call(
      'PUT',
      `/1/classes/PlanItem/${ids[0]}`,
      { note: 'x'.repeat(4000) },
      { token: b.sessionToken },
    );
    expect(big.body).toEqual(refused(142));
    // Deleting must give the place back: 5 - 1 leaves 4, the next create makes 5 again, and the
    // count below confirms it.
    await s.call('DELETE', `/1/classes/PlanItem/${ids[1]}`, undefined, { token: b.sessionToken });
    expect((await post('PlanItem', { start: 9 })).status).toBe(201);
    expect(await count('PlanItem', b.sessionToken)).toBe(5);
  });

  it('counts the quota in bytes, and answers a find within its bytes or asks for less', async () => {
    // 1,000 Chinese characters are 3,000 bytes: one fits in 4,000, two do not.
    const name = '课'.repeat(1000);
    const first = await post('MemberItem', { name });
    expect(first.status).toBe(201);
    // 3,000 + 3,000 bytes is over 4,000. Counted in characters, the two names would be only 2,000
    // and would pass.
    expect((await post('MemberItem', { name })).body).toEqual(refused(142));
    await s.call('DELETE', `/1/classes/MemberItem/${first.body.objectId}`, undefined, {
      token: b.sessionToken,
    });
    // Fits again only if the delete gave back the bytes as well as the record.
    expect((await post('MemberItem', { name })).status).toBe(201);

    // The other limit needs a server of its own, as limits are given at the start. `s` is
    // replaced, so `afterEach` closes the new one.
    await s.close();
    s = await startTestServer({ quota: { answerBytes: 5000 } });
    b = await s.signIn('13900000002');
    for (let i = 0; i < 2; i++) expect((await post('MemberItem', { name })).status).toBe(201);
    // Two names are 6,000 bytes, over the 5,000 an answer may hold, so the find fails as a whole
    // instead of returning a part.
    const all = await s.call('GET', classPath('MemberItem', {}), undefined, {
      token: b.sessionToken,
    });
    expect(all).toEqual({
      status: 400,
      body: { code: 143, error: expect.stringContaining('smaller limit') },
    });
    // One record, a little over 3,000 bytes, fits, so following the error's advice works.
    const one = await s.call('GET', classPath('MemberItem', { limit: '1' }), undefined, {
      token: b.sessionToken,
    });
    expect(one.body.results).toHaveLength(1);
  });
});

describe('a store an older server wrote', () => {
  it('recounts the quota in bytes at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentimo-quota-'));
    // The store has to outlive the first server, so the test names it itself: a database of its
    // own on PostgreSQL, otherwise a file in the temporary directory.
    const database = onPostgres() ? await testDatabase() : undefined;
    const where = database ? { databaseUrl: database.url } : { dbPath: join(dir, 'q.db') };
    try {
      // Closes the server from `beforeEach` before `s` is overwritten, as `afterEach` can reach
      // only the last one.
      await s.close();
      s = await startTestServer({ ...where, quota: { bytes: 5000 } });
      b = await s.signIn('13900000002');
      expect((await post('MemberItem', { name: '课'.repeat(1000) })).status).toBe(201);
      // As an older server counted it: UTF-16 units, far below the bytes.
      await s.server.engine.run('UPDATE usage SET bytes = 1100');
      // Setting the stored version back to 2 makes the next start run the later schema steps
      // again, the recount among them. The version is kept in the `meta` table on PostgreSQL and
      // in `user_version` on SQLite.
      await s.server.engine.run(
        database
          ? "UPDATE meta SET value = '2' WHERE key = 'schema_version'"
          : 'PRAGMA user_version = 2',
      );
      await s.close();
      // The session is kept in the store.
      s = await startTestServer({ ...where, quota: { bytes: 5000 } });
      // Recounted, the first record takes over 3,000 bytes and a second passes 5,000. Had the
      // 1,100 stayed, 1,100 + 3,000 would have fitted and the create would have succeeded.
      expect((await post('MemberItem', { name: '课'.repeat(1000) })).body).toEqual(refused(142));
    } finally {
      await s.close();
      // Gives `afterEach` a running server to close, one that does not use the store removed
      // below.
      s = await startTestServer();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
