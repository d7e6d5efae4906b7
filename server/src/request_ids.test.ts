/*
 * Checks that a create repeated under one request id yields one record and one answer, and where
 * that promise ends: another body or table, another caller, a day gone by, a refused create, a
 * malformed id. The tests post lessons through the real routes, move the server's clock instead of
 * waiting, and then count what a find returns. Server and tutor are made anew before each test, so
 * ids and records never carry over.
 */
import { REQUEST_ID_TTL_MS } from './request_ids';
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

const HOUR = 3_600_000;
const START = new Date(2031, 0, 8, 10).getTime();

let s: TestServer;
let tutor: { objectId: string; sessionToken: string };
beforeEach(async () => {
  s = await startTestServer();
  tutor = await s.signIn('13800000001');
});
afterEach(() => s.close());

/**
 * One hour long from `start`. Tests that need a second lesson accepted move the start by two hours
 * or more, so that it doesn't overlap the first.
 */
const lesson = (start = START) => ({
  start,
  end: start + HOUR,
  isCircle: false,
  loginUserId: tutor.objectId,
  ACL: ownerAcl(tutor.objectId),
});
const post = (body: object, id?: string, token = tutor.sessionToken, table = 'PlanItem') =>
  s.call('POST', `/1/classes/${table}`, body, {
    token,
    headers: id === undefined ? undefined : { 'X-Zentimo-Request-Id': id },
  });
/**
 * An answer without `results` counts as no records.
 */
const stored = async (table = 'PlanItem', token = tutor.sessionToken) => {
  const path = classPath(table, { limit: '500' });
  const { body } = await s.call('GET', path, undefined, { token });
  return (body.results ?? []) as Record<string, unknown>[];
};

describe('a create sent again under its request id', () => {
  it('answers the first answer and stores one record, however often it comes', async () => {
    const first = await post(lesson(), 'req-000000000001');
    expect(first.status).toBe(201);
    for (let i = 0; i < 3; i++) {
      // Three steps of an hour stay well inside the day a key is kept.
      s.clock.advance(HOUR);
      expect(await post(lesson(), 'req-000000000001')).toEqual(first);
    }
    expect(await stored()).toHaveLength(1);
  });

  it('keeps one record when the sendings race each other', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(lesson(), 'req-racing-00001')),
    );
    // One distinct pair of status and objectId means all eight sendings got the same record, not
    // just that one was stored.
    expect(new Set(answers.map((a) => `${a.status} ${a.body.objectId}`)).size).toBe(1);
    expect(answers[0].status).toBe(201);
    expect(await stored()).toHaveLength(1);
  });

  it('refuses the key with another body, and stores nothing for it', async () => {
    await post(lesson(), 'req-000000000002');
    // 12:00 to 13:00 is clear of the first lesson's 10:00 to 11:00, so the 409 comes from the
    // reused id and not from an overlap; code 137 confirms it.
    const other = await post(lesson(START + 2 * HOUR), 'req-000000000002');
    expect(other.status).toBe(409);
    expect(other.body.code).toBe(137);
    expect(await stored()).toHaveLength(1);
    // Another table under the same key is another request too.
    const member = await post(
      { name: '金', loginUserId: tutor.objectId, ACL: ownerAcl(tutor.objectId) },
      'req-000000000002',
      tutor.sessionToken,
      'MemberItem',
    );
    expect(member.status).toBe(409);
  });

  it('forgets a key after a day: the same sending then creates anew', async () => {
    const first = await post(lesson(), 'req-000000000003');
    // One second short of the limit the key still replays. The next second makes its age exactly
    // the limit, which `replay` already counts as expired.
    s.clock.advance(REQUEST_ID_TTL_MS - 1000);
    expect((await post(lesson(), 'req-000000000003')).body).toEqual(first.body);
    s.clock.advance(1000);
    // The start differs because the first lesson is still stored and would clash. The changed body
    // is not refused, since expiry is tested before the digest.
    const later = await post(lesson(START + 3 * HOUR), 'req-000000000003');
    expect(later.status).toBe(201);
    expect(later.body.objectId).not.toBe(first.body.objectId);
  });

  it('keeps the keys of two callers apart', async () => {
    const other = await s.signIn('13800000002');
    const mine = await post(lesson(), 'req-000000000004');
    const theirs = await post(
      { ...lesson(), loginUserId: other.objectId, ACL: ownerAcl(other.objectId) },
      'req-000000000004',
      other.sessionToken,
    );
    expect(theirs.status).toBe(201);
    expect(theirs.body.objectId).not.toBe(mine.body.objectId);
    expect(await stored('PlanItem', other.sessionToken)).toHaveLength(1);
  });

  it('keeps no key for a refused create: sent again, it is checked again', async () => {
    await post(lesson(), 'req-000000000005');
    // Overlaps the first: the booking guard refuses it both times.
    const clash = await post(lesson(START + HOUR / 2), 'req-000000000006');
    expect(clash.status).toBe(409);
    expect(await post(lesson(START + HOUR / 2), 'req-000000000006')).toEqual(clash);
    expect(await stored()).toHaveLength(1);
  });

  it.each([
    ['too short', 'abc'],
    ['a space', 'req 0000000001'],
    ['too long', 'x'.repeat(101)],
  ])('refuses a malformed key (%s) and stores nothing', async (_why, id) => {
    // The limits are 8 to 100 characters: `abc` has 3, the long one 101, and a space is not in the
    // permitted set.
    const answer = await post(lesson(), id);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(112);
    expect(await stored()).toHaveLength(0);
  });

  it('creates as before without a key', async () => {
    await post(lesson());
    await post(lesson(START + 2 * HOUR));
    expect(await stored()).toHaveLength(2);
  });
});
