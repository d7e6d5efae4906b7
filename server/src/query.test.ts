/*
 * Exercises record queries from both ends: over HTTP against a test server, and directly on the
 * SQL that parseFind and findSql build. The HTTP groups write records, read them back and check
 * server fields, includes, paging and typed comparisons. The last two groups send no requests of
 * their own and look at the query plan or the text of the SQL. The hooks at the top start a server
 * and sign a user in before each test, leaving them in the shared `s`, `token` and `userId`.
 * Several expected lists rely on results coming back in insertion order when no order is given.
 */
import { openDb } from './store';
import { findSql, parseFind } from './query';
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

let s: TestServer;
let token: string;
let userId: string;
const MASTER = 'm'.repeat(32);
beforeEach(async () => {
  s = await startTestServer({ masterKey: MASTER });
  // The outer parentheses make this a destructuring assignment to the shared variables; without
  // them the brace would open a block.
  ({ sessionToken: token, objectId: userId } = await s.signIn('13800000001'));
});
afterEach(() => s.close());

/**
 * Writes as the signed-in user, so the record gets that user's ACL unless the body brings its own.
 */
const create = async (table: string, body: object) =>
  (await s.call('POST', `/1/classes/${table}`, body, { token })).body.objectId as string;
/** Records of any table and shape, as only the master key may write them. */
const seed = async (table: string, body: object) =>
  (await s.call('POST', `/1/classes/${table}`, body, { headers: { 'X-Bmob-Master-Key': MASTER } }))
    .body.objectId as string;
const find = async (table: string, params: Record<string, unknown>) => {
  const { status, body } = await s.call('GET', classPath(table, params), undefined, { token });
  // Throwing with the answer's body shows the server's error in the test output, instead of a
  // later failure on undefined results.
  if (status !== 200) throw new Error(JSON.stringify(body));
  return body as { results: Record<string, unknown>[]; count?: number };
};
/** Local time as yyyy-MM-dd HH:mm:ss, worked out independently of the server. */
const local = (ms: number) => new Date(ms).toLocaleString('sv-SE');
const pointer = (className: string, objectId: string) => ({
  __type: 'Pointer',
  className,
  objectId,
});

describe('records', () => {
  it('get server fields, keep their keys and give MemberItem isDelete false', async () => {
    const created = await s.call(
      'POST',
      '/1/classes/MemberItem',
      { name: '王', isTemporary: true },
      { token },
    );
    // The whole answer is compared, so an extra key in the body would fail here. The clock moves
    // only when a test advances it, which lets createdAt be matched exactly.
    expect(created).toEqual({
      status: 201,
      body: {
        objectId: expect.stringMatching(/^[A-Za-z0-9]{10}$/),
        createdAt: local(s.clock.now),
      },
    });
    const id = created.body.objectId;
    const got = await s.call('GET', `/1/classes/MemberItem/${id}`, undefined, { token });
    expect(got.body).toEqual({
      createdAt: local(s.clock.now),
      updatedAt: local(s.clock.now),
      objectId: id,
      name: '王',
      isTemporary: true,
      isDelete: false,
      ACL: ownerAcl(userId),
    });
    // The default only fills a gap: an isDelete sent by the client must survive.
    const explicit = await create('MemberItem', { name: 'x', isDelete: true });
    expect(
      (await s.call('GET', `/1/classes/MemberItem/${explicit}`, undefined, { token })).body
        .isDelete,
    ).toBe(true);
  });

  it('merge an update into the stored record', async () => {
    const id = await create('PlanData', { week: 3, deleteTime: [], loginUserId: userId });
    const createdAt = local(s.clock.now);
    // Times are stored as text in whole seconds, so the clock has to move by at least one second
    // for updatedAt to differ from createdAt.
    s.clock.advance(5000);
    const put = await s.call(
      'PUT',
      `/1/classes/PlanData/${id}`,
      { deleteTime: [7], endTime: 9 },
      { token },
    );
    expect(put).toEqual({ status: 200, body: { updatedAt: local(s.clock.now) } });
    const got = (await s.call('GET', `/1/classes/PlanData/${id}`, undefined, { token })).body;
    // Fields absent from the update (week, loginUserId) stay, a new one (endTime) is added, and a
    // list is replaced as a whole: deleteTime goes from [] to [7].
    expect(got).toMatchObject({
      week: 3,
      deleteTime: [7],
      endTime: 9,
      loginUserId: userId,
      updatedAt: local(s.clock.now),
    });
    expect(got.createdAt).toBe(createdAt);
    // Proves that the clock step was visible; otherwise the createdAt check above would pass even
    // if an update rewrote it.
    expect(createdAt).not.toBe(got.updatedAt);
  });

  it('answer a query on a table that never held a record with 101, an emptied one with no results', async () => {
    // Uses s.call because find throws on any status but 200, and here the error body is what
    // matters.
    expect((await s.call('GET', '/1/classes/PlanData', undefined, { token })).body).toEqual({
      code: 101,
      error: 'object not found for PlanData.',
    });
    const id = await create('PlanData', { week: 1 });
    // Deleting the only record leaves the table known to the server, so the next find gives an
    // empty list and not code 101.
    await s.call('DELETE', `/1/classes/PlanData/${id}`, undefined, { token });
    expect(await find('PlanData', {})).toEqual({ results: [] });
  });
});

