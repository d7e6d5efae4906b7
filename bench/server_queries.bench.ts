// The timetable's two queries over HTTP against 1,000 tutors × 1,000 appointments, on SQLite and
// on PostgreSQL, next to the same SQL run straight on each engine; then the throughput of one and
// of two server processes sharing one PostgreSQL database. Prints figures; never fails a build.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { Client } from 'pg';

import { DEV_APP_ID, DEV_REST_KEY, startServer } from '../server/src/app';
import type { Dialect } from '../server/src/engine';
import { postgres, sqlite } from '../server/src/dialect';
import { startPostgres } from '../server/src/local_postgres';
import { indexSql, numbered, PostgresEngine } from '../server/src/postgres_engine';
import { findSql, parseFind } from '../server/src/query';
import { createIndexes, formatTime, INDEXES, newObjectId, openDb } from '../server/src/store';
import { spawnServer } from '../server/src/testing';
import { CloudQuery } from '../src/cloud/cloud_query';
import { insertTutors, type Tutor } from './direct_seed';

const TUTORS = 1000;
const APPOINTMENTS = 1000;
const SERIES = 20;
const STUDENTS = 20;
const RUNS = 2000;
const WEEK = 7 * 86_400_000;
/**
 * A fixed path, so that buildSqlite finds the database of an earlier run and skips the build.
 */
const DB_PATH = '/tmp/zentimo-bench/server_queries.db';
const LOAD_SECONDS = 5;
const CLIENTS_PER_PROCESS = 32;
const ROUNDS = 3;

// A fixed window: the previous, current and next week around a Monday.
const S = new Date(2024, 2, 4).getTime() - WEEK;
/**
 * Months count from 0, so the Monday is 4 March 2024 in local time; S lies one week before it and
 * E two weeks after it.
 */
const E = S + 3 * WEEK;

/**
 * The token follows from the tutor's index alone, so requests can be made as any tutor without
 * signing in. The databases get only its hash, through tutors(), and both sides must use the same
 * index.
 */
const tokenOf = (i: number) => createHash('sha256').update(`bench-tutor-${i}`).digest('hex');
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

/** The same tutors on every run: appointments spread over two years, mostly in the past. */
function* tutors(): Generator<Tutor> {
  // The fixed seed repeats the same draws on each pass, so both engines get the same times and the
  // same choice of students.
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const at = formatTime(Date.now());
  for (let t = 0; t < TUTORS; t++) {
    const userId = newObjectId();
    const ACL = { [userId]: { read: true, write: true } };
    const records: Tutor['records'] = [];
    // Queues a record for the current tutor and returns its id, which is how the appointments come
    // to point at the members.
    const insert = (tbl: string, fields: object) => {
      const objectId = newObjectId();
      const doc = { createdAt: at, updatedAt: at, objectId, ...fields };
      records.push([tbl, objectId, JSON.stringify(doc)]);
      return objectId;
    };
    // Made before the appointments and series, because member() draws from these ids.
    const members = Array.from({ length: STUDENTS }, (_, i) =>
      insert('MemberItem', {
        ACL,
        name: `学生${i}`,
        color: 0xff336699,
        loginUserId: userId,
        isTemporary: true,
        isDelete: false,
      }),
    );
    const member = () => ({
      objectId: members[Math.floor(random() * STUDENTS)],
      __type: 'Pointer',
      className: 'MemberItem',
    });
    for (let i = 0; i < APPOINTMENTS; i++) {
      // Steps back a whole number of hours, up to 104 weeks, from two weeks after the window. A
      // draw of 0.5 goes back 8,736 hours, which is 52 weeks. The window covers 3 of the 104
      // weeks, so about 29 of a tutor's 1,000 appointments fall in it.
      const start = E + 2 * WEEK - Math.floor((random() * 104 * WEEK) / 3_600_000) * 3_600_000;
      insert('PlanItem', {
        ACL,
        member: member(),
        start,
        end: start + 3_600_000,
        isCircle: false,
        loginUserId: userId,
      });
    }
    for (let i = 0; i < SERIES; i++) {
      // Never later than E, so each of the tutor's 20 series meets the PlanData query's condition
      // on time.
      const time = E - Math.floor((random() * 52 * WEEK) / 3_600_000) * 3_600_000;
      insert('PlanData', {
        ACL,
        isCircle: true,
        week: 1 + (i % 7),
        startHour: 9,
        endHour: 10,
        member: member(),
        time,
        loginUserId: userId,
        deleteTime: [],
        endTime: time + 3_600_000,
      });
    }
    // A tutor carries 1,040 records: 20 members, 1,000 appointments and 20 series. Yielding them
    // one tutor at a time lets the consumer work in batches.
    yield { userId, phone: String(13000000000 + t), tokenHash: sha256(tokenOf(t)), records };
  }
}

