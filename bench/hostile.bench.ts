// The server under hostile load, as an operator runs it (`npm run server`, SQLite): a normal
// timetable query while another client sends the costliest query the protocol allows; memory
// under 600 distinct 14 KB queries; 200 connections at once and half-sent requests; kill -9 during
// writes; an SMS code guessed from many addresses; the booking guard against a hostile store.
// ZENTIMO_SERVER_DIR names another checkout to measure (an older server, for comparison);
// ZENTIMO_BENCH_ONLY a comma-separated list of the steps to run.
// Prints figures; never fails a build.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(process.env.ZENTIMO_SERVER_DIR || resolve(__dirname, '..'));
// Its own folder, so that two runs at once do not share files.
const DIR = mkdtempSync(join(tmpdir(), 'zentimo-bench-hostile-'));
const APP_ID = '7a3f0c2e9b5d4e1f8a6c3b2d1e0f9a8b';
const REST_KEY = '4c9e1b7d2a5f8e3c6b0d9a2f5e8c1b7d';
const ROWS = 100_000;
const HOUR = 3_600_000;
const CONNECTIONS = 200;
const LOAD_SECONDS = 15;
const HALF_SENT = 1000;
const KILL_RUNS = 3;

interface Server {
  url: string;
  child: ChildProcess;
  out: () => string;
  stop(): Promise<void>;
}