describe('include', () => {
  it('replaces a pointer by its readable target and leaves others as pointers', async () => {
    // A second user whose record the first may not read, to tell an unreadable target from a
    // missing one.
    const other = await s.signIn('13900000002');
    const mine = await create('MemberItem', { name: 'mine', ACL: ownerAcl(userId) });
    const theirs = (
      await s.call(
        'POST',
        '/1/classes/MemberItem',
        { name: 'theirs', ACL: ownerAcl(other.objectId) },
        { token: other.sessionToken },
      )
    ).body.objectId;
    // One case each: a readable target, one hidden by its ACL, an id that does not exist, and a
    // value that is no pointer. The hidden and the missing target must look the same in the
    // answer.
    for (const member of [
      pointer('MemberItem', mine),
      pointer('MemberItem', theirs),
      pointer('MemberItem', 'gone'),
      'text',
    ]) {
      await create('PlanItem', { member, start: 1 });
    }
    // All four items share start 1, so the where matches them all, and the default insertion order
    // lines the results up with the list above.
    const { results } = await find('PlanItem', { where: { start: 1 }, include: 'member' });
    expect(results.map((r) => r.member)).toEqual([
      expect.objectContaining({ objectId: mine, name: 'mine', isDelete: false }),
      pointer('MemberItem', theirs),
      pointer('MemberItem', 'gone'),
      'text',
    ]);
    // Keys keep their place and the rest of the record is untouched.
    expect(Object.keys(results[0])).toEqual([
      'createdAt',
      'updatedAt',
      'objectId',
      'member',
      'start',
      'ACL',
    ]);
    // Without include even a readable target stays a pointer.
    expect((await find('PlanItem', { where: { start: 1 } })).results[0].member).toEqual(
      pointer('MemberItem', mine),
    );
  });
});

describe('paging', () => {
  const ids: string[] = [];
  beforeEach(async () => {
    // Emptied in place because the array is a shared constant; ids of the previous test would
    // otherwise stay in front.
    ids.length = 0;
    // Created out of order, with ties on n, so insertion order, field order and id order all differ.
    for (let i = 0; i < 230; i++) ids.push(await seed('Item', { i, n: (i * 7) % 10 }));
  });

  it('gives 100 by default, at most 500, in insertion order', async () => {
    const page = await find('Item', {});
    expect(page.results.map((r) => r.objectId)).toEqual(ids.slice(0, 100));
    // A limit above MAX_LIMIT is lowered to 500, not refused, and all 230 records fit under that.
    expect((await find('Item', { limit: '1000' })).results).toHaveLength(230);
    const pages = [];
    // Skips 0, 50, 100, 150 and 200 give four full pages and a last one of 30; joined, they must
    // repeat every id once and in order.
    for (let skip = 0; skip < 230; skip += 50)
      pages.push(...(await find('Item', { limit: '50', skip: `${skip}` })).results);
    expect(pages.map((r) => r.objectId)).toEqual(ids);
  });

  // Each order is paired with a comparator that states the same rule in JavaScript. The third
  // needs no objectId step, since i is unique and leaves no ties.
  it.each([
    ['n', (a: Row, b: Row) => a.n - b.n || cmp(a.objectId, b.objectId)],
    ['-n', (a: Row, b: Row) => b.n - a.n || cmp(a.objectId, b.objectId)],
    ['n,-i', (a: Row, b: Row) => a.n - b.n || b.i - a.i],
  ])('orders by %s with objectId breaking ties, pages disjoint', async (order, compare) => {
    // Fetched without an order, so the expected sequence comes from the comparator alone and not
    // from the server's own sorting.
    const all = (await find('Item', { limit: '500' })).results as Row[];
    const pages: Row[] = [];
    for (let skip = 0; skip < 230; skip += 40) {
      pages.push(
        ...((await find('Item', { order, limit: '40', skip: `${skip}` })).results as Row[]),
      );
    }
    // Equality over the joined pages catches both a wrong order and a record repeated or lost at a
    // page border. With 23 records per n, ties do cross the borders of 40.
    expect(pages.map((r) => r.objectId)).toEqual([...all].sort(compare).map((r) => r.objectId));
  });

  it('counts all matches whatever the page', async () => {
    // As i runs through ten consecutive values, (i * 7) % 10 takes each digit once, so 230 records
    // hold every n 23 times. A limit of 0 returns no rows but still counts.
    expect(await find('Item', { where: { n: 3 }, count: '1', limit: '0' })).toEqual({
      results: [],
      count: 23,
    });
    // n is 8 or 9 here, so 2 * 23 = 46 match while the page holds only 5.
    const page = await find('Item', { where: { n: { $gte: 8 } }, count: '1', limit: '5' });
    expect(page.results).toHaveLength(5);
    expect(page.count).toBe(46);
  });
});

