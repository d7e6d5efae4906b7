/*
 * Sends a table of malformed requests to a running test server and checks that each is refused
 * with a 4xx status and a body of exactly {code, error}. One server, one signed-in user and one
 * stored PlanItem are set up once and shared by all cases, so damage done by one request stays
 * visible to what runs after it. After each refusal the same server must still answer an ordinary
 * count with that one record. A last test sends a where right at the accepted size, so the limit
 * is held from both sides.
 */
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

let s: TestServer;
let token: string;
let userId: string;
beforeAll(async () => {
  s = await startTestServer();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above.
  ({ sessionToken: token, objectId: userId } = await s.signIn('13800000001'));
  // Each case counts this record afterwards, so no test here may add, remove or hide a PlanItem; a
  // second readable one would turn the expected count of 1 into 2.
  await s.call(
    'POST',
    '/1/classes/PlanItem',
    { start: 1, end: 2, ACL: ownerAcl(userId) },
    { token },
  );
});
afterAll(() => s.close());

type Case = {
  method?: string;
  path?: string;
  /**
   * A string stands for raw JSON text, which can hold what a JavaScript value cannot: the literal
   * 9007199254740993 would round to 9007199254740992, and `__proto__` in an object literal would
   * set the prototype instead of a field.
   */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Leaves out the session token, which is otherwise sent with the case.
   */
  anonymous?: boolean;
  /**
   * The code in the answer's body, not the HTTP status, which only has to lie between 400 and 499.
   */
  code: number;
};

