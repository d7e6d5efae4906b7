// 200 keep-alive connections for 30 s on the timetable's one-off query of random tutors: one
// server process on SQLite, then two processes sharing one PostgreSQL database (100 each).
// Prints the requests, every failure by kind, and the latency. LOAD_BENCH_SECONDS changes the
// length. Never fails a build.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { Client } from 'pg';

import { DEV_APP_ID, DEV_REST_KEY } from '../server/src/app';
import { startPostgres } from '../server/src/local_postgres';
import { PostgresEngine } from '../server/src/postgres_engine';
import { formatTime, newObjectId, openDb } from '../server/src/store';
import { spawnServer } from '../server/src/testing';
import { CloudQuery } from '../src/cloud/cloud_query';
import { insertTutors, type Tutor } from './direct_seed';

const SECONDS = Number(process.env.LOAD_BENCH_SECONDS ?? 30);
const CONNECTIONS = 200;
const TUTORS = 200;
const APPOINTMENTS = 500;
const STUDENTS = 10;
const WEEK = 7 * 86_400_000;
const DIR = '/tmp/zentimo-bench/connections';
/**
 * Local midnight of 4 March 2024 less a week is 26 February; E, three weeks on, falls on 18 March.
 * The query asks for lessons inside these bounds.
 */
const S = new Date(2024, 2, 4).getTime() - WEEK;
const E = S + 3 * WEEK;
const YEAR = 365 * 86_400_000;

/**
 * The token depends on the index alone, so the seeding can store its hash and the load can send
 * the token itself without passing it along.
 */
const tokenOf = (i: number) => createHash('sha256').update(`load-tutor-${i}`).digest('hex');
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

function tutors(): Tutor[] {
  // A fixed seed gives the same lesson times on every run, so runs can be compared; the object ids
  // are still new each time. The first value is 1222621274 / 2^31, about 0.569.
  let seed = 5;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const at = formatTime(Date.now());
  return Array.from({ length: TUTORS }, (_, t) => {
    const userId = newObjectId();
    const ACL = { [userId]: { read: true, write: true } };
    const records: Tutor['records'] = [];
    // Adds a record in stored form, with the same id in the row and in its JSON, and returns that
    // id so that lessons can point at their students.
    const insert = (tbl: string, fields: object) => {
      const objectId = newObjectId();
      records.push([
        tbl,
        objectId,
        JSON.stringify({ createdAt: at, updatedAt: at, objectId, ...fields }),
      ]);
      return objectId;
    };
    const members = Array.from({ length: STUDENTS }, (_, i) =>
      insert('MemberItem', { ACL, name: `学生${i}`, loginUserId: userId, isDelete: false }),
    );
    for (let i = 0; i < APPOINTMENTS; i++) {
      // Whole hours counted back from two weeks after E, over 52 weeks or 8,736 hours. A random
      // value of 0.569 gives 4,970 hours back. About 3/52 of the 500 lessons, some 29 for a tutor,
      // start inside the queried window.
      const start = E + 2 * WEEK - Math.floor((random() * 52 * WEEK) / 3_600_000) * 3_600_000;
      const member = {
        __type: 'Pointer',
        className: 'MemberItem',
        objectId: members[i % STUDENTS],
      };
      insert('PlanItem', {
        ACL,
        member,
        start,
        end: start + 3_600_000,
        isCircle: false,
        loginUserId: userId,
      });
    }
    return { userId, phone: String(13100000000 + t), tokenHash: sha256(tokenOf(t)), records };
  });
}

function buildSqlite(path: string, all: Tutor[]) {
  rmSync(DIR, { recursive: true, force: true });
  const db = openDb(path);
  insertTutors(db, all, ['PlanItem', 'MemberItem']);
  db.close();
}

async function buildPostgres(url: string, all: Tutor[]) {
  // The engine is opened and closed once before the plain inserts, which create no tables of their
  // own.
  await (await PostgresEngine.open(url)).close();
  const c = new Client({ connectionString: url });
  await c.connect();
  const at = formatTime(Date.now());
  for (const t of all) {
    // unnest turns the three arrays into rows by position, so a tutor's 510 records go in with one
    // statement.
    await c.query(
      'INSERT INTO records (tbl, "objectId", body) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])',
      [t.records.map((r) => r[0]), t.records.map((r) => r[1]), t.records.map((r) => r[2])],
    );
    await c.query(
      'INSERT INTO users ("objectId", phone, "createdAt", "updatedAt") VALUES ($1, $2, $3, $3)',
      [t.userId, t.phone, at],
    );
    await c.query('INSERT INTO sessions ("tokenHash", "userId", "expiresAt") VALUES ($1, $2, $3)', [
      t.tokenHash,
      t.userId,
      Date.now() + YEAR,
    ]);
  }
  // Runs after every record is in, because it takes each row's seq from the table and its reader
  // from the loginUserId that all seeded records carry.
  await c.query(
    `INSERT INTO readers ("userId", tbl, seq) SELECT doc->>'loginUserId', tbl, seq FROM records`,
  );
  for (const tbl of ['PlanItem', 'MemberItem'])
    await c.query('INSERT INTO classes VALUES ($1)', [tbl]);
  // Refreshes the planner's statistics after the bulk load, so that the queries are not planned as
  // if the tables were still empty.
  await c.query('VACUUM ANALYZE');
  await c.end();
}