type Row = { objectId: string; n: number; i: number };
/**
 * Compares by code unit, which puts upper case before lower case, unlike localeCompare. It may be
 * declared below its users because the comparators call it only once the tests run.
 */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('comparisons respect JSON types', () => {
  // Each key becomes the record's name, and undefined marks the record stored without v. The order
  // of the keys is the order of insertion, which the expected lists follow.
  const values: Record<string, unknown> = {
    int5: 5,
    real2_5: 2.5,
    text5: '5',
    text10: '10',
    true: true,
    false: false,
    int1: 1,
    int0: 0,
    null: null,
    missing: undefined,
    list: [5],
    object: { v: 5 },
  };
  beforeEach(async () => {
    for (const [name, v] of Object.entries(values))
      await seed('Typed', v === undefined ? { name } : { name, v });
  });

  // Kinds never mix: 5 does not find "5", true or [5]. Text compares as text, so "10" is below
  // "6". A missing field is not equal to null, so it appears under both $ne cases and not under
  // $in with null. An empty $in matches nothing.
  it.each<[string, unknown, string[]]>([
    ['equal 5', 5, ['int5']],
    ['equal "5"', '5', ['text5']],
    ['equal true', true, ['true']],
    ['equal 1', 1, ['int1']],
    ['equal 0', 0, ['int0']],
    ['equal false', false, ['false']],
    ['equal null', null, ['null']],
    ['$gte 2', { $gte: 2 }, ['int5', 'real2_5']],
    ['$lt 1', { $lt: 1 }, ['int0']],
    ['$lt "6"', { $lt: '6' }, ['text5', 'text10']],
    ['$gt false', { $gt: false }, ['true']],
    ['$gte 0 and $lte 1', { $gte: 0, $lte: 1 }, ['int1', 'int0']],
    ['$ne 5', { $ne: 5 }, Object.keys(values).filter((k) => k !== 'int5')],
    ['$ne null', { $ne: null }, Object.keys(values).filter((k) => k !== 'null')],
    ['$in [1, "5", null]', { $in: [1, '5', null] }, ['text5', 'int1', 'null']],
    ['$in []', { $in: [] }, []],
  ])('%s', async (_, v, expected) => {
    const { results } = await find('Typed', { where: { v } });
    // Names come in insertion order, not in the order of the $in values: [1, "5", null] yields
    // text5, int1, null.
    expect(results.map((r) => r.name)).toEqual(expected);
  });
});