const TABLES = ['PlanItem', 'PlanData', 'MemberItem'];
const YEAR = 365 * 86_400_000;

/** Direct inserts in one transaction, kept between runs. */
function buildSqlite(): void {
  const db = openDb(DB_PATH);
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  // The database is reused only when it holds exactly TUTORS users and at least one reader;
  // otherwise the build below runs. Changing the number of records per tutor does not trigger a
  // rebuild, so the file must then be deleted by hand.
  if (count('SELECT count(*) FROM users') === TUTORS && count('SELECT count(*) FROM readers') > 0) {
    db.close();
    return;
  }
  console.log('building the SQLite database (once) …');
  const started = Date.now();
  // Filling a table without its indexes and making them once at the end costs less than updating
  // them for each row.
  for (const name of Object.keys(INDEXES)) db.exec(`DROP INDEX IF EXISTS rec_${name}`);
  insertTutors(db, tutors(), TABLES);
  createIndexes(db);
  db.close();
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Batched unnest inserts into a fresh database, indexes and readers made after the rows. */
async function buildPostgres(url: string): Promise<void> {
  console.log('building the PostgreSQL database …');
  const started = Date.now();
  // The raw inserts below need the tables to exist, so the engine is opened and closed once before
  // the plain client connects.
  await (await PostgresEngine.open(url)).close();
  const c = new Client({ connectionString: url });
  await c.connect();
  for (const name of Object.keys(INDEXES)) await c.query(`DROP INDEX IF EXISTS rec_${name}`);
  const at = formatTime(Date.now());
  let batch: Tutor[] = [];
  // Sends each column as one array, which unnest pairs up by position, so the arrays of a
  // statement must come from the same list in the same order. Twenty tutors make 20,800 records
  // but only three parameters; one parameter per value would take 62,400, close to the protocol's
  // limit of 65,535.
  const flush = async () => {
    const rec = batch.flatMap((t) => t.records);
    await c.query(
      'INSERT INTO records (tbl, "objectId", body) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])',
      [rec.map((r) => r[0]), rec.map((r) => r[1]), rec.map((r) => r[2])],
    );
    await c.query(
      `INSERT INTO users ("objectId", phone, "createdAt", "updatedAt")
         SELECT u, p, $3, $3 FROM unnest($1::text[], $2::text[]) AS x(u, p)`,
      [batch.map((t) => t.userId), batch.map((t) => t.phone), at],
    );
    await c.query(
      `INSERT INTO sessions ("tokenHash", "userId", "expiresAt")
         SELECT h, u, $3 FROM unnest($1::text[], $2::text[]) AS x(h, u)`,
      [batch.map((t) => t.tokenHash), batch.map((t) => t.userId), Date.now() + YEAR],
    );
    // Cleared only after all three inserts, which read the same batch.
    batch = [];
  };
  for (const t of tutors()) {
    batch.push(t);
    if (batch.length === 20) await flush();
  }
  // With 1,000 tutors the batches of 20 come out even; this matters when TUTORS is not a multiple
  // of 20.
  if (batch.length) await flush();
  // One reader per record, its loginUserId, which agrees with the ACLs that tutors() writes. It
  // runs after the inserts because it copies each record's seq.
  await c.query(
    `INSERT INTO readers ("userId", tbl, seq) SELECT doc->>'loginUserId', tbl, seq FROM records`,
  );
  for (const tbl of TABLES) await c.query('INSERT INTO classes VALUES ($1)', [tbl]);
  for (const sql of indexSql()) await c.query(sql);
  // Gives the planner statistics on the new rows before anything is timed. VACUUM cannot run
  // inside a transaction, so this stays a statement of its own.
  await c.query('VACUUM ANALYZE');
  await c.end();
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });
/**
 * Any status but 200 rejects with the body as the message, so a quick error answer cannot pass for
 * a fast query.
 */