function launch(dbPath: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DB_PATH: dbPath,
      PORT: '0',
      DATABASE_URL: '',
      SMS_CODES_PER_ADDRESS: '100000',
      SIGN_INS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  return new Promise((done, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        done({
          url: m[1],
          child,
          out: () => out,
          stop: () =>
            new Promise<void>((r) => {
              if (child.exitCode !== null || child.signalCode !== null) return r();
              child.once('exit', () => r());
              child.kill('SIGKILL');
            }),
        });
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function call(
  s: Server,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  timeoutMs = 120_000,
): Promise<{ status: number; body: any; ms: number }> {
  const started = performance.now();
  return new Promise((done) => {
    const headers: Record<string, string> = {
      'X-Bmob-Application-Id': APP_ID,
      'X-Bmob-REST-API-Key': REST_KEY,
      'Content-Type': 'application/json',
    };
    if (token) headers['X-Bmob-Session-Token'] = token;
    const req = request(s.url + path, { method, headers, agent }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // kept as text
        }
        done({ status: res.statusCode!, body: parsed, ms: performance.now() - started });
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: 0, body: undefined, ms: performance.now() - started }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function signIn(s: Server, phone: string): Promise<{ objectId: string; token: string }> {
  await call(s, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
  const code = [...s.out().matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].pop()![1];
  const r = await call(s, 'POST', '/1/users', { mobilePhoneNumber: phone, smsCode: code });
  return { objectId: r.body.objectId, token: r.body.sessionToken };
}

const find = (table: string, where: object, extra = '') =>
  `/1/classes/${table}?where=${encodeURIComponent(JSON.stringify(where))}${extra}`;
const acl = (id: string) => ({ [id]: { read: true, write: true } });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const tally = (xs: number[]) => {
  const m = new Map<number, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return [...m].map(([k, v]) => `${v}×${k || 'failed'}`).join(', ');
};
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

/** A tutor with ROWS appointments, written straight into the file as an older server keeps it. */
async function seeded(env: Record<string, string>) {
  const dbPath = `${DIR}/big${Object.values(env).join('')}.db`;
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
  await s.stop();
  const db = new Database(dbPath);
  const insert = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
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
    hours('l', light.objectId, 30);
    // A newer server indexes the readers of these rows at its next start.
    db.pragma('user_version = 0');
  })();
  db.close();
  s = await launch(dbPath, env);
  return { s, heavy, light };
}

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
  const hammer = (async () => {
    while (!stop) costs.push(await call(s, 'GET', costly, undefined, heavy.token, 120_000));
  })();
  await sleep(200);
  const loaded: number[] = [];
  const loadedStatus: number[] = [];
  for (let i = 0; i < 20; i++) {
    const r = await normal();
    loaded.push(r.ms);
    loadedStatus.push(r.status);
  }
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
  const many = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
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
      while (performance.now() < until) await one();
    }),
  );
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
    sock.on('error', () => {});
    sock.on('close', () => closed.add(sock));
    sock.resume();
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

async function killDuringWrites() {
  let lost = 0;
  let acked = 0;
  for (let run = 0; run < KILL_RUNS; run++) {
    const dbPath = `${DIR}/kill${run}.db`;
    let s = await launch(dbPath);
    const me = await signIn(s, '13800000005');
    const ids: string[] = [];
    let stop = false;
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
    await sleep(1500 + run * 300);
    s.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    await s.stop();
    s = await launch(dbPath);
    for (const id of ids) {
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
async function guard() {
  const dbPath = `${DIR}/guard.db`;
  let s = await launch(dbPath);
  const me = await signIn(s, '13800000007');
  await s.stop();
  const WEEK = 7 * 24 * HOUR;
  // A Wednesday 10:00 local time in the future; the series holds 65,000 removed dates.
  const first = new Date(2031, 0, 8, 10).getTime();
  const db = new Database(dbPath);
  const insert = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
  db.transaction(() => {
    const series = {
      objectId: 'g000000000',
      ACL: acl(me.objectId),
      isCircle: true,
      week: 3,
      startHour: 10,
      endHour: 11,
      time: first,
      endTime: first + HOUR,
      deleteTime: Array.from({ length: 65_000 }, (_, i) => first + (i + 1) * WEEK),
      loginUserId: me.objectId,
    };
    insert.run('PlanData', series.objectId, JSON.stringify(series));
    // 10,000 future hour-long one-offs for a new series to be checked against.
    for (let i = 0; i < 10_000; i++) {
      const start = first + 14 * HOUR + i * 24 * HOUR;
      const id = `k${String(i).padStart(9, '0')}`;
      const doc = { objectId: id, ACL: acl(me.objectId), start, end: start + HOUR };
      insert.run(
        'PlanItem',
        id,
        JSON.stringify({ ...doc, isCircle: false, loginUserId: me.objectId }),
      );
    }
    db.pragma('user_version = 0');
  })();
  db.close();
  s = await launch(dbPath);
  const mine = { ACL: acl(me.objectId), loginUserId: me.objectId };
  // Answered on the main thread without the database: what everyone else waits meanwhile.
  const ping = () => call(s, 'GET', '/1/no-such-route');
  await ping();
  /** A write, with the wait of a request sent 20 ms after it. */
  const timed = async (label: string, table: string, body: object) => {
    // A server that shed load after the last step answers again first.
    await sleep(2000);
    const write = call(s, 'POST', `/1/classes/${table}`, body, me.token, 180_000);
    await sleep(20);
    const other = await ping();
    const w = await write;
    console.log(
      `  ${label}: HTTP ${w.status} in ${ms(w.ms)}; a request sent 20 ms after it waited ${ms(other.ms)}`,
    );
  };
  console.log('booking guard, a series with 65,000 removed dates and 10,000 one-offs stored:');
  // After the series' first lesson, over every removed date and every one-off.
  await timed('a one-off lasting 100 years', 'PlanItem', {
    start: first + 2 * HOUR,
    end: first + 100 * 365 * 24 * HOUR,
    isCircle: false,
    ...mine,
  });
  await timed('a one-off of an hour on a removed date', 'PlanItem', {
    start: first + 52 * WEEK + HOUR / 2,
    end: first + 52 * WEEK + 90 * 60_000,
    isCircle: false,
    ...mine,
  });
  const thursday = first + 24 * HOUR + 2 * HOUR;
  await timed('a new series with 5,300 removed dates, checked against every one-off', 'PlanData', {
    isCircle: true,
    week: 4,
    startHour: 12,
    endHour: 13,
    time: thursday,
    endTime: thursday + HOUR,
    deleteTime: Array.from({ length: 5300 }, (_, i) => thursday + (i + 1) * WEEK),
    ...mine,
  });
  await s.stop();
}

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