describe('query plans', () => {
  // The same id stands in the where objects below. Only a caller asking for their own records
  // makes an owner key narrow, which puts the records and their index first in the plan.
  const user = { master: false, userId: 'abcdefghij' };
  // Stays without records: the tests read only plans, which need the schema and its indexes.
  const db = openDb(':memory:');
  afterAll(() => db.close());

  // Each row gives a table, a where, the index expected to serve it and an optional include. The
  // version range needs no owner, since version is an indexed field that is not an owner key.
  it.each<[string, string, object, string, string | undefined]>([
    [
      'timetable one-offs',
      'PlanItem',
      { loginUserId: 'abcdefghij', end: { $lte: 9 }, start: { $gte: 1 } },
      'rec_plan_item_window',
      'member',
    ],
    [
      'timetable series',
      'PlanData',
      { loginUserId: 'abcdefghij', time: { $lte: 9 } },
      'rec_plan_data_time',
      'member',
    ],
    [
      'series of a week-day',
      'PlanData',
      { loginUserId: 'abcdefghij', week: 3 },
      'rec_plan_data_week',
      undefined,
    ],
    // The editor's overlap checks: every series of the user, the one-offs crossing a span.
    [
      'series overlap check',
      'PlanData',
      { loginUserId: 'abcdefghij' },
      'rec_plan_data_week',
      undefined,
    ],
    [
      'one-off overlap check',
      'PlanItem',
      { loginUserId: 'abcdefghij', end: { $gt: 1 }, start: { $lte: 9 } },
      'rec_plan_item_window',
      undefined,
    ],
    [
      'student list',
      'MemberItem',
      { loginUserId: 'abcdefghij', isTemporary: true, isDelete: false },
      'rec_member_item_list',
      undefined,
    ],
    ['profile by user id', 'MyUser', { userId: 'abcdefghij' }, 'rec_my_user_user_id', undefined],
    [
      'newer versions',
      'UpdateInfo',
      { version: { $gt: 105 } },
      'rec_update_info_version',
      undefined,
    ],
    [
      'feedback of a user',
      'FeedBackInfo',
      { user: pointer('MyUser', 'abcdefghij') },
      'rec_feedback_user',
      undefined,
    ],
  ])('%s uses its index', (_, table, where, index, include) => {
    // The where goes in as JSON text, as it would from a query string; an undefined include counts
    // as absent.
    const { sql, params } = findSql(
      parseFind(table, { where: JSON.stringify(where), include }, user),
    );
    // EXPLAIN QUERY PLAN describes the statement without running it, one row per step, with the
    // readable text in `detail`.
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    ).map((r) => r.detail);
    // The `<expr>` after tbl shows that the JSON field narrows the search too. An index used for
    // tbl alone would still read the whole table's records.
    expect(plan).toContainEqual(
      expect.stringMatching(new RegExp(`^SEARCH r USING INDEX ${index} \\(tbl=\\? AND <expr>`)),
    );
    // The included target must be fetched by its id, once per row, and not searched for.
    if (include)
      expect(plan).toContainEqual(expect.stringMatching(/^SEARCH t USING INDEX .*\(objectId=\?\)/));
    expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
  });

  // These use the same indexed fields as above but another user's id, so narrow is false and
  // findSql puts the readers table first.
  it.each([
    ['one-offs', 'PlanItem', { loginUserId: 'klmnopqrst', start: { $gte: 1 } }],
    ['a profile', 'MyUser', { userId: 'klmnopqrst' }],
    ['feedback', 'FeedBackInfo', { user: pointer('MyUser', 'klmnopqrst') }],
  ])('of another user`s %s starts from the caller`s readers', (_, table, where) => {
    const { sql, params } = findSql(parseFind(table, { where: JSON.stringify(where) }, user));
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    ).map((r) => r.detail);
    // The first step is the outer loop, and CROSS JOIN keeps SQLite from swapping it with the
    // records.
    expect(plan[0]).toMatch(/^SEARCH d USING PRIMARY KEY \(userId=\? AND tbl=\?\)/);
  });

  // SQLite names the indexes behind UNIQUE and PRIMARY KEY constraints by table and position, so
  // reordering the constraints in the schema can change the names expected here.
  it.each([
    [
      'built-in user by number',
      'SELECT * FROM users WHERE phone = ?',
      /USING INDEX sqlite_autoindex_users_2/,
    ],
    [
      'session by token',
      'SELECT userId FROM sessions WHERE tokenHash = ?',
      /USING INDEX sqlite_autoindex_sessions_1/,
    ],
  ])('%s uses its index', (_, sql, index) => {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('x') as { detail: string }[]).map(
      (r) => r.detail,
    );
    // Comparing with a one-element list also proves that the plan has no further step.
    expect(plan).toEqual([expect.stringMatching(index)]);
  });
});

describe("the timetable window's extra bound", () => {
  const startBounds = (where: object) => {
    // The master caller is never led by the readers, so the statement starts from the records
    // alone.
    const spec = parseFind('PlanItem', { where: JSON.stringify(where) }, { master: true });
    // Splitting on the condition's text gives one piece more than it has occurrences. The text
    // must match what the dialect writes for a field, to the letter.
    return findSql(spec).sql.split("json_extract(r.doc,'$.start') <=").length - 1;
  };
  // In the first case end <= 5 adds start <= 5, giving one bound. In the second, start <= 3 is
  // already there; adding another would give two.
  it.each<[string, object, number]>([
    [
      'start >= S and end <= E: the start is bounded by E too',
      { start: { $gte: 1 }, end: { $lte: 5 } },
      1,
    ],
    [
      'a start bounded above keeps its own bound only',
      { start: { $gte: 1, $lte: 3 }, end: { $lte: 5 } },
      1,
    ],
    ['no end <= E: nothing added', { start: { $gte: 1 } }, 0],
    ['no start >= S: nothing added', { end: { $lte: 5 } }, 0],
  ])('%s', (_, where, bounds) => {
    expect(startBounds(where)).toBe(bounds);
  });
});