function get(port: number, path: string, token: string): Promise<string> {
  return new Promise((done, fail) => {
    const headers = {
      'X-Bmob-Application-Id': DEV_APP_ID,
      'X-Bmob-REST-API-Key': DEV_REST_KEY,
      'X-Bmob-Session-Token': token,
      'Content-Type': 'application/json',
    };
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? done(body) : fail(new Error(body))));
    });
    req.on('error', fail);
    req.end();
  });
}

/** The timetable's queries as it builds them, one page of up to 500 records each. */
const PAGE = 500;
/**
 * Each entry builds a fresh query for one user. The names are printed as labels, and throughput
 * looks up the first by its full text, so a rename must be made there too.
 */
const QUERIES = {
  'PlanItem (one-offs of the window)': (u: string) =>
    new CloudQuery('PlanItem')
      .whereEqualTo('loginUserId', u)
      .whereLessThanOrEqualTo('end', E)
      .whereGreaterThanOrEqualTo('start', S)
      .include('member')
      .limit(PAGE),
  'PlanData (series up to the window end)': (u: string) =>
    new CloudQuery('PlanData')
      .include('member')
      .whereLessThanOrEqualTo('time', E)
      .whereEqualTo('loginUserId', u)
      .limit(PAGE),
};

/** The first address the client sends for a query that chose its page size. */
function address(q: CloudQuery): string {
  // The path may already carry a query string, and then the limit joins it with & instead of ?.
  const path = q.path();
  return `${path}${path.includes('?') ? '&' : '?'}limit=${q.pageSize}`;
}

/** The statement the server runs for the query, with the same caller. */
function statement(q: CloudQuery, userId: string, d: Dialect) {
  // Goes through parseFind with text values, as they would arrive in an address. It has to ask for
  // the same thing as address() does, or timeQueries stops on differing row counts.
  const spec = parseFind(
    q.table,
    {
      where: JSON.stringify(Object.fromEntries(q.conditions)),
      include: q.includeKey,
      limit: String(q.pageSize),
    },
    { master: false, userId },
  );
  return findSql(spec, d);
}

/**
 * hrtime differences are bigint nanoseconds: 1,500,000n becomes 1.5.
 */
const ms = (ns: bigint) => Number(ns) / 1e6;
/**
 * Takes values by index from a sorted copy: of 2,000 samples, index 1000 is the median and 1980
 * the p99. With the three rounds of the throughput test the median is index 1.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p99: sorted[Math.floor(sorted.length * 0.99)],
  };
}

/**
 * What timeQueries needs from an engine, so that one loop serves both.
 */
interface Direct {
  /**
   * In the order tutors() yielded them, since position t is used together with tokenOf(t). Another
   * order would pair a user with someone else's token.
   */
  tutors: string[];
  /** Runs the statement straight on the engine; resolves to the number of rows. */
  run(sql: string, params: unknown[]): Promise<number>;
  plan(sql: string, params: unknown[]): Promise<string>;
}

/**
 * Runs each query over HTTP and then directly for the same tutor, one at a time, so the samples
 * measure latency without competing requests.
 */
