// The booking guard's main-thread time against what a hostile tutor can store.
import Database from 'better-sqlite3';
import { Client } from 'pg';

import { zoneNamed } from '../src/model/zone';
import { acl, call, DIR, HOUR, launch, ms, type Server, signIn, sleep } from './hostile_server';

export async function guard() {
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

/** The records quota of one-offs, 50,000, all in one weekly hour; then a new series there. */
export async function slot() {
  const ONE_OFFS = 50_000;
  const WEEK = 7 * 24 * HOUR;
  const dbPath = `${DIR}/slot.db`;
  let s = await launch(dbPath);
  const me = await signIn(s, '13800000008');
  await s.stop();
  // Wednesdays 10:00 local time from 2031 on, one a week for 960 years.
  const first = new Date(2031, 0, 8, 10).getTime();
  const db = new Database(dbPath);
  const insert = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
  /** One-offs a week apart from `from`, ids `<prefix>000000000`… */
  const weekly = (prefix: string, from: number) => {
    for (let i = 0; i < ONE_OFFS; i++) {
      const start = from + i * WEEK;
      const id = `${prefix}${String(i).padStart(9, '0')}`;
      const doc = { objectId: id, ACL: acl(me.objectId), start, end: start + HOUR };
      insert.run(
        'PlanItem',
        id,
        JSON.stringify({ ...doc, isCircle: false, loginUserId: me.objectId }),
      );
    }
  };
  db.transaction(() => {
    weekly('w', first);
    db.pragma('user_version = 0');
  })();
  db.close();
  // Room for the series on top of the one-offs; lessons read on this process's wall clock.
  s = await launch(dbPath, {
    QUOTA_RECORDS: '100000',
    TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const mine = { ACL: acl(me.objectId), loginUserId: me.objectId };
  const ping = () => call(s, 'GET', '/1/no-such-route');
  await ping();
  const series = (time: number, deleteTime: number[] = []) => ({
    isCircle: true,
    week: 3,
    startHour: new Date(time).getHours(),
    endHour: new Date(time + HOUR).getHours(),
    time,
    endTime: time + HOUR,
    deleteTime,
    ...mine,
  });
  const timed = async (label: string, body: object) => {
    await sleep(2000);
    const write = call(s, 'POST', '/1/classes/PlanData', body, me.token, 180_000);
    await sleep(20);
    const other = await ping();
    const w = await write;
    console.log(
      `  ${label}: HTTP ${w.status} in ${ms(w.ms)}; a request sent 20 ms after it waited ${ms(other.ms)}`,
    );
  };
  console.log(`booking guard, ${ONE_OFFS.toLocaleString('en')} one-offs in one weekly hour:`);
  await timed('a new series in that hour', series(first));
  await timed('the same again (the zone and the code warm)', series(first));
  await timed(
    'a new series in that hour, its first 5,300 dates removed',
    series(
      first,
      Array.from({ length: 5300 }, (_, i) => first + i * WEEK),
    ),
  );
  await timed('a new series the hour after, back to back with every one-off', series(first + HOUR));
  await s.stop();
}

/** A write timed, with the wait of a request sent 20 ms after it. */
async function timedWrite(
  s: Server,
  token: string,
  label: string,
  method: string,
  path: string,
  body: object,
  headers?: Record<string, string>,
) {
  await sleep(2000);
  const write = call(s, method, path, body, token, 180_000, headers);
  await sleep(20);
  const other = await call(s, 'GET', '/1/no-such-route');
  const w = await write;
  console.log(
    `  ${label}: HTTP ${w.status} in ${ms(w.ms)}; a request sent 20 ms after it waited ${ms(other.ms)}`,
  );
  return w.body;
}

/** Stores docs straight into a new database of one tutor, then serves it. */
/** A PostgreSQL server to bench on instead of SQLite (an admin URL; a database per step). */
const PG_URL = process.env.ZENTIMO_BENCH_DATABASE_URL;

/** A fresh database on PG_URL's server, and its URL. */
async function pgDatabase(name: string): Promise<string> {
  const admin = new Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS bench_${name}`);
  await admin.query(`CREATE DATABASE bench_${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/bench_${name}`;
  return url.toString();
}

async function seeded(
  name: string,
  phone: string,
  env: Record<string, string>,
  docs: (owner: string) => Iterable<[string, object]>,
) {
  const dbPath = `${DIR}/${name}.db`;
  const pg: Record<string, string> = PG_URL ? { DATABASE_URL: await pgDatabase(name) } : {};
  let s = await launch(dbPath, pg);
  const me = await signIn(s, phone);
  await s.stop();
  const rows: [string, string, string][] = [];
  let n = 0;
  for (const [table, doc] of docs(me.objectId)) {
    const id = `${name[0]}${String(n++).padStart(9, '0')}`;
    const full = { objectId: id, ACL: acl(me.objectId), ...doc, loginUserId: me.objectId };
    rows.push([table, id, JSON.stringify(full)]);
  }
  if (pg.DATABASE_URL) {
    // Stored as an older server left them: the schema steps from the recount on run again.
    const db = new Client({ connectionString: pg.DATABASE_URL });
    await db.connect();
    for (let i = 0; i < rows.length; i += 5000) {
      const page = rows.slice(i, i + 5000);
      await db.query(
        'INSERT INTO records (tbl, "objectId", body) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])',
        [0, 1, 2].map((k) => page.map((r) => r[k])),
      );
    }
    await db.query("UPDATE meta SET value = '2' WHERE key = 'schema_version'");
    await db.query('ANALYZE records');
    await db.end();
  } else {
    const db = new Database(dbPath);
    const insert = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const row of rows) insert.run(...row);
      db.pragma('user_version = 0');
    })();
    db.close();
  }
  const opening = performance.now();
  s = await launch(dbPath, { QUOTA_RECORDS: '100000', ...env, ...pg });
  // A newer server places the records in the week as it starts.
  console.log(
    `  (${rows.length.toLocaleString('en')} records stored; started in ${ms(performance.now() - opening)})`,
  );
  await call(s, 'GET', '/1/no-such-route');
  return { s, me, mine: { ACL: acl(me.objectId), loginUserId: me.objectId } };
}

/**
 * In a zone with summer time: one-offs at 10:00 on the wall clock, every Wednesday, stored as a
 * server in `storedIn` took them; the new series are sent from Berlin.
 */
async function seasonsFrom(name: string, phone: string, storedIn: string) {
  const zone = zoneNamed('Europe/Berlin');
  const at = (week: number, hour: number) => zone.instant(2031, 0, 8 + 7 * week, hour);
  const { s, me, mine } = await seeded(name, phone, { TIME_ZONE: storedIn }, function* () {
    for (let i = 0; i < 50_000; i++)
      yield ['PlanItem', { start: at(i, 10), end: at(i, 11), isCircle: false }];
  });
  const series = (hour: number, deleteTime: number[] = []) => ({
    isCircle: true,
    week: 3,
    startHour: hour,
    endHour: hour + 1,
    time: at(0, hour),
    endTime: at(0, hour + 1),
    deleteTime,
    ...mine,
  });
  const post = (label: string, body: object) =>
    timedWrite(s, me.token, label, 'POST', '/1/classes/PlanData', body, {
      'X-Zentimo-Time-Zone': 'Europe/Berlin',
    });
  console.log(
    `booking guard in Europe/Berlin, 50,000 one-offs at 10:00 every Wednesday, stored by a server in ${storedIn}:`,
  );
  await post('a new series at 10:00', series(10));
  await post(
    'a new series at 10:00, its first 5,300 dates removed',
    series(
      10,
      Array.from({ length: 5300 }, (_, i) => at(i, 10)),
    ),
  );
  await post('a new series at 11:00, back to back with every one-off in both seasons', series(11));
  await post('a new series at 9:00, back to back before every one-off', series(9));
  await s.stop();
}

export const seasons = () => seasonsFrom('seasons', '13800000009', 'Europe/Berlin');
/** The same one-offs as a server in another zone took them (the tutor's device in Shanghai). */
export const seasonsElsewhere = () => seasonsFrom('elsewhere', '13800000012', 'Asia/Shanghai');

/**
 * The records quota of stored series, one week each, all on Wednesdays 10:00 on the wall clock of
 * `zoneName`; then one-offs and new series among them.
 */
async function storedIn(name: string, zoneName: string, phone: string) {
  const zone = zoneNamed(zoneName);
  const at = (week: number, hour: number) => zone.instant(2031, 0, 8 + 7 * week, hour);
  const hourOf = (t: number) => zone.at(t).hour;
  const { s, me, mine } = await seeded(name, phone, { TIME_ZONE: zoneName }, function* () {
    for (let i = 0; i < 50_000; i++) {
      const time = at(i, 10);
      yield [
        'PlanData',
        {
          isCircle: true,
          week: 3,
          startHour: hourOf(time),
          endHour: hourOf(time + HOUR),
          time,
          endTime: time + HOUR,
          untilTime: at(i + 1, 10),
          deleteTime: [],
        },
      ];
    }
  });
  const oneOff = (start: number) => ({ start, end: start + HOUR, isCircle: false, ...mine });
  const write = (label: string, method: string, path: string, body: object) =>
    timedWrite(s, me.token, label, method, path, body);
  console.log(
    `booking guard, 50,000 stored series of one week each on Wednesdays 10:00 in ${zoneName}:`,
  );
  // Within the years a tutor may book.
  const week = at(5_000, 10);
  await write(
    'a one-off in one of their lessons',
    'POST',
    '/1/classes/PlanItem',
    oneOff(week + HOUR / 2),
  );
  const free = await write(
    'a one-off back to back after one',
    'POST',
    '/1/classes/PlanItem',
    oneOff(week + HOUR),
  );
  const id = (free as { objectId?: string }).objectId;
  if (id) {
    await write('that one-off moved an hour later', 'PUT', `/1/classes/PlanItem/${id}`, {
      start: week + 2 * HOUR,
      end: week + 3 * HOUR,
    });
    await write('that one-off moved into a lesson', 'PUT', `/1/classes/PlanItem/${id}`, {
      start: week,
      end: week + HOUR,
    });
  }
  const series = (time: number) => ({
    isCircle: true,
    week: 3,
    startHour: hourOf(time),
    endHour: hourOf(time + HOUR),
    time,
    endTime: time + HOUR,
    deleteTime: [],
    ...mine,
  });
  await write(
    'a new series the hour after theirs',
    'POST',
    '/1/classes/PlanData',
    series(week + HOUR),
  );
  await write('a new series in their hour', 'POST', '/1/classes/PlanData', series(week));
  // Begun in the first week, so every stored series still runs with it.
  await write(
    'a new series the hour before theirs, from their first week',
    'POST',
    '/1/classes/PlanData',
    series(at(0, 9)),
  );
  await s.stop();
}

export const stored = () =>
  storedIn('stored', Intl.DateTimeFormat().resolvedOptions().timeZone, '13800000010');
/** The same in a zone with summer time, the stored series in both seasons. */
export const storedSeasons = () => storedIn('storedseasons', 'Europe/Berlin', '13800000011');
