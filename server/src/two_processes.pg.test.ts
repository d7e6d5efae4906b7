/*
 * Runs the same requests against two server processes and checks that locks, limits and sessions
 * hold through the database rather than in one process's memory. The hooks start both servers and
 * a direct SQL client once for all tests, so rows from one test are still there in the next. Each
 * test therefore signs in with a phone number of its own, as a number may be sent only one code a
 * minute. Races are made by firing requests at both servers in one Promise.all, then checking the
 * answers and sometimes the stored rows.
 */
import { Client } from 'pg';

import { KEYS, ownerAcl, type ServerProcess, spawnServer, testDatabase } from './testing';

// Two `npm run server` processes on one PostgreSQL database, as behind a load balancer.
let database: Awaited<ReturnType<typeof testDatabase>>;
let a: ServerProcess & { url: string };
let b: ServerProcess & { url: string };
let sql: Client;
beforeAll(async () => {
  database = await testDatabase();
  const start = async () => {
    const p = spawnServer({ DATABASE_URL: database.url });
    // Waiting for the address here means no test can call a server before it listens.
    return Object.assign(p, { url: await p.listening });
  };
  // Started together, so that they also race to create the schema.
  [a, b] = await Promise.all([start(), start()]);
  sql = new Client({ connectionString: database.url });
  await sql.connect();
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. Servers and client go before the
  // database, since PostgreSQL refuses an ordinary DROP DATABASE while sessions are connected.
  await Promise.all([a?.kill(), b?.kill()]);
  await sql?.end();
  await database?.drop();
});

/**
 * Returns refusals instead of throwing, so tests can compare status and error code; an answer that
 * is not JSON does throw.
 */
