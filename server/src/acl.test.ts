/*
 * Sends protocol requests to a test server and checks what a caller may find, read, change or
 * delete under a record's ACL. Before each test a server starts and two users sign in; helpers
 * turn their sessions, the master key or no credentials into a caller and reduce the answers to
 * ids or booleans. The probes act on real records: a successful write changes `start` and a
 * successful delete removes the record, so their order within a test matters.
 */
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

const MASTER = 'm'.repeat(32);
let s: TestServer;
let a: { objectId: string; sessionToken: string };
let b: { objectId: string; sessionToken: string };
// The exact lists expected below count on no record being left from an earlier test.
beforeEach(async () => {
  s = await startTestServer({ masterKey: MASTER });
  a = await s.signIn('13800000001');
  b = await s.signIn('13900000002');
});
afterEach(() => s.close());

type Who = { token?: string; headers?: Record<string, string> };
/**
 * Functions rather than constants, because `a` and `b` are assigned only in beforeEach; reading
 * their tokens while the module loads would throw.
 */
const asA = () => ({ token: a.sessionToken });
const asB = () => ({ token: b.sessionToken });
const master: Who = { headers: { 'X-Bmob-Master-Key': MASTER } };
const anonymous: Who = {};

/**
 * The status is not checked: a refused create answers `{code, error}`, so this returns undefined
 * and the failure shows only in a later expectation.
 */
const create = async (body: object, who: Who = asA(), table = 'PlanItem') =>
  (await s.call('POST', `/1/classes/${table}`, body, who)).body.objectId as string;
/**
 * Takes the list route, while canRead fetches by id, so the tests cover the read rule on both
 * paths.
 */
const ids = async (who: Who, where: object = {}) =>
  (await s.call('GET', classPath('PlanItem', { where }), undefined, who)).body.results.map(
    (r: { objectId: string }) => r.objectId,
  );
const canRead = async (id: string, who: Who) =>
  (await s.call('GET', `/1/classes/PlanItem/${id}`, undefined, who)).status === 200;
/**
 * Any status but 200 counts as false, so a false result does not tell why the write was refused.
 */
const canWrite = async (id: string, who: Who) =>
  (await s.call('PUT', `/1/classes/PlanItem/${id}`, { start: 2 }, who)).status === 200;
const canDelete = async (id: string, who: Who) =>
  (await s.call('DELETE', `/1/classes/PlanItem/${id}`, undefined, who)).status === 200;