/** The timetable's one-off query as the app sends it. */
function address(userId: string): string {
  const q = new CloudQuery('PlanItem')
    .whereEqualTo('loginUserId', userId)
    .whereLessThanOrEqualTo('end', E)
    .whereGreaterThanOrEqualTo('start', S)
    .include('member')
    .limit(500);
  const path = q.path();
  // The page size is added by hand because path() is used here without the client that would send
  // the query.
  return `${path}${path.includes('?') ? '&' : '?'}limit=${q.pageSize}`;
}

// Each thread keeps its connections busy, one request at a time on each.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, requests, connections, seconds, headers } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const failures = {};
const fail = (kind) => (failures[kind] = (failures[kind] ?? 0) + 1);
const get = ([path, token]) =>
  new Promise((done) => {
    const t0 = performance.now();
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { ...headers, 'X-Bmob-Session-Token': token } },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - t0);
          else fail('HTTP ' + res.statusCode);
          done();
        });
      },
    );
    req.on('error', (e) => (fail(e.code ?? e.message), done()));
    req.end();
  });
const until = Date.now() + seconds * 1000;
const one = async (i) => {
  for (let n = i; Date.now() < until; n += connections) await get(requests[n % requests.length]);
};
Promise.all(Array.from({ length: connections }, (_, i) => one(i))).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
});
`;

async function load(ports: number[], all: Tutor[]) {
  // Pairs each tutor's query with the token of the same index, so all must keep the order in which
  // tutors() made it.
  const requests = all.map((t, i) => [address(t.userId), tokenOf(i)]);
  const headers = { 'X-Bmob-Application-Id': DEV_APP_ID, 'X-Bmob-REST-API-Key': DEV_REST_KEY };
  // Two threads per server process, so that the client is not what saturates.
  const jobs = ports.flatMap((port) => [port, port]);
  const results = await Promise.all(
    jobs.map(
      (port) =>
        new Promise<{ latencies: number[]; failures: Record<string, number> }>((done, fail) => {
          // One port gives two threads of 100 connections, two ports give four of 50, so the total
          // stays 200. In a thread, connection i starts at request i and steps by the number of
          // connections: with 50 of them, connection 3 asks for tutors 3, 53, 103 and 153, then 3
          // again.
          const workerData = {
            port,
            requests,
            connections: CONNECTIONS / jobs.length,
            seconds: SECONDS,
            headers,
          };
          // eval makes the worker run the string itself as a CommonJS script instead of taking it
          // as a file path. It posts one message, once all its connections are done.
          const w = new Worker(LOAD, { eval: true, workerData });
          w.once('message', done);
          w.once('error', fail);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures: Record<string, number> = {};
  for (const r of results)
    for (const [k, n] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + n;
  // Picks from the sorted list by rank: of 1,000 latencies the median is index 500 and p99 index
  // 990, while q = 1 would give 1,000 and is held to 999. With no answers at all the result is
  // NaN.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  const errors = Object.values(failures).reduce((a, b) => a + b, 0);
  // Latencies cover only answers with status 200; other statuses and socket errors are counted by
  // kind. A request under way at the deadline is still finished and counted, though the rate
  // divides by SECONDS.
  console.log(
    `  ${latencies.length} answered (${(latencies.length / SECONDS).toFixed(0)}/s), ${errors} errors` +
      `${errors ? ` ${JSON.stringify(failures)}` : ''}; latency median ${at(0.5).toFixed(1)} ms, ` +
      `p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`,
  );
}

async function main() {
  // Both back ends are filled from this one list, so they hold the same records and answer the
  // same queries.
  const all = tutors();
  const path = `${DIR}/z.db`;
  buildSqlite(path, all);
  console.log(`-- SQLite, one process: ${CONNECTIONS} connections for ${SECONDS} s`);
  const one = spawnServer({ DB_PATH: path });
  try {
    await load([Number(new URL(await one.listening).port)], all);
  } finally {
    await one.kill();
  }
  rmSync(DIR, { recursive: true, force: true });

  const pg = await startPostgres();
  try {
    await buildPostgres(pg.url, all);
    console.log(
      `-- PostgreSQL, two processes: ${CONNECTIONS / 2} connections each for ${SECONDS} s`,
    );
    const two = [0, 1].map(() => spawnServer({ DATABASE_URL: pg.url }));
    try {
      // The load starts only when both processes have given their address, so neither gets a head
      // start.
      const ports = (await Promise.all(two.map((p) => p.listening))).map((u) =>
        Number(new URL(u).port),
      );
      await load(ports, all);
    } finally {
      // The servers are stopped before the outer finally stops the database they are using.
      await Promise.all(two.map((p) => p.kill()));
    }
  } finally {
    pg.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