async function timeQueries(engine: string, port: number, direct: Direct, d: Dialect) {
  console.log(`-- ${engine}: ${RUNS} runs per query, random tutors`);
  console.log(
    'query | rows | HTTP median / p99 ms | direct SQL median / p99 ms | ratio of medians',
  );
  // Seeded anew on each call, so both engines are asked for the same sequence of tutors.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (const [name, shape] of Object.entries(QUERIES)) {
    const http: number[] = [];
    const sql: number[] = [];
    let rows = 0;
    // The 200 runs below zero warm up connections, caches and compiled code. They are checked like
    // the others but not recorded.
    for (let run = -200; run < RUNS; run++) {
      const t = Math.floor(random() * TUTORS);
      const query = shape(direct.tutors[t]);
      let t0 = process.hrtime.bigint();
      const body = await get(port, address(query), tokenOf(t));
      const httpTime = ms(process.hrtime.bigint() - t0);
      // Building the statement falls inside the timed span, so the direct figure is more than the
      // engine's time alone. Parsing the HTTP body comes after both spans.
      t0 = process.hrtime.bigint();
      const { sql: text, params } = statement(query, direct.tutors[t], d);
      const n = await direct.run(text, params);
      const sqlTime = ms(process.hrtime.bigint() - t0);
      const got = (JSON.parse(body) as { results: unknown[] }).results.length;
      // Times of two different results would not be comparable, so a mismatch ends the benchmark,
      // even during warm-up.
      if (got !== n) throw new Error(`HTTP gave ${got} rows, the engine ${n}`);
      if (run < 0) continue;
      http.push(httpTime);
      sql.push(sqlTime);
      rows += n;
    }
    // Explained for the first tutor only and outside the timed loop, so it adds nothing to the
    // samples.
    const { sql: text, params } = statement(shape(direct.tutors[0]), direct.tutors[0], d);
    console.log(`  plan: ${await direct.plan(text, params)}`);
    const h = stats(http);
    const q = stats(sql);
    console.log(
      `${name} | ${(rows / RUNS).toFixed(1)} | ${h.median.toFixed(3)} / ${h.p99.toFixed(3)} | ` +
        `${q.median.toFixed(3)} / ${q.p99.toFixed(3)} | ${(h.median / q.median).toFixed(2)}×`,
    );
  }
}

async function benchSqlite() {
  buildSqlite();
  // Read-only, so the direct runs cannot alter the data the server is answering from.
  const db = new Database(DB_PATH, { readonly: true });
  // SQLite functions belong to the connection that registers them, so a statement that calls
  // budget could not be prepared here without this. Being marked as not deterministic, its calls
  // are not folded into one.
  db.function('budget', { deterministic: false }, () => 1);
  // Keyed by the SQL text, so a statement is prepared on first use and reused for later tutors
  // when only its parameters differ.
  const prepared = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    if (!prepared.has(sql)) prepared.set(sql, db.prepare(sql));
    return prepared.get(sql)!;
  };
  const direct: Direct = {
    tutors: db.prepare('SELECT objectId FROM users ORDER BY seq').pluck().all() as string[],
    // Fetches every row with all(), so the time includes reading the results and not just finding
    // them.
    run: async (sql, params) => stmt(sql).all(...params).length,
    plan: async (sql, params) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
        .map((r) => r.detail)
        .join('; '),
  };
  const server = await startServer({ dbPath: DB_PATH });
  console.log(`${db.prepare('SELECT count(*) FROM records').pluck().get()} records`);
  try {
    await timeQueries('SQLite', server.port, direct, sqlite);
  } finally {
    await server.close();
    db.close();
  }
}

// A load client in its own thread, so that the one sending the requests is not what saturates.
const LOAD_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, requests, clients, seconds, headers } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const get = ([path, token]) =>
  new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { ...headers, 'X-Bmob-Session-Token': token } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200));
      },
    );
    req.on('error', () => done(false));
    req.end();
  });
let ok = 0;
let failed = 0;
async function client(i, until, counting) {
  for (let n = i; Date.now() < until; n += clients) {
    const fine = await get(requests[n % requests.length]);
    if (counting) fine ? ok++ : failed++;
  }
}
const run = (s, counting) => {
  const until = Date.now() + s * 1000;
  return Promise.all(Array.from({ length: clients }, (_, i) => client(i, until, counting)));
};
run(1, false)
  .then(() => run(seconds, true))
  .then(() => {
    agent.destroy();
    parentPort.postMessage({ ok, failed });
  });
