// The timetable's two queries over HTTP against 1,000 tutors × 1,000 appointments, next to the
// same SQL run straight on SQLite. Prints figures; never fails a build.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';

import { DEV_APP_ID, DEV_REST_KEY, startServer } from '../server/src/app';
import { CloudQuery } from '../src/cloud/cloud_query';
import { findSql, parseFind } from '../server/src/query';
import { createIndexes, formatTime, INDEXES, newObjectId, openDb } from '../server/src/store';

const TUTORS = 1000;
const APPOINTMENTS = 1000;
const SERIES = 20;
const STUDENTS = 20;
const RUNS = 2000;
const WEEK = 7 * 86_400_000;
const DB_PATH = '/tmp/zentimo-bench/server_queries.db';

// A fixed window: the previous, current and next week around a Monday.
const S = new Date(2024, 2, 4).getTime() - WEEK;
const E = S + 3 * WEEK;

const tokenOf = (i: number) => createHash('sha256').update(`bench-tutor-${i}`).digest('hex');
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

/** Direct inserts in one transaction; appointments spread over two years, mostly in the past. */
function build(): void {
  const db = openDb(DB_PATH);
  if ((db.prepare('SELECT count(*) FROM users').pluck().get() as number) === TUTORS) {
    db.close();
    return;
  }
  console.log('building the database (once) …');
  const started = Date.now();
  for (const name of Object.keys(INDEXES)) db.exec(`DROP INDEX IF EXISTS rec_${name}`);
  const at = formatTime(Date.now());
  const user = db.prepare(
    'INSERT INTO users (objectId, phone, createdAt, updatedAt) VALUES (?, ?, ?, ?)',
  );
  const session = db.prepare(
    'INSERT INTO sessions (tokenHash, userId, expiresAt) VALUES (?, ?, ?)',
  );
  const record = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
  const insert = (tbl: string, fields: object) => {
    const objectId = newObjectId();
    record.run(
      tbl,
      objectId,
      JSON.stringify({ createdAt: at, updatedAt: at, objectId, ...fields }),
    );
    return objectId;
  };
  db.transaction(() => {
    for (const tbl of ['PlanItem', 'PlanData', 'MemberItem'])
      db.prepare('INSERT OR IGNORE INTO classes VALUES (?)').run(tbl);
    for (let t = 0; t < TUTORS; t++) {
      const userId = newObjectId();
      user.run(userId, String(13000000000 + t), at, at);
      session.run(sha256(tokenOf(t)), userId, Date.now() + 365 * 86_400_000);
      const ACL = { [userId]: { read: true, write: true } };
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
    }
  })();
  createIndexes(db);
  db.close();
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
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
  const path = q.path();
  return `${path}${path.includes('?') ? '&' : '?'}limit=${q.pageSize}`;
}

const ms = (ns: bigint) => Number(ns) / 1e6;
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p99: sorted[Math.floor(sorted.length * 0.99)],
  };
}

async function main() {
  build();
  const db = new Database(DB_PATH, { readonly: true });
  const tutors = db.prepare('SELECT objectId FROM users ORDER BY seq').pluck().all() as string[];
  const prepared = new Map<string, Database.Statement>();
  const direct = (q: CloudQuery, userId: string) => {
    const spec = parseFind(
      q.table,
      {
        where: JSON.stringify(Object.fromEntries(q.conditions)),
        include: q.includeKey,
        limit: String(q.pageSize),
      },
      { master: false, userId },
    );
    const { sql, params } = findSql(spec);
    if (!prepared.has(sql)) prepared.set(sql, db.prepare(sql).pluck());
    return { stmt: prepared.get(sql)!, params };
  };
  const server = await startServer({ dbPath: DB_PATH });
  console.log(
    `${db.prepare('SELECT count(*) FROM records').pluck().get()} records; ${RUNS} runs per query, random tutors`,
  );
  console.log('query | rows | HTTP median / p99 ms | SQLite median / p99 ms | ratio of medians');
  try {
    for (const [name, shape] of Object.entries(QUERIES)) {
      const http: number[] = [];
      const sql: number[] = [];
      let rows = 0;
      for (let run = -200; run < RUNS; run++) {
        const t = Math.floor(random() * TUTORS);
        const query = shape(tutors[t]);
        let t0 = process.hrtime.bigint();
        const body = await get(server.port, address(query), tokenOf(t));
        const httpTime = ms(process.hrtime.bigint() - t0);
        // The same statement the server runs, with the same caller, straight on SQLite.
        t0 = process.hrtime.bigint();
        const { stmt, params } = direct(query, tutors[t]);
        const answer = `{"results":[${(stmt.all(...params) as string[]).join(',')}]}`;
        const sqlTime = ms(process.hrtime.bigint() - t0);
        if (answer !== body) throw new Error('HTTP and SQLite answers differ');
        if (run < 0) continue;
        http.push(httpTime);
        sql.push(sqlTime);
        rows += (JSON.parse(body) as { results: unknown[] }).results.length;
      }
      const { stmt, params } = direct(shape(tutors[0]), tutors[0]);
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${stmt.source}`).all(...params) as {
        detail: string;
      }[];
      console.log(`  plan: ${plan.map((r) => r.detail).join('; ')}`);
      const h = stats(http);
      const q = stats(sql);
      console.log(
        `${name} | ${(rows / RUNS).toFixed(1)} | ${h.median.toFixed(3)} / ${h.p99.toFixed(3)} | ` +
          `${q.median.toFixed(3)} / ${q.p99.toFixed(3)} | ${(h.median / q.median).toFixed(2)}×`,
      );
    }
  } finally {
    agent.destroy();
    await server.close();
    db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