async function call(url: string, method: string, path: string, body?: object, token?: string) {
  const headers: Record<string, string> = { ...KEYS, 'Content-Type': 'application/json' };
  if (token) headers['X-Bmob-Session-Token'] = token;
  const res = await fetch(url + path, { method, headers, body: body && JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}
const requestCode = (on: { url: string }, phone: string) =>
  call(on.url, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
const signIn = (on: { url: string }, phone: string, smsCode: string) =>
  call(on.url, 'POST', '/1/users', { mobilePhoneNumber: phone, smsCode });
/**
 * Reads the table past the servers, so a second user for one number would show up as a second row.
 */
const usersOf = async (phone: string) =>
  (await sql.query('SELECT "objectId" FROM users WHERE phone = $1', [phone])).rows;

it('gives one user and one session for racing first sign-ins of a number on both', async () => {
  const phone = '13800000001';
  expect((await requestCode(a, phone)).status).toBe(200);
  // Only the process that took the request hands the plain code to its sender; the database holds
  // just an HMAC of it.
  const code = await a.code(phone);
  // Even indexes go to a, odd ones to b. The number's lock puts the 20 in a row: the first deletes
  // the code, and the other 19 find none and get 207.
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => signIn(i % 2 ? b : a, phone, code)),
  );
  const ok = answers.filter((r) => r.status === 200);
  expect(ok).toHaveLength(1);
  expect(answers.filter((r) => r.status !== 200).map((r) => r.body.code)).toEqual(
    Array(19).fill(207),
  );
  expect(await usersOf(phone)).toEqual([{ objectId: ok[0].body.objectId }]);
});

it('refuses on one a code already used on the other, and takes a code the other sent', async () => {
  const phone = '13800000002';
  await requestCode(b, phone);
  const code = await b.code(phone);
  // Works only if both processes share the secret behind the code's HMAC, because b stored the
  // digest and a recomputes it.
  expect((await signIn(a, phone, code)).status).toBe(200);
  expect((await signIn(b, phone, code)).body).toEqual({ code: 207, error: 'code error.' });
  expect(await usersOf(phone)).toHaveLength(1);
});

it('counts the sending limits of a number across both', async () => {
  const phone = '13800000003';
  const answers = await Promise.all([a, b, a, b].map((on) => requestCode(on, phone)));
  // The first request through the lock records its send; the other three then count 1 within the
  // minute, which is already the maximum.
  expect(answers.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
});

it('shares records, new tables and the end of a session', async () => {
  const phone = '13800000004';
  await requestCode(a, phone);
  const user = (await signIn(a, phone, await a.code(phone))).body;
  const created = await call(
    b.url,
    'POST',
    '/1/classes/FeedBackInfo',
    { n: 1, ACL: ownerAcl(user.objectId) },
    user.sessionToken,
  );
  expect(created.status).toBe(201);
  const found = await call(a.url, 'GET', '/1/classes/FeedBackInfo', undefined, user.sessionToken);
  expect(found.body.results).toEqual([expect.objectContaining({ n: 1 })]);
  const deleted = await call(
    b.url,
    'DELETE',
    `/1/users/${user.objectId}`,
    undefined,
    user.sessionToken,
  );
  expect(deleted.body).toEqual({ msg: 'ok' });
  // The token worked on a a moment ago, so a must look it up again; deleting the user removed its
  // session row by cascade.
  const after = await call(a.url, 'GET', '/1/classes/FeedBackInfo', undefined, user.sessionToken);
  expect(after.body.code).toBe(211);
});

it('never books one tutor twice at one time, one device on each process', async () => {
  const phone = '13800000005';
  await requestCode(a, phone);
  const tutor = (await signIn(a, phone, await a.code(phone))).body;
  const HOUR = 3_600_000;
  const oneOff = (start: number) => ({
    start,
    end: start + HOUR,
    isCircle: false,
    loginUserId: tutor.objectId,
    ACL: ownerAcl(tutor.objectId),
  });
  // Days past the month's end roll over: i = 24 gives 32 January, which is 1 February.
  const days = Array.from({ length: 30 }, (_, i) => new Date(2031, 0, 8 + i, 10).getTime());
  // Each day a asks for 10:00 to 11:00 and b for 10:30 to 11:30, so just one can be booked.
  // flatMap keeps each pair adjacent, at 2i and 2i + 1.
  const answers = await Promise.all(
    days.flatMap((start) => [
      call(a.url, 'POST', '/1/classes/PlanItem', oneOff(start), tutor.sessionToken),
      call(b.url, 'POST', '/1/classes/PlanItem', oneOff(start + HOUR / 2), tutor.sessionToken),
    ]),
  );
  for (let i = 0; i < days.length; i++)
    expect([answers[2 * i].status, answers[2 * i + 1].status].sort()).toEqual([201, 409]);
  // Counting rows shows that a 409 stored nothing. The cast matters because pg returns a bigint
  // count as a string.
  const stored = await sql.query(
    `SELECT count(*)::int AS n FROM records WHERE tbl = 'PlanItem' AND doc->>'loginUserId' = $1`,
    [tutor.objectId],
  );
  expect(stored.rows[0].n).toBe(days.length);
});

it('lets one of two devices on two processes replace an occurrence, never both', async () => {
  const phone = '13800000006';
  await requestCode(a, phone);
  const tutor = (await signIn(a, phone, await a.code(phone))).body;
  const HOUR = 3_600_000;
  const mine = { loginUserId: tutor.objectId, ACL: ownerAcl(tutor.objectId) };
  // 8 January 2031 is a Wednesday, day 3 in JavaScript's numbering, in line with week: 3 below.
  const first = new Date(2031, 0, 8, 10);
  const series = await call(
    a.url,
    'POST',
    '/1/classes/PlanData',
    {
      isCircle: true,
      week: 3,
      startHour: 10,
      endHour: 11,
      time: first.getTime(),
      endTime: first.getTime() + HOUR,
      deleteTime: [],
      ...mine,
    },
    tutor.sessionToken,
  );
  // Uses fetch directly because call cannot send the extra header, which names the series and the
  // start of the occurrence being replaced.
  const move = async (on: { url: string }, occurrence: number, to: number) => {
    const res = await fetch(`${on.url}/1/classes/PlanItem`, {
      method: 'POST',
      headers: {
        ...KEYS,
        'Content-Type': 'application/json',
        'X-Bmob-Session-Token': tutor.sessionToken,
        'X-Zentimo-Replaces': `${series.body.objectId} ${occurrence}`,
      },
      body: JSON.stringify({ start: to, end: to + HOUR, isCircle: false, ...mine }),
    });
    return res.status;
  };
  const weeks = Array.from({ length: 20 }, (_, i) => new Date(2031, 0, 15 + 7 * i, 10).getTime());
  // For one occurrence a moves to 12:00 and b to 14:00. The new times do not overlap, so the 409
  // comes from both claiming the same occurrence.
  const answers = await Promise.all(
    weeks.flatMap((w) => [move(a, w, w + 2 * HOUR), move(b, w, w + 4 * HOUR)]),
  );
  for (let i = 0; i < weeks.length; i++)
    expect([answers[2 * i], answers[2 * i + 1]].sort()).toEqual([201, 409]);
});

it('refuses on one at once a session whose user the other deleted', async () => {
  const phone = '13800000009';
  await requestCode(a, phone);
  const me = (await signIn(a, phone, await a.code(phone))).body;
  const post = () => call(a.url, 'POST', '/1/classes/FeedBackInfo', { a: 1 }, me.sessionToken);
  expect((await post()).status).toBe(201);
  // A session kept in a's memory after the first post would serve this one, and would still be
  // accepted after b's delete.
  expect((await post()).status).toBe(201);
  const gone = await call(b.url, 'DELETE', `/1/users/${me.objectId}`, undefined, me.sessionToken);
  expect(gone.body).toEqual({ msg: 'ok' });
  expect((await post()).body.code).toBe(211);
});
