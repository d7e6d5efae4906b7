// The server under hostile load, as an operator runs it (`npm run server`, SQLite): a normal
// timetable query while another client sends the costliest query the protocol allows; memory
// under 600 distinct 14 KB queries; 200 connections at once and half-sent requests; kill -9 during
// writes; an SMS code guessed from many addresses; the booking guard against a hostile store
// (hostile_guard.ts), among them the records quota of one-offs in one weekly time.
// ZENTIMO_SERVER_DIR names another checkout to measure (an older server, for comparison);
// ZENTIMO_BENCH_ONLY a comma-separated list of the steps to run.
// Prints figures; never fails a build.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';

import { guard, seasons, seasonsElsewhere, slot, stored, storedSeasons } from './hostile_guard';
import {
  acl,
  agent,
  APP_ID,
  call,
  DIR,
  find,
  HOUR,
  launch,
  median,
  ms,
  pct,
  REST_KEY,
  rssMb,
  SERVER_DIR,
  signIn,
  sleep,
  tally,
} from './hostile_server';

const ROWS = 100_000;
const CONNECTIONS = 200;
const LOAD_SECONDS = 15;
const HALF_SENT = 1000;
const KILL_RUNS = 3;

/** A tutor with ROWS appointments, written straight into the file as an older server keeps it. */
async function seeded(env: Record<string, string>) {
  // The values of env go into the file name, so the default run uses big.db and the run with a 30
  // ms budget big30.db, each seeded afresh.
  const dbPath = `${DIR}/big${Object.values(env).join('')}.db`;
  // This first server runs without env; it sets up the file and signs both tutors in. The settings
  // to be measured apply from the second launch on.
  let s = await launch(dbPath);
  const heavy = await signIn(s, '13800000001');
  const light = await signIn(s, '13800000002');
  await call(
    s,
    'POST',
    '/1/classes/PlanItem',
    { start: 0, end: 1, ACL: acl(light.objectId), loginUserId: light.objectId },
    light.token,
  );
  // The server must have let go of the file before the rows are written to it directly.
  await s.stop();
  const db = new Database(dbPath);
  const insert = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
  // One transaction means one commit for about 100,000 inserts, and the version reset takes effect
  // together with the rows or not at all.
  db.transaction(() => {
    /** `count` hour-long one-offs of `owner`, one after the other from 0, ids `<prefix>000000000`… */
    const hours = (prefix: string, owner: string, count: number) => {
      for (let i = 0; i < count; i++) {
        const id = `${prefix}${String(i).padStart(9, '0')}`;
        const doc = {
          objectId: id,
          ACL: acl(owner),
          start: i * HOUR,
          end: (i + 1) * HOUR,
          isCircle: false,
          loginUserId: owner,
        };
        insert.run('PlanItem', id, JSON.stringify(doc));
      }
    };
    hours('h', heavy.objectId, ROWS);
    // With the record sent over HTTP above, the light tutor has 31 appointments. They all lie
    // inside the normal query's window, because the last one ends exactly at 30 * HOUR and the
    // condition is $lte.
    hours('l', light.objectId, 30);
    // A newer server indexes the readers of these rows at its next start.
    db.pragma('user_version = 0');
  })();
  db.close();
  s = await launch(dbPath, env);
  return { s, heavy, light };
}

/**
 * Times the light tutor's query 20 times on a quiet server, then 20 times while the heavy tutor's
 * query runs on the same one.
 */
async function expensive(env: Record<string, string> = {}) {
  const { s, heavy, light } = await seeded(env);
  console.log(`with ${JSON.stringify(env)}:`);
  // Warm the new server's start-up backfill and the caches.
  const normal = () =>
    call(
      s,
      'GET',
      find(
        'PlanItem',
        { loginUserId: light.objectId, end: { $lte: 30 * HOUR }, start: { $gte: 0 } },
        '&include=member',
      ),
      undefined,
      light.token,
      20_000,
    );
  await normal();
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) quiet.push((await normal()).ms);
  // 99 conditions that every one of the heavy tutor's rows must be tested against, sorted and counted.
  const where: Record<string, unknown> = { loginUserId: heavy.objectId };
  for (let i = 0; i < 98; i++) where[`f${i}`] = { $ne: i };
  const costly = find('PlanItem', where, '&order=-note&limit=500&count=1');
  let stop = false;
  const costs: { status: number; ms: number; body: unknown }[] = [];
  // Not awaited here, so it runs beside the measurements below. It has one request out at a time
  // and sends the next as soon as the last is answered.
  const hammer = (async () => {
    while (!stop) costs.push(await call(s, 'GET', costly, undefined, heavy.token, 120_000));
  })();
  // Gives the first costly query time to reach the server before the measurements start.
  await sleep(200);
  const loaded: number[] = [];
  const loadedStatus: number[] = [];
  for (let i = 0; i < 20; i++) {
    const r = await normal();
    loaded.push(r.ms);
    loadedStatus.push(r.status);
  }
  // The flag is checked between requests, so the query under way is still waited for. That also
  // guarantees at least one entry in costs for the report below.
  stop = true;
  await hammer;
  console.log(
    `timetable query, median of 20: ${ms(median(quiet))} alone, ${ms(median(loaded))} beside the costliest query (goal ≤ 50 ms; answers ${tally(loadedStatus)})`,
  );
  const c = costs[0];
  console.log(
    `  the costliest query (98 $ne over ${ROWS} rows, sorted, counted): HTTP ${c.status} ${JSON.stringify(c.body).slice(0, 50)} after ${ms(c.ms)}; ${costs.length} sent meanwhile (${tally(costs.map((x) => x.status))})`,
  );
  await s.stop();
}