describe('ACL', () => {
  it('keeps a record with its owner ACL from everyone else', async () => {
    const mine = await create({ start: 1, loginUserId: a.objectId, ACL: ownerAcl(a.objectId) });
    const theirs = await create(
      { start: 1, loginUserId: b.objectId, ACL: ownerAcl(b.objectId) },
      asB(),
    );
    expect(await ids(asA())).toEqual([mine]);
    expect(await ids(asB())).toEqual([theirs]);
    expect(await ids(anonymous)).toEqual([]);
    // Even asking for the other's owner key finds nothing.
    expect(await ids(asB(), { loginUserId: a.objectId })).toEqual([]);
    // Of the two records B may read one, so a count of 1 shows that counting obeys the ACL too,
    // even with no rows requested.
    const count = await s.call(
      'GET',
      classPath('PlanItem', { count: '1', limit: '0' }),
      undefined,
      asB(),
    );
    expect(count.body.count).toBe(1);
    for (const who of [asB(), anonymous]) {
      expect(await canRead(mine, who)).toBe(false);
      expect(await canWrite(mine, who)).toBe(false);
      expect(await canDelete(mine, who)).toBe(false);
    }
    // The refusal reads as not found rather than forbidden, so it does not confirm to B that the
    // id exists.
    const refused = await s.call('GET', `/1/classes/PlanItem/${mine}`, undefined, asB());
    expect(refused.body).toEqual({ code: 101, error: `object not found for ${mine}.` });
    expect(await canRead(mine, asA())).toBe(true);
    expect(await canWrite(mine, asA())).toBe(true);
    // Deletion comes last because it removes the record the checks above need.
    expect(await canDelete(mine, asA())).toBe(true);
  });

  // Each row holds a name, an ACL, and whether B may read and write. No ACL opens a record to
  // everyone, while `{}` grants nobody anything.
  it.each<[string, object | undefined, boolean, boolean]>([
    ['no ACL', undefined, true, true],
    ['public read', { '*': { read: true } }, true, false],
    ['public read and write', { '*': { read: true, write: true } }, true, true],
    ['an empty ACL', {}, false, false],
    ['write only', { BBBB: { write: true } }, false, true],
  ])('lets another user through %s as the ACL says', async (_, acl, read, write) => {
    // The rows are built before B signs in, so B's id is put in here: `{BBBB: {write: true}}`
    // becomes a grant under that id. An undefined ACL stays undefined, and the spread below then
    // leaves the field out.
    const body = acl && JSON.parse(JSON.stringify(acl).replace('BBBB', b.objectId));
    // Only the master key may write such ACLs; users get owner-only records.
    const id = await create({ start: 1, ...(body && { ACL: body }) }, master);
    expect(await canRead(id, asB())).toBe(read);
    expect(await ids(asB())).toEqual(read ? [id] : []);
    expect(await canWrite(id, asB())).toBe(write);
  });

  it('lets the master key past every ACL', async () => {
    const mine = await create({ start: 1, ACL: ownerAcl(a.objectId) });
    expect(await ids(master)).toEqual([mine]);
    expect(await canWrite(mine, master)).toBe(true);
    expect(await canDelete(mine, master)).toBe(true);
  });

  it('refuses a wrong master key even with a session', async () => {
    // The session alone would be accepted; a wrong master key is refused outright instead of
    // falling back to it.
    const who = { token: a.sessionToken, headers: { 'X-Bmob-Master-Key': 'x'.repeat(32) } };
    expect((await s.call('GET', '/1/classes/PlanItem', undefined, who)).body.code).toBe(401);
  });
});

describe('published versions', () => {
  it('are written only with the master key and read by anyone', async () => {
    const version = { content: 'notes', version: 106, downloadUrl: 'd', IOSDownloadUrl: 'i' };
    expect((await s.call('POST', '/1/classes/UpdateInfo', version, asA())).body.code).toBe(401);
    const id = await create(version, master, 'UpdateInfo');
    const path = `/1/classes/UpdateInfo/${id}`;
    // Had this update been let through, the find below would return version 999 and not the
    // expected 106.
    expect((await s.call('PUT', path, { version: 999 }, asA())).body.code).toBe(401);
    expect((await s.call('DELETE', path, undefined, asA())).body.code).toBe(401);
    const found = await s.call(
      'GET',
      classPath('UpdateInfo', { where: { version: { $gt: 105 } } }),
      undefined,
      anonymous,
    );
    expect(found.body.results).toEqual([expect.objectContaining({ objectId: id, version: 106 })]);
  });
});

describe('account deletion', () => {
  it('finds the feedback that points at a profile', async () => {
    const profile = await create(
      { userId: a.objectId, ACL: ownerAcl(a.objectId) },
      asA(),
      'MyUser',
    );
    const user = { __type: 'Pointer', className: 'MyUser', objectId: profile };
    const feedback = await create(
      { user, content: 'x', contact: '', ACL: ownerAcl(a.objectId) },
      asA(),
      'FeedBackInfo',
    );
    // This pointer differs only in className and the next only in objectId, so the find must
    // compare both to return just the first feedback.
    await create(
      { user: { ...user, className: 'Other' }, content: 'y', ACL: ownerAcl(a.objectId) },
      asA(),
      'FeedBackInfo',
    );
    await create(
      { user: { ...user, objectId: 'other' }, content: 'z', ACL: ownerAcl(a.objectId) },
      asA(),
      'FeedBackInfo',
    );
    const found = await s.call(
      'GET',
      classPath('FeedBackInfo', { where: { user } }),
      undefined,
      asA(),
    );
    expect(found.body.results.map((r: { objectId: string }) => r.objectId)).toEqual([feedback]);
  });
});
