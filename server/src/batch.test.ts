/*
 * Sends batches of writes over `/1/batch` to a started test server and checks both the answer and
 * what is stored afterwards. The main case moves one lesson of a weekly series: a one-off is
 * created and the old date is added to the series in the same request. Every test gets a fresh
 * server with two signed-in users, and the helpers read `s`, `tutor` and `other` when called, so
 * they work only once `beforeEach` has run.
 */
import { Messages } from '../../src/model/overlap';
import { MAX_BATCH } from './batch';
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;
/** A Wednesday at 10:00, local time, well in the future. */
const WED = new Date(2031, 0, 8, 10).getTime();

let s: TestServer;
let tutor: { objectId: string; sessionToken: string };
let other: { objectId: string; sessionToken: string };
beforeEach(async () => {
  s = await startTestServer();
  tutor = await s.signIn('13800000011');
  other = await s.signIn('13800000012');
});
afterEach(() => s.close());

const mine = () => ({ loginUserId: tutor.objectId, ACL: ownerAcl(tutor.objectId) });
const oneOff = (start: number, end = start + HOUR) => ({ start, end, isCircle: false, ...mine() });
/**
 * A weekly lesson of one hour starting at `time`. `week` counts from Monday as 1, while getDay
 * counts from Sunday as 0: Wednesday gives (3 + 6) % 7 + 1 = 3, and Sunday (0 + 6) % 7 + 1 = 7.
 */
const series = (time: number) => ({
  isCircle: true,
  week: ((new Date(time).getDay() + 6) % 7) + 1,
  startHour: new Date(time).getHours(),
  endHour: new Date(time).getHours() + 1,
  time,
  endTime: time + HOUR,
  deleteTime: [] as number[],
  ...mine(),
});
/**
 * The hours above are computed in the zone of the machine running the tests, so the requests name
 * that zone; read in another one, `startHour` would not match `time`.
 */
const ZONE = { 'X-Zentimo-Time-Zone': Intl.DateTimeFormat().resolvedOptions().timeZone };
const as = (who = tutor, headers: Record<string, string> = ZONE) => ({
  token: who.sessionToken,
  headers,
});
const post = (table: string, body: object) => s.call('POST', `/1/classes/${table}`, body, as());
/**
 * With `headers` left out, undefined reaches `as`, whose default then sends ZONE.
 */
const batch = (requests: unknown, who = tutor, headers?: Record<string, string>) =>
  s.call('POST', '/1/batch', { requests }, as(who, headers));
const stored = async (table: string) => {
  const path = classPath(table, { where: { loginUserId: tutor.objectId }, limit: '500' });
  const { body } = await s.call('GET', path, undefined, { token: tutor.sessionToken });
  return (body.results ?? []) as Record<string, unknown>[];
};
const taken = (message: string) => ({ status: 409, body: { code: 150, error: message } });

/** The two writes that move the occurrence of `weekly` at `occurrence` to `to`. */
const move = (weekly: string, occurrence: number, to: number, deleteTime = [occurrence]) => [
  {
    method: 'POST',
    path: '/1/classes/PlanItem',
    body: oneOff(to),
    headers: { 'X-Zentimo-Replaces': `${weekly} ${occurrence}` },
  },
  { method: 'PUT', path: `/1/classes/PlanData/${weekly}`, body: { deleteTime } },
];