/**
 * Compares the server's resident memory before and after the queries. Sign-in and the first record
 * come before the first reading, so their cost is not counted.
 */
async function memory() {
  const s = await launch(`${DIR}/memory.db`);
  const me = await signIn(s, '13800000003');
  await call(s, 'POST', '/1/classes/MemberItem', { name: 'one', ACL: acl(me.objectId) }, me.token);
  const before = rssMb(s.child.pid!);
  let sizes = 0;
  const statuses = new Map<number, number>();
  for (let q = 0; q < 600; q++) {
    const where: Record<string, unknown> = {};
    // Distinct field names give distinct SQL; long values fill the address to about 14 KB.
    for (let i = 0; i < 90; i++) where[`q${q}_${'f'.repeat(52)}${i}`] = { $ne: 'v'.repeat(56) };
    const path = find('MemberItem', where);
    // The encoded address is plain ASCII, so its length in characters is its size in bytes. One
    // condition takes about 150 of them, and 90 make roughly 13,600.
    sizes += path.length;
    const r = await call(s, 'GET', path, undefined, me.token);
    statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  }
  const after = rssMb(s.child.pid!);
  console.log(
    `memory under 600 distinct queries of ${(sizes / 600 / 1024).toFixed(1)} KB: ${before.toFixed(0)} MB → ${after.toFixed(0)} MB (answers ${[...statuses].map(([k, v]) => `${v}×${k}`).join(', ')})`,
  );
  await s.stop();
}

async function connections() {
  const s = await launch(`${DIR}/connections.db`);
  const me = await signIn(s, '13800000004');
  await call(
    s,
    'POST',
    '/1/classes/PlanItem',
    { start: 0, end: 1, ACL: acl(me.objectId), loginUserId: me.objectId },
    me.token,
  );
  const path = find(
    'PlanItem',
    { loginUserId: me.objectId, end: { $lte: 10 }, start: { $gte: 0 } },
    '&include=member',
  );
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const until = performance.now() + LOAD_SECONDS * 1000;
  // As many sockets as loops, so that no request has to queue inside the client and distort the
  // times.
  const many = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  // Leaves the body unparsed to keep the client's own work small. Errors are counted under status
  // 0 and add no time, so the rate and the percentiles cover answered requests.
  const one = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      const req = request(
        s.url + path,
        {
          agent: many,
          headers: {
            'X-Bmob-Application-Id': APP_ID,
            'X-Bmob-REST-API-Key': REST_KEY,
            'X-Bmob-Session-Token': me.token,
          },
        },
        (res) => {
          // The body must be consumed even though it is not needed, because end does not fire
          // before that.
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - started);
            statuses.set(res.statusCode!, (statuses.get(res.statusCode!) ?? 0) + 1);
            done();
          });
        },
      );
      req.on('error', () => {
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
        done();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked before sending; a request under way at that moment is still
      // finished and counted.
      while (performance.now() < until) await one();
    }),
  );
  // Closes the load's idle connections, so that they are not still held during the next
  // measurement.
  many.destroy();
  console.log(
    `${CONNECTIONS} connections for ${LOAD_SECONDS} s: ${(times.length / LOAD_SECONDS).toFixed(0)} answers/s, median ${ms(median(times))}, p99 ${ms(pct(times, 0.99))} (answers ${[...statuses].map(([k, v]) => `${v}×${k}`).join(', ')})`,
  );

  // Half-sent requests: how many does the server still hold open 8 s later?
  const sockets: Socket[] = [];
  const closed = new Set<Socket>();
  const { port } = new URL(s.url);
  for (let i = 0; i < HALF_SENT; i++) {
    const sock = connect(Number(port), '127.0.0.1');
    // An error event without a listener would end the bench. The close event that follows records
    // the socket as closed.
    sock.on('error', () => {});
    sock.on('close', () => closed.add(sock));
    // Without reading, whatever the server sends before hanging up would stay buffered and the
    // close would go unnoticed.
    sock.resume();
    // The blank line that ends the headers is left out, so the server is kept waiting for the
    // rest.
    sock.write('GET /1/classes/PlanItem HTTP/1.1\r\nHost: x\r\n');
    sockets.push(sock);
  }
  await sleep(8000);
  const open = sockets.length - closed.size;
  const fresh = await call(s, 'GET', path, undefined, me.token, 10_000);
  console.log(
    `${HALF_SENT} half-sent requests: ${open} still open after 8 s; a new request meanwhile: HTTP ${fresh.status} in ${ms(fresh.ms)}`,
  );
  for (const x of sockets) x.destroy();
  await s.stop();
}