/** The where JSON encoded as sparingly as the app's client does, so a long one fits an address. */
const compact = (where: unknown) =>
  JSON.stringify(where).replace(/["{}]/g, (c) => encodeURIComponent(c));
const find = (where: unknown) => ({ path: classPath('PlanItem', { where }) });
const create = (body: unknown, table = 'PlanItem') => ({
  method: 'POST',
  path: `/1/classes/${table}`,
  body,
});
/**
 * Sets neither a method nor `anonymous`, so the request is a GET that carries the session token
 * besides this header.
 */
const withHeader = (name: string, value: string) => ({
  path: '/1/classes/PlanItem',
  headers: { [name]: value },
});
/**
 * deep(3) is `[[[]]]`. In the body case, deep(100) with its wrapper comes to only 206 characters,
 * so it is the depth that gets refused there, not the size.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * The default id is a plain one, so a case that gives a bad class name fails for that alone.
 */
const pointer = (className: string, objectId = 'abc') => ({
  __type: 'Pointer',
  className,
  objectId,
});

/**
 * The same mistake gets a different code by place: a bad field name is 105 in a body but 102 in a
 * where. The where with 1,000 conditions goes through `compact` and comes to about 12,900
 * characters. Encoding its colons and commas too would add 4 characters per condition, about
 * 16,900 in all, and the address would then count as over 16 KB and get 107 instead of the 102
 * meant here.
 */
const cases: Record<string, Case> = {
  'malformed JSON body': { ...create('{"start": 1,'), code: 107 },
  'body that is a list': { ...create('[1,2]'), code: 107 },
  'body that is a text': { ...create('"start"'), code: 107 },
  'no body': { ...create(undefined), code: 107 },
  'body over 1 MB': { ...create(JSON.stringify({ a: 'x'.repeat(1_100_000) })), code: 107 },
  'body nested too deeply': { ...create(`{"a":${deep(100)}}`), code: 111 },
  'whole number past 2^53 in a body': { ...create('{"start":9007199254740993}'), code: 111 },
  'pointer to a bad table': { ...create({ member: pointer('My User') }), code: 111 },
  'pointer with a bad id': { ...create({ member: pointer('MemberItem', "a'b") }), code: 111 },
  'unknown __type': { ...create({ d: { __type: 'Date', iso: '2024-01-01' } }), code: 111 },
  'field name with a space': { ...create({ 'a b': 1 }), code: 105 },
  'field name __proto__': { ...create('{"__proto__":{"x":1}}'), code: 105 },
  'reserved objectId': { ...create({ objectId: 'x' }), code: 105 },
  'reserved createdAt': { ...create({ createdAt: 'x' }), code: 105 },
  'ACL that is a text': { ...create({ ACL: 'x' }), code: 107 },
  'ACL with a text right': { ...create({ ACL: { u: { read: 'yes' } } }), code: 107 },
  'ACL with an unknown right': { ...create({ ACL: { u: { delete: true } } }), code: 107 },
  'ACL with a bad user id': { ...create({ ACL: { 'a b': { read: true } } }), code: 107 },
  'malformed where': { path: '/1/classes/PlanItem?where=%7B', code: 107 },
  'where that is a list': { ...find([1]), code: 102 },
  'where that is a number': { ...find(5), code: 102 },
  'where that is null': { ...find(null), code: 102 },
  'where given twice': { path: '/1/classes/PlanItem?where=%7B%7D&where=%7B%7D', code: 102 },
  'field name a);drop': { ...find({ 'a);drop table records;--': 1 }), code: 102 },
  'field name with a dot': { ...find({ 'member.name': 'x' }), code: 102 },
  'field name $or': { ...find({ $or: [{ a: 1 }] }), code: 102 },
  'empty field name': { ...find({ '': 1 }), code: 102 },
  'field name of 65 characters': { ...find({ ['a'.repeat(65)]: 1 }), code: 102 },
  'unknown operator $regex': { ...find({ start: { $regex: '.*' } }), code: 102 },
  'unknown operator $where': { ...find({ start: { $where: 'sleep(1)' } }), code: 102 },
  'where with 1,000 conditions': {
    path: `/1/classes/PlanItem?where=${compact(Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, 1])))}`,
    code: 102,
  },
  '$in of 101 values': {
    ...find({ start: { $in: Array.from({ length: 101 }, (_, i) => i) } }),
    code: 102,
  },
  '$in of 60 values and 41 more conditions': {
    ...find({
      start: { $in: Array.from({ length: 60 }, (_, i) => i) },
      ...Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}`, 1])),
    }),
    code: 102,
  },
  'operator constructor': { ...find({ start: { constructor: 1 } }), code: 102 },
  'operator __proto__': {
    path: `/1/classes/PlanItem?where=${encodeURIComponent('{"start":{"__proto__":1}}')}`,
    code: 102,
  },
  'operator toString': { ...find({ start: { toString: 1 } }), code: 102 },
  'empty condition': { ...find({ start: {} }), code: 102 },
  'object as a bound': { ...find({ start: { $gte: { a: 1 } } }), code: 111 },
  'null as a bound': { ...find({ start: { $lt: null } }), code: 111 },
  'list as a value': { ...find({ start: [1] }), code: 111 },
  '$in with a number': { ...find({ start: { $in: 5 } }), code: 111 },
  '$in with an object': { ...find({ start: { $in: [{ a: 1 }] } }), code: 111 },
  'whole number past 2^53 in a where': {
    path: `/1/classes/PlanItem?where=${encodeURIComponent('{"start":9007199254740993}')}`,
    code: 111,
  },
  'negative limit': { path: '/1/classes/PlanItem?limit=-1', code: 102 },
  'limit that is no number': { path: '/1/classes/PlanItem?limit=abc', code: 102 },
  'fractional skip': { path: '/1/classes/PlanItem?skip=1.5', code: 102 },
  'order on a bad field': {
    path: `/1/classes/PlanItem?order=${encodeURIComponent('start;drop')}`,
    code: 102,
  },
  'empty order': { path: '/1/classes/PlanItem?order=', code: 102 },
  'include of a path': { path: '/1/classes/PlanItem?include=member.x', code: 102 },
  'table _User': { path: '/1/classes/_User', code: 103 },
  'create in _User': { ...create({ username: 'x' }, '_User'), code: 103 },
  'table with a dash': { path: '/1/classes/a-b', code: 103 },
  'table starting with a digit': { path: '/1/classes/1abc', code: 103 },
  'table of 65 characters': { path: `/1/classes/${'a'.repeat(65)}`, code: 103 },
  'table of 300 characters': { path: `/1/classes/${'a'.repeat(300)}`, code: 103 },
  'table with a quote': { path: `/1/classes/${encodeURIComponent("x';drop")}`, code: 103 },
  'id with slashes': { path: `/1/classes/PlanItem/${encodeURIComponent('../../x')}`, code: 101 },
  'id with a quote': { path: `/1/classes/PlanItem/${encodeURIComponent("a'b")}`, code: 101 },
  'update of an unknown id': {
    method: 'PUT',
    path: '/1/classes/PlanItem/nope',
    body: {},
    code: 101,
  },
  'delete of a long id': {
    method: 'DELETE',
    path: `/1/classes/PlanItem/${'a'.repeat(150)}`,
    code: 101,
  },
  'get of a 300-character id': { path: `/1/classes/PlanItem/${'a'.repeat(300)}`, code: 101 },
  'malformed address': { path: '/1/classes/%E0%A4%A', code: 107 },
  'address over 16 KB': { path: `/1/classes/PlanItem?where=${'x'.repeat(17_000)}`, code: 107 },
  'unknown route': { path: '/1/nothing', code: 404 },
  'missing application id': { ...withHeader('X-Bmob-Application-Id', ''), code: 401 },
  'wrong REST key': { ...withHeader('X-Bmob-REST-API-Key', '0'.repeat(32)), code: 401 },
  'master key when none is set': { ...withHeader('X-Bmob-Master-Key', 'x'), code: 401 },
  'unknown session token': { ...withHeader('X-Bmob-Session-Token', 'f'.repeat(64)), code: 211 },
  'create without a session': { ...create({ start: 1 }), anonymous: true, code: 211 },
  'version published without the master key': {
    ...create({ version: 107 }, 'UpdateInfo'),
    code: 401,
  },
  'sign-in without a number': {
    method: 'POST',
    path: '/1/users',
    body: { smsCode: '123456' },
    code: 301,
  },
  'sign-in without a code': {
    method: 'POST',
    path: '/1/users',
    body: { mobilePhoneNumber: '13800000001' },
    code: 207,
  },
  'code request with a list': { method: 'POST', path: '/1/requestSmsCode', body: '[]', code: 107 },
};

it.each(Object.entries(cases))('answers %s with {code, error} and keeps serving', async (_, c) => {
  // `path` is optional in the type, yet each case has one, written out or from `create`, `find` or
  // `withHeader`; the assertion relies on that, so a new case must set it too.
  const { status, body } = await s.call(c.method ?? 'GET', c.path!, c.body, {
    token: c.anonymous ? undefined : token,
    headers: c.headers,
  });
  expect(status).toBeGreaterThanOrEqual(400);
  expect(status).toBeLessThan(500);
  // `toEqual` fails on extra fields, so nothing else may be sent along with the error, and the
  // pattern asks for at least one letter, digit or underscore in its text.
  expect(body).toEqual({ code: c.code, error: expect.stringMatching(/\w/) });
  // Asked within each case, so a server that stopped answering, or a readable record stored by a
  // request that had to be refused, shows up under the case that caused it.
  const after = await s.call('GET', '/1/classes/PlanItem?count=1', undefined, { token });
  expect(after).toMatchObject({ status: 200, body: { count: 1 } });
});

it('answers the largest where it takes', async () => {
  // The 51 values here and the 49 equalities below make 100 together, which is still taken; the
  // case with 60 values and 41 more conditions makes 101 and is refused.
  const where: Record<string, unknown> = { f0: { $in: Array.from({ length: 51 }, (_, i) => i) } };
  // Starts at 1 because f0 already holds the list.
  for (let i = 1; i < 50; i++) where[`f${i}`] = 1;
  const { status, body } = await s.call('GET', `/1/classes/PlanItem?where=${compact(where)}`);
  // The result is empty because the stored record has none of these fields. Comparing status and
  // body together makes a failure show the error text as well.
  expect([status, body]).toEqual([200, { results: [] }]);
});