describe('a batch of writes', () => {
  it('moves one occurrence in one request: the new one-off and the removed date', async () => {
    const weekly = (await post('PlanData', series(WED))).body.objectId as string;
    const occurrence = WED + WEEK;
    // Overlapping the occurrence it replaces, and only that one.
    const answer = await batch(move(weekly, occurrence, occurrence + HOUR / 2));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      { success: { objectId: expect.any(String), createdAt: expect.any(String) } },
      { success: { updatedAt: expect.any(String) } },
    ]);
    const [item] = await stored('PlanItem');
    expect(item).toMatchObject({
      objectId: answer.body[0].success.objectId,
      start: WED + WEEK + HOUR / 2,
    });
    expect((await stored('PlanData'))[0].deleteTime).toEqual([occurrence]);
  });

  it('writes all or nothing: the first failure is the answer and nothing of it stays', async () => {
    const weekly = (await post('PlanData', series(WED))).body.objectId as string;
    // A one-off from 13:00 to 14:00, clear of the series at 10:00. It must outlive every refused
    // batch, including the one that deletes it first.
    const blocker = (await post('PlanItem', oneOff(WED + 3 * HOUR))).body.objectId as string;
    const occurrence = WED + WEEK;
    const theirs = (
      await s.call(
        'POST',
        '/1/classes/PlanItem',
        { start: WED, end: WED + HOUR, loginUserId: other.objectId, ACL: ownerAcl(other.objectId) },
        as(other),
      )
    ).body.objectId as string;
    const del = (table: string, id: string) => ({
      method: 'DELETE',
      path: `/1/classes/${table}/${id}`,
    });
    // Each batch fails at a different point. The first one-off lands on the third occurrence,
    // while its header excuses only the second. The next goes to a free hour, 15:00, so the
    // missing series is what fails. In the third, both writes of the move are valid and the delete
    // after them fails, so they have to be undone. In the last, the blocker is already deleted
    // when a lesson at 10:30 meets the first occurrence, from 10:00 to 11:00.
    for (const [name, requests, expected] of [
      [
        'the guard refuses the one-off',
        move(weekly, occurrence, WED + 2 * WEEK),
        taken(Messages.seriesTaken),
      ],
      [
        'the series is gone',
        move('NoSuchOne1', occurrence, WED + WEEK + 5 * HOUR),
        { status: 404, body: { code: 101, error: expect.any(String) } },
      ],
      [
        'another tutor`s lesson is not the caller`s to delete',
        [...move(weekly, occurrence, occurrence), del('PlanItem', theirs)],
        { status: 404, body: { code: 101, error: expect.any(String) } },
      ],
      [
        'a later write is refused after an earlier delete',
        [
          del('PlanItem', blocker),
          { method: 'POST', path: '/1/classes/PlanItem', body: oneOff(WED + HOUR / 2) },
        ],
        taken(Messages.seriesTaken),
      ],
    ] as const) {
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect([name, await batch(requests)]).toEqual([name, expected]);
      expect((await stored('PlanItem')).map((i) => i.objectId)).toEqual([blocker]);
      expect((await stored('PlanData'))[0].deleteTime).toEqual([]);
    }
    // Nothing of the refused batches counted the occurrence as replaced.
    expect((await batch(move(weekly, occurrence, occurrence + HOUR / 2))).status).toBe(200);
  });

  it('replaces an occurrence once, however many batches name it', async () => {
    const weekly = (await post('PlanData', series(WED))).body.objectId as string;
    const occurrence = WED + WEEK;
    // The targets, 12:00, 14:00 and 16:00, are free and do not overlap each other, so two batches
    // can be refused only because the occurrence has already been replaced.
    const answers = await Promise.all(
      [2, 4, 6].map((h) => batch(move(weekly, occurrence, occurrence + h * HOUR))),
    );
    // Any of the three may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await stored('PlanItem')).toHaveLength(1);
    expect((await stored('PlanData'))[0].deleteTime).toEqual([occurrence]);
  });

  it('reads each lesson in the zone its request names, else in the batch`s', async () => {
    const weekly = (await post('PlanData', series(WED))).body.objectId as string;
    const writes = move(weekly, WED + WEEK, WED + WEEK + 3 * HOUR);
    const unknown = { 'X-Zentimo-Time-Zone': 'Nowhere/Zone' };
    // Adds the zone to each write and keeps the header that names the replaced occurrence.
    const withZone = (zone: Record<string, string>) =>
      writes.map((w) => ({ ...w, headers: { ...w.headers, ...zone } }));
    expect((await batch(writes, tutor, unknown)).body.code).toBe(112);
    // The batch itself names a good zone here, yet the unknown one on its writes is refused: a
    // write's own header wins. The last batch shows the reverse, where good zones on the writes
    // make the batch's unknown one harmless.
    expect((await batch(withZone(unknown))).body.code).toBe(112);
    expect(await stored('PlanItem')).toEqual([]);
    expect((await batch(withZone(ZONE), tutor, unknown)).status).toBe(200);
    expect(await stored('PlanItem')).toHaveLength(1);
  });

  // Lazily: the tutor signs in before each test.
  const create = { method: 'POST', path: '/1/classes/PlanItem', body: 'lesson' };
  // Where a list has a faulty write, a valid create stands before it, so a server that wrote as it
  // went would leave a lesson behind. The table is built before any sign-in, hence the marker
  // 'lesson' in place of a body.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['too many writes', Array.from({ length: MAX_BATCH + 1 }, () => create)],
    ['a read', [create, { method: 'GET', path: '/1/classes/PlanItem' }]],
    ['a path outside the tables', [create, { method: 'POST', path: '/1/users', body: {} }]],
    ['a create that names a record', [create, { ...create, path: '/1/classes/PlanItem/abc' }]],
    ['an update without a record', [create, { method: 'PUT', path: '/1/classes/PlanItem' }]],
    ['a header not of ours', [create, { ...create, headers: { 'X-Bmob-Master-Key': 'x' } }]],
    ['a system table', [create, { method: 'POST', path: '/1/classes/_User', body: {} }]],
    ['a write that is no object', [create, 'PUT']],
  ])('refuses %s before writing anything', async (_n, requests) => {
    // Swaps the marker for a real lesson at 11:00 now that `tutor` is set; other entries, such as
    // the bare string 'PUT', pass unchanged.
    const lesson = (r: unknown) =>
      typeof r === 'object' && r !== null && (r as { body?: unknown }).body === 'lesson'
        ? { ...r, body: oneOff(WED + HOUR) }
        : r;
    const body = requests === undefined ? {} : { requests: requests.map(lesson) };
    const answer = await s.call('POST', '/1/batch', body, as());
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    expect(await stored('PlanItem')).toEqual([]);
  });

  it('needs a signed-in caller to create, like a single create', async () => {
    // Called without `as`, so no session token is sent.
    const answer = await s.call('POST', '/1/batch', {
      requests: [{ method: 'POST', path: '/1/classes/PlanItem', body: oneOff(WED) }],
    });
    expect(answer).toMatchObject({ status: 401, body: { code: 211 } });
  });
});