/**
 * Counts the writes that were answered with 201 but cannot be read after a restart on the same
 * file.
 */
async function killDuringWrites() {
  let lost = 0;
  let acked = 0;
  for (let run = 0; run < KILL_RUNS; run++) {
    const dbPath = `${DIR}/kill${run}.db`;
    let s = await launch(dbPath);
    const me = await signIn(s, '13800000005');
    const ids: string[] = [];
    let stop = false;
    // Eight writers with one request out each, so up to eight writes can be under way at the kill.
    // A write without an answer may or may not have been stored, so its id is not recorded.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const r = await call(
          s,
          'POST',
          '/1/classes/MemberItem',
          { name: `w${w}-${i}`, ACL: acl(me.objectId) },
          me.token,
          5000,
        );
        if (r.status === 201) ids.push(r.body.objectId);
        else if (r.status === 0) break;
      }
    });
    // The kill comes after 1500, 1800 and 2100 ms, at a different point of the load in each run.
    await sleep(1500 + run * 300);
    s.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    // The child has already been sent its signal; this waits until it is gone, so that the next
    // server does not open the file beside it.
    await s.stop();
    s = await launch(dbPath);
    for (const id of ids) {
      // Uses the session from before the kill, so a lost session would show up as lost writes too.
      const r = await call(s, 'GET', `/1/classes/MemberItem/${id}`, undefined, me.token);
      if (r.status !== 200) lost++;
    }
    acked += ids.length;
    await s.stop();
  }
  console.log(
    `kill -9 during writes, ${KILL_RUNS} runs: ${lost} of ${acked} acknowledged writes lost`,
  );
}

/** Wrong codes from many addresses at one number's code, then the right one. */
async function guessing() {
  const s = await launch(`${DIR}/guess.db`);
  const phone = '13800000006';
  await call(s, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
  const code = /SMS code for 13800000006: (\d{6})/.exec(s.out())![1];
  const from = (address: string, smsCode: string) =>
    new Promise<number>((done) => {
      const req = request(
        `${s.url}/1/users`,
        {
          method: 'POST',
          localAddress: address,
          headers: { 'X-Bmob-Application-Id': APP_ID, 'X-Bmob-REST-API-Key': REST_KEY },
        },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode!));
        },
      );
      req.on('error', () => done(0));
      req.end(JSON.stringify({ mobilePhoneNumber: phone, smsCode }));
    });
  const ADDRESSES = 400;
  let guess = 0;
  const started = performance.now();
  for (let i = 0; i < ADDRESSES; i++) {
    const address = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
    for (let k = 0; k < 5; k++) {
      let g = String(guess++).padStart(6, '0');
      if (g === code) g = String(guess++).padStart(6, '0');
      await from(address, g);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const rate = (ADDRESSES * 5) / seconds;
  const right = await from('127.0.9.9', code);
  console.log(
    `code guessing: ${ADDRESSES * 5} wrong codes from ${ADDRESSES} addresses at ${rate.toFixed(0)}/s, ` +
      `then the right code: HTTP ${right} (${right === 200 ? `still alive: half the 10^6 codes fall in ~${(500_000 / rate).toFixed(0)} s on average` : 'dead: the number must ask for a new one'})`,
  );
  await s.stop();
}

/** The booking guard's main-thread time against what a hostile tutor can store. */
async function main() {
  console.log(`server: ${SERVER_DIR}`);
  // The default budget, then one short enough that a stopped statement holds the thread briefly.
  const tight = () => expensive({ STATEMENT_TIMEOUT_MS: '30' });
  const only = process.env.ZENTIMO_BENCH_ONLY?.split(',');
  const steps = {
    expensive: () => expensive(),
    tight,
    memory,
    connections,
    killDuringWrites,
    guessing,
    guard,
    slot,
    seasons,
    seasonsElsewhere,
    stored,
    storedSeasons,
  };
  for (const [name, step] of Object.entries(steps)) {
    if (only && !only.includes(name)) continue;
    try {
      await step();
    } catch (err) {
      console.log(`(${name} failed: ${(err as Error).message})`);
    }
  }
  agent.destroy();
  rmSync(DIR, { recursive: true, force: true });
}

main().then(() => process.exit(0));
