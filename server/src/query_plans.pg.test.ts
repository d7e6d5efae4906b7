/*
 * Checks that PostgreSQL can serve the app's queries from indexes. Each case builds SQL with
 * parseFind and findSql, or takes a fixed statement, has it explained, and searches the flattened
 * plan for the expected index. All cases share one database and one client, set up once; they only
 * explain statements, so their order does not matter.
 */
import { Client } from 'pg';

import { postgres } from './dialect';
import { numbered, PostgresEngine } from './postgres_engine';
import { findSql, parseFind } from './query';
import { testDatabase } from './testing';

// The app's own queries, as PostgreSQL plans them on the schema the server creates. Sequential
// scans are priced out, so that a tiny table still shows whether an index can serve the query.
let database: Awaited<ReturnType<typeof testDatabase>>;
let sql: Client;
beforeAll(async () => {
  database = await testDatabase();
  // Opening the engine creates the schema; it is closed again because the plans are read through a
  // plain client.
  await (await PostgresEngine.open(database.url)).close();
  sql = new Client({ connectionString: database.url });
  await sql.connect();
  // Holds for this session only, so every plan must go through this same client.
  await sql.query('SET enable_seqscan = off');
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The client ends first, as an open
  // session can block dropping its database.
  await sql?.end();
  await database?.drop();
});

type Plan = { 'Node Type': string; 'Index Name'?: string; Alias?: string; Plans?: Plan[] };
/**
 * Flattens the tree, parents before children, so a test can find a step at any depth.
 */
const nodes = (p: Plan): Plan[] => [p, ...(p.Plans ?? []).flatMap(nodes)];
async function plan(text: string, params: unknown[]): Promise<Plan[]> {
  // findSql writes `?` placeholders, while this driver expects $1, $2 and so on.
  const { rows } = await sql.query(`EXPLAIN (FORMAT JSON) ${numbered(text)}`, params);
  return nodes(rows[0]['QUERY PLAN'][0].Plan);
}
/**
 * The alias tells the records (r) from the included target (t), which may use different indexes in
 * one plan.
 */
const usesIndex = (p: Plan, alias: string, index: RegExp) =>
  p.Alias === alias && /Index/.test(p['Node Type']) && index.test(p['Index Name'] ?? '');
const pointer = (className: string, objectId: string) => ({
  __type: 'Pointer',
  className,
  objectId,
});

it.each<[string, string, object, RegExp, string | undefined]>([
  [
    'timetable one-offs',
    'PlanItem',
    { loginUserId: 'abcdefghij', end: { $lte: 9 }, start: { $gte: 1 } },
    /^rec_plan_item_window$/,
    'member',
  ],
  [
    'timetable series',
    'PlanData',
    { loginUserId: 'abcdefghij', time: { $lte: 9 } },
    /^rec_plan_data_time$/,
    'member',
  ],
  [
    'series of a week-day',
    'PlanData',
    { loginUserId: 'abcdefghij', week: 3 },
    /^rec_plan_data_week$/,
    undefined,
  ],
  // Every index that leads with (tbl, loginUserId) serves it equally; an empty table ties them.
  ['series overlap check', 'PlanData', { loginUserId: 'abcdefghij' }, /^rec_/, undefined],
  [
    'one-off overlap check',
    'PlanItem',
    { loginUserId: 'abcdefghij', end: { $gt: 1 }, start: { $lte: 9 } },
    /^rec_plan_item_window$/,
    undefined,
  ],
  [
    'student list',
    'MemberItem',
    { loginUserId: 'abcdefghij', isTemporary: true, isDelete: false },
    /^rec_member_item_list$/,
    undefined,
  ],
  ['profile by user id', 'MyUser', { userId: 'abcdefghij' }, /^rec_my_user_user_id$/, undefined],
  [
    'newer versions',
    'UpdateInfo',
    { version: { $gt: 105 } },
    /^rec_update_info_version$/,
    undefined,
  ],
  [
    'feedback of a user',
    'FeedBackInfo',
    { user: pointer('MyUser', 'abcdefghij') },
    /^rec_feedback_user$/,
    undefined,
  ],
])('%s uses its index', async (_, table, where, index, include) => {
  // The caller's id equals the owner in the where, so the records lead the statement and not the
  // readers.
  const spec = parseFind(
    table,
    { where: JSON.stringify(where), include },
    { master: false, userId: 'abcdefghij' },
  );
  const { sql: text, params } = findSql(spec, postgres);
  const steps = await plan(text, params);
  expect(steps.some((p) => usesIndex(p, 'r', index))).toBe(true);
  // PostgreSQL's default name for the unique constraint on objectId; the target must be found
  // through it.
  if (include) expect(steps.some((p) => usesIndex(p, 't', /^records_objectId_key$/))).toBe(true);
  // The setting only makes sequential scans costly, so one still appears where no index fits.
  expect(steps.filter((p) => p['Node Type'] === 'Seq Scan')).toEqual([]);
});

// The quotes keep the capitals, since PostgreSQL folds bare names to lower case.
it.each([
  ['built-in user by number', 'SELECT * FROM users WHERE phone = ?', /^users_phone_key$/],
  ['session by token', 'SELECT "userId" FROM sessions WHERE "tokenHash" = ?', /^sessions_pkey$/],
])('%s uses its index', async (_, text, index) => {
  const steps = await plan(text, ['x']);
  expect(steps.some((p) => /Index/.test(p['Node Type']) && index.test(p['Index Name']!))).toBe(
    true,
  );
});