`;

/** Requests a second that `ports` answer together, each with its own load client. */
async function throughput(ports: number[], tutorIds: string[]): Promise<number> {
  const shape = QUERIES['PlanItem (one-offs of the window)'];
  // Pairs each address with the token of the same index, so tutorIds must follow insertion order.
  // Building plain strings beforehand leaves less work for the load threads and lets the list be
  // copied to them, which a CloudQuery with its methods would not survive.
  const requests = tutorIds.map((id, t) => [address(shape(id)), tokenOf(t)]);
  const headers = { 'X-Bmob-Application-Id': DEV_APP_ID, 'X-Bmob-REST-API-Key': DEV_REST_KEY };
  const results = await Promise.all(
    ports.map(
      (port) =>
        new Promise<{ ok: number; failed: number }>((done, fail) => {
          // clients sets the number of parallel loops and also their stride: loop 3 sends requests
          // 3, 35, 67 and so on, wrapping round at the end of the list, so the loops start on
          // different tutors.
          const workerData = {
            port,
            requests,
            clients: CLIENTS_PER_PROCESS,
            seconds: LOAD_SECONDS,
            headers,
          };
          // Each worker runs the script above from its text: one second that is not counted, then
          // LOAD_SECONDS that are. Its single message carries both totals.
          const w = new Worker(LOAD_CLIENT, { eval: true, workerData });
          w.once('message', done);
          w.once('error', fail);
        }),
    ),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed) console.log(`  (${failed} requests failed)`);
  // Only answers with status 200 count: 10,000 of them in 5 s give 2,000 a second. Failures are
  // printed but never raise the rate.
  return results.reduce((n, r) => n + r.ok, 0) / LOAD_SECONDS;
}

async function benchPostgres() {
  const pg = await startPostgres();
  try {
    await buildPostgres(pg.url);
    const c = new Client({ connectionString: pg.url });
    await c.connect();
    // Insertion order again, for the pairing with tokenOf in timeQueries and throughput.
    const tutorIds = (await c.query('SELECT "objectId" FROM users ORDER BY seq')).rows.map(
      (r) => r.objectId as string,
    );
    const direct: Direct = {
      tutors: tutorIds,
      // pg expects $1, $2 placeholders, so the text passes through numbered first. The query has
      // no name, so PostgreSQL parses it on every run, unlike the prepared statements on the
      // SQLite side.
      run: async (sql, params) => (await c.query(numbered(sql), params)).rowCount ?? 0,
      // EXPLAIN returns one indented row per line of the plan; they are trimmed and joined to
      // print as one.
      plan: async (sql, params) =>
        (await c.query(`EXPLAIN ${numbered(sql)}`, params)).rows
          .map((r) => String(r['QUERY PLAN']).trim())
          .join('; '),
    };
    const server = await startServer({ databaseUrl: pg.url });
    console.log(`${(await c.query('SELECT count(*) FROM records')).rows[0].count} records`);
    try {
      await timeQueries('PostgreSQL', server.port, direct, postgres);
    } finally {
      await server.close();
      // Closed, like the server, before the throughput test, so that neither holds connections
      // while the spawned processes are measured.
      await c.end();
    }

    console.log(
      `-- PostgreSQL, one and two server processes: ${CLIENTS_PER_PROCESS} keep-alive clients ` +
        `per process (each from its own thread) for ${LOAD_SECONDS} s, ${ROUNDS} rounds, the one-off query of random tutors`,
    );
    // Both processes run through all rounds; in a one-process round the second merely stands idle.
    // Start-up time therefore stays out of every figure.
    const processes = [0, 1].map(() => spawnServer({ DATABASE_URL: pg.url }));
    try {
      const ports = (await Promise.all(processes.map((p) => p.listening))).map((u) =>
        Number(new URL(u).port),
      );
      // Alternated, since other work on the machine comes and goes; the medians are compared.
      const one: number[] = [];
      const two: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Only the first port gets load here, from one thread with 32 clients. The next line loads
        // both, so the total number of clients doubles along with the processes.
        one.push(await throughput(ports.slice(0, 1), tutorIds));
        two.push(await throughput(ports, tutorIds));
      }
      const [m1, m2] = [stats(one).median, stats(two).median];
      const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      console.log(`one process: ${m1.toFixed(0)} requests/s (rounds: ${list(one)})`);
      // The last figure is the gain from the second process: medians of 1,000 and 1,800 print
      // 1.80×.
      console.log(
        `two processes: ${m2.toFixed(0)} requests/s (rounds: ${list(two)}); ${(m2 / m1).toFixed(2)}× one`,
      );
    } finally {
      // The servers must be gone before the outer finally stops the database they are connected
      // to.
      await Promise.all(processes.map((p) => p.kill()));
    }
  } finally {
    pg.stop();
  }
}

/**
 * One engine is finished before the other starts, so they do not compete for the machine. The
 * shared agent's idle sockets are closed even when a benchmark throws.
 */
async function main() {
  try {
    await benchSqlite();
    await benchPostgres();
  } finally {
    agent.destroy();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
