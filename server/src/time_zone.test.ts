/*
 * Checks over HTTP that weekly series (PlanData) and one-offs (PlanItem) are compared on the
 * tutor's wall clock while the server itself runs in UTC. One spawned server and one database
 * serve the whole run, so each case signs in a new tutor and is not disturbed by records of
 * earlier ones. A typical case stores one record, sends a second with the zone in a header, and
 * expects 201 where the slot is free or 409 where it is taken. Instants are mostly written out in
 * UTC, so that the expected overlap does not depend on the zone of the machine running the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Messages } from '../../src/model/overlap';
import { zoneNamed } from '../../src/model/zone';
import {
  KEYS,
  onPostgres,
  ownerAcl,
  type ServerProcess,
  spawnServer,
  testDatabase,
} from './testing';

// A server on a rented machine runs in UTC; its tutors keep their lessons in their own zones.
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Elapsed time, not calendar time: adding it keeps the wall-clock hour only while the zone's
 * offset stays the same. Cases that cross into summer therefore write their instants out.
 */
const WEEK = 7 * DAY;

let server: ServerProcess & { url: string };
let cleanUp: () => Promise<void>;
beforeAll(async () => {
  let env: Record<string, string>;
  // Both branches set `cleanUp` before the server is started, so the schema or folder is removed
  // even if the start fails.
  if (onPostgres()) {
    const database = await testDatabase();
    env = { DATABASE_URL: database.url };
    cleanUp = () => database.drop();
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'zentimo-zone-'));
    env = { DB_PATH: join(dir, 'zone.db') };
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
  }
  // MASTER is declared further down; that works because this callback runs after the whole module
  // has been evaluated.
  const p = spawnServer({ ...env, TZ: 'UTC', CLOUD_MASTER_KEY: MASTER });
  server = Object.assign(p, { url: await p.listening });
}, 60_000);
afterAll(async () => {
  // The kill resolves once the process has exited, so nothing uses the database when it is
  // removed. Both calls are optional because a failed setup may leave either variable unset.
  await server?.kill();
  await cleanUp?.();
});

interface Tutor {
  objectId: string;
  sessionToken: string;
}
let phones = 0;
async function tutor(): Promise<Tutor> {
  // The counter is never reset, so numbers do not repeat within a run: the first is 13800000001.
  const phone = `1380000${String(++phones).padStart(4, '0')}`;
  await call(undefined, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
  const code = await server.code(phone);
  return (await call(undefined, 'POST', '/1/users', { mobilePhoneNumber: phone, smsCode: code }))
    .body;
}

// Tutors begin no series before 1972; an operator's import may hold one.
const MASTER = 'm'.repeat(32);

/**
 * Sends a request as a tutor (session token), as the operator (master key) or as nobody. Without
 * `zone` the header is left out altogether, which leaves the choice of zone to the server. The
 * answer is parsed as JSON whatever its status.
 */
async function call(
  who: Tutor | 'operator' | undefined,
  method: string,
  path: string,
  body?: object,
  zone?: string,
) {
  const headers: Record<string, string> = { ...KEYS, 'Content-Type': 'application/json' };
  if (who === 'operator') headers['X-Bmob-Master-Key'] = MASTER;
  else if (who) headers['X-Bmob-Session-Token'] = who.sessionToken;
  if (zone) headers['X-Zentimo-Time-Zone'] = zone;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body && JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const mine = (t: Tutor) => ({ loginUserId: t.objectId, ACL: ownerAcl(t.objectId) });
/** A Wednesday-18:00 series of an hour as the tutor's device writes it; `first` is its instant. */
const series = (t: Tutor, first: number) => ({
  isCircle: true,
  week: 3,
  startHour: 18,
  endHour: 19,
  time: first,
  endTime: first + HOUR,
  deleteTime: [],
  ...mine(t),
});
const oneOff = (t: Tutor, start: number) => ({
  start,
  end: start + HOUR,
  isCircle: false,
  ...mine(t),
});
/**
 * Store.find throws not found for a table that has never held a record, and such an answer has no
 * `results` to count. The table must therefore have taken a record from some earlier call, by this
 * tutor or another.
 */
const stored = async (t: Tutor, table: string) =>
  (await call(t, 'GET', `/1/classes/${table}`)).body.results.length;
const taken = (error: string) => ({ status: 409, body: { code: 150, error } });

// Wed 8 Jan 2031 at 18:00 on each tutor's wall clock; and Wed 18:00 UTC (where a guard in the
// server's own zone puts the series), with its week-day and hour on the tutor's wall clock.
const readInUtc = Date.UTC(2031, 0, 8, 18);
// The columns are the label, the header, the instant of Wednesday 18:00 for the tutor, and the
// week-day (Monday is 1) and hour that Wednesday 18:00 UTC has on the tutor's clock. In Shanghai,
// at UTC+8, that is Thursday 02:00, so 4 and 2; in Berlin, at UTC+1, it is Wednesday 19:00, so 3
// and 19. The last row sends no header and expects Shanghai's numbers.
describe.each([
  ['Asia/Shanghai', 'Asia/Shanghai', Date.UTC(2031, 0, 8, 10), 4, 2],
  ['Europe/Berlin', 'Europe/Berlin', Date.UTC(2031, 0, 8, 17), 3, 19],
  ['no zone header (TIME_ZONE, Asia/Shanghai)', undefined, Date.UTC(2031, 0, 8, 10), 4, 2],
])('a tutor in %s, the server in UTC', (_, zone, wed18, utcWeek, utcHour) => {
  it('refuses a one-off over a series and takes the slot that is free', async () => {
    const t = await tutor();
    expect((await call(t, 'POST', '/1/classes/PlanData', series(t, wed18), zone)).status).toBe(201);
    // A week after the first lesson, from 18:30 to 19:30 on the tutor's clock, so it overlaps the
    // second half of the 18:00 lesson.
    const clash = oneOff(t, wed18 + WEEK + HOUR / 2);
    expect(await call(t, 'POST', '/1/classes/PlanItem', clash, zone)).toEqual(
      taken(Messages.seriesTaken),
    );
    // Wednesday 18:00 in UTC, which a guard reading `startHour` in the server's zone would refuse.
    const free = oneOff(t, readInUtc + WEEK);
    expect((await call(t, 'POST', '/1/classes/PlanItem', free, zone)).status).toBe(201);
    expect(await stored(t, 'PlanItem')).toBe(1);
  });

  it('refuses a series over a one-off, created or moved, and takes the slot that is free', async () => {
    const t = await tutor();
    const lesson = oneOff(t, wed18 + 2 * WEEK + HOUR / 2);
    expect((await call(t, 'POST', '/1/classes/PlanItem', lesson, zone)).status).toBe(201);
    expect(await call(t, 'POST', '/1/classes/PlanData', series(t, wed18), zone)).toEqual(
      taken(Messages.oneOffTaken),
    );
    expect(await stored(t, 'PlanData')).toBe(0);
    // Beside a one-off at Wed 18:00 UTC, the tutor's Wed 18:00 series is free...
    const other = await tutor();
    const atUtc = oneOff(other, readInUtc + WEEK);
    expect((await call(other, 'POST', '/1/classes/PlanItem', atUtc, zone)).status).toBe(201);
    const weekly = await call(other, 'POST', '/1/classes/PlanData', series(other, wed18), zone);
    expect(weekly.status).toBe(201);
    // ...and moving it to that instant's wall-clock time is refused.
    const moved = {
      ...series(other, readInUtc),
      week: utcWeek,
      startHour: utcHour,
      endHour: utcHour + 1,
    };
    const path = `/1/classes/PlanData/${weekly.body.objectId}`;
    // An update passes the same guard as a create. The message names the one-off, so it is not the
    // series' own stored version that blocks the move.
    expect(await call(other, 'PUT', path, moved, zone)).toEqual(taken(Messages.oneOffTaken));
  });
});

describe('a series begun in winter, in a zone with summer time', () => {
  const zone = 'Europe/Berlin';
  // Wed 8 Jan 2031 18:00 in Berlin (UTC+1); Wed 2 Jul 2031 is 25 weeks on, in summer (UTC+2).
  const winter18 = Date.UTC(2031, 0, 8, 17);
  // Stepping 25 fixed weeks from `winter18` would give 17:00 UTC, which is 19:00 in Berlin by
  // then. The lesson is at 16:00 UTC, so such a check would get the first two rows below the wrong
  // way round.
  const summer18 = Date.UTC(2031, 6, 2, 16);
  it.each([
    ['the lesson in summer at its wall-clock time', summer18, 409],
    ['the hour after it in summer, back to back', summer18 + HOUR, 201],
    ['the hour before it in summer, back to back', summer18 - HOUR, 201],
  ])('meets a one-off of %s', async (_, start, status) => {
    const t = await tutor();
    expect((await call(t, 'POST', '/1/classes/PlanItem', oneOff(t, start), zone)).status).toBe(201);
    const answer = await call(t, 'POST', '/1/classes/PlanData', series(t, winter18), zone);
    expect(answer.status).toBe(status);
  });
});

describe('a series begun in winter, with one-offs at its time in the other season', () => {
  const zone = 'Europe/Berlin';
  const winter18 = Date.UTC(2031, 0, 8, 17);
  // Wed 2 Jul 2031 18:00 in summer; Wed 5 Nov 2031 17:00 in winter, the UTC hour of summer's 18:00.
  const summer18 = Date.UTC(2031, 6, 2, 16);
  // The series is back at 17:00 UTC in November, so a one-off from 16:00 to 17:00 UTC ends just as
  // the lesson starts.
  const winter17 = Date.UTC(2031, 10, 5, 16);
  // Midnight of 2 July in Berlin is still 1 July in UTC, so a removed day read in the server's
  // zone would miss the lesson.
  const summerMidnight = Date.UTC(2031, 6, 1, 22);
  // The third column is the series' `deleteTime`. An entry removes the lesson of the calendar day
  // it falls on, whether it holds the lesson's start or that day's midnight; entries on other days
  // leave the lesson in place.
  it.each([
    ['17:00 in winter, the hour before it', winter17, [], 201],
    ['18:00 in winter', winter17 + HOUR, [], 409],
    ['18:00 in summer, that lesson removed by its start', summer18, [summer18], 201],
    ['18:00 in summer, that lesson removed by its midnight', summer18, [summerMidnight], 201],
    ['18:00 in summer, the next day removed instead', summer18, [summer18 + DAY], 409],
    ['18:00 in summer, the lesson a week before removed', summer18, [summer18 - WEEK], 409],
  ])('meets a one-off at %s', async (_, start, deleteTime, status) => {
    const t = await tutor();
    expect((await call(t, 'POST', '/1/classes/PlanItem', oneOff(t, start), zone)).status).toBe(201);
    // `deleteTime` has to follow the spread, which brings an empty list of its own.
    const body = { ...series(t, winter18), deleteTime };
    expect((await call(t, 'POST', '/1/classes/PlanData', body, zone)).status).toBe(status);
  });
});

describe('a series begun in winter, against one-offs decades on', () => {
  const zone = 'Europe/Berlin';
  const winter18 = Date.UTC(2031, 0, 8, 17);
  // Wed 5 Jul 2090 (UTC+2) and Wed 1 Nov 2090 (UTC+1), past the years the zone is read for.
  const summer = (hour: number) => Date.UTC(2090, 6, 5, hour - 2);
  const winter = (hour: number) => Date.UTC(2090, 10, 1, hour - 1);
  // The series has no `untilTime`, so it still runs in 2090. With winter's offset kept all year
  // the summer lesson would be at 17:00 UTC instead of 16:00, and the first two rows would swap
  // their answers.
  it.each([
    ['18:00 in summer', summer(18), 409],
    ['19:00 in summer, the hour after it', summer(19), 201],
    ['18:00 in winter', winter(18), 409],
    ['17:00 in winter, the hour before it', winter(17), 201],
  ])('meets a one-off at %s', async (_, start, status) => {
    const t = await tutor();
    expect((await call(t, 'POST', '/1/classes/PlanItem', oneOff(t, start), zone)).status).toBe(201);
    const answer = await call(t, 'POST', '/1/classes/PlanData', series(t, winter18), zone);
    expect(answer.status).toBe(status);
  });
});

describe('a one-off against a series on the night the clock skips an hour', () => {
  const zone = 'Europe/Berlin';
  // Sundays at 02:30 for an hour, from 23 Mar 2031 (UTC+1); on 30 Mar 02:30 does not exist and
  // the lesson starts at 03:30 summer time (01:30 UTC).
  const sunday = {
    isCircle: true,
    week: 7,
    startHour: 2,
    endHour: 3,
    time: Date.UTC(2031, 2, 23, 1, 30),
    endTime: Date.UTC(2031, 2, 23, 2, 30),
    deleteTime: [],
  };
  // The lesson runs from 01:30 to 02:30 UTC that night. The first one-off, 01:00 to 02:00 UTC,
  // shares half an hour with it; the second starts exactly at its end; the third is over half an
  // hour before it begins.
  it.each([
    ['03:00 summer time, into the lesson', Date.UTC(2031, 2, 30, 1), 409],
    ['04:30 summer time, right after it', Date.UTC(2031, 2, 30, 2, 30), 201],
    ['01:00 winter time, before it', Date.UTC(2031, 2, 30, 0), 201],
  ])('at %s', async (_, start, status) => {
    const t = await tutor();
    const body = { ...sunday, ...mine(t) };
    // The series is stored first here, so the check runs while the one-off is written, the reverse
    // of the summer-time cases above.
    expect((await call(t, 'POST', '/1/classes/PlanData', body, zone)).status).toBe(201);
    expect((await call(t, 'POST', '/1/classes/PlanItem', oneOff(t, start), zone)).status).toBe(
      status,
    );
  });
});

/**
 * A weekly series as a device in `zone` writes it: first lesson on `day` (of January 2031) at
 * hh:mm on the wall clock, lasting `minutes`; `weeks` ends it after that many.
 */
function weekly(t: Tutor, zone: string, [day, hh, mm]: number[], minutes: number, weeks?: number) {
  // Months count from 0, so this is January. Going through the zone makes the same wall-clock time
  // a different instant in each zone tested.
  const time = zoneNamed(zone).instant(2031, 0, day, hh, mm);
  const endTime = time + minutes * 60_000;
  // Minutes since midnight, which may pass 1440: 23:30 plus 60 minutes is 1470, hour 24, and
  // `endHour` wraps to 0.
  const end = hh * 60 + mm + minutes;
  // The week-day comes from the calendar date alone, read in UTC so that no zone can shift it.
  // getUTCDay gives 0 for Sunday, which becomes 7, and 3 for Wednesday, which stays 3.
  return {
    isCircle: true,
    week: ((new Date(Date.UTC(2031, 0, day)).getUTCDay() + 6) % 7) + 1,
    startHour: hh,
    endHour: Math.floor(end / 60) % 24,
    time,
    endTime,
    deleteTime: [],
    ...(weeks === undefined ? {} : { untilTime: time + weeks * WEEK }),
    ...mine(t),
  };
}

// 8 Jan 2031 is a Wednesday, 12 Jan a Sunday; 2 Jul 2031 a Wednesday in summer.
describe.each(['Asia/Shanghai', 'Asia/Kolkata', 'Europe/Berlin', 'America/St_Johns'])(
  'a new series without end against a stored series, in %s',
  (zone) => {
    // Rows hold the stored series, then the new one, as day, hour, minute and length. Lessons that
    // merely touch are free of each other, but one of no length clashes at both edges of a lesson:
    // at 11:00 it meets 11:00 to 12:00 as well as 10:00 to 11:00, and at 11:01 it no longer meets
    // the latter.
    it.each([
      ['the hour after it, back to back', [8, 10, 0, 60], [8, 11, 0, 60], 201],
      ['the hour before it, back to back', [8, 10, 0, 60], [8, 9, 0, 60], 201],
      ['its last minute', [8, 10, 0, 60], [8, 10, 59, 60], 409],
      ['an hour ending a minute into it', [8, 10, 0, 60], [8, 9, 1, 60], 409],
      ['ten minutes at 10:40, from 10:45', [8, 10, 40, 10], [8, 10, 45, 60], 409],
      ['ten minutes at 10:40, from 10:00 to 10:40', [8, 10, 40, 10], [8, 10, 0, 40], 201],
      ['Sunday 23:30 over midnight, Monday 00:00', [12, 23, 30, 60], [13, 0, 0, 60], 409],
      ['Sunday 23:30 over midnight, Monday 00:30', [12, 23, 30, 60], [13, 0, 30, 60], 201],
      ['Monday 00:00, Sunday 23:30 over midnight', [13, 0, 0, 60], [12, 23, 30, 60], 409],
      ['a lesson of no length at its start', [8, 11, 0, 0], [8, 11, 0, 60], 409],
      ['a lesson of no length at its end', [8, 11, 0, 0], [8, 10, 0, 60], 409],
      ['a lesson of no length just after it', [8, 11, 1, 0], [8, 10, 0, 60], 201],
      ['both of no length at one time', [8, 11, 0, 0], [8, 11, 0, 0], 409],
      ['begun in summer, the same hour', [29, 10, 0, 60], [8, 10, 0, 60], 409],
      ['the same hour, ended before it begins', [1, 10, 0, 60, 1], [8, 10, 0, 60], 201],
      ['the same hour on another day', [9, 10, 0, 60], [8, 10, 0, 60], 201],
    ])('stored: %s', async (_, before, after, status) => {
      const t = await tutor();
      // A fifth number ends the stored series after that many weeks. Begun on 1 January at 10:00
      // with 1 week, its `untilTime` is 8 January 10:00, the very start of the new series; the 201
      // shows that no lesson is held at `untilTime` itself.
      const [day, hh, mm, minutes, weeks] = before;
      const first = weekly(t, zone, [day, hh, mm], minutes, weeks);
      expect((await call(t, 'POST', '/1/classes/PlanData', first, zone)).status).toBe(201);
      const [d2, h2, m2, n2] = after;
      const body = weekly(t, zone, [d2, h2, m2], n2);
      expect((await call(t, 'POST', '/1/classes/PlanData', body, zone)).status).toBe(status);
    });
  },
);

describe('a new series against a series imported from when the zone kept another offset', () => {
  // Kolkata kept +5:21:10 in 1900: that Wednesday's 10:40 is 05:18:50 UTC, at +5:30 10:48.
  const zone = 'Asia/Kolkata';
  const kolkata = zoneNamed(zone);
  // Read at +5:30 the old lesson would start at 10:48:50, after the new 10:30 to 10:45 has ended.
  // The 409 therefore needs the wall-clock 10:40 of its own time. In the second row the new lesson
  // ends at 10:40 sharp.
  it.each([
    ['over its ten minutes at 10:40', [10, 30, 15], 409],
    ['just before them', [10, 25, 15], 201],
  ])('%s', async (_, [hh, mm, minutes], status) => {
    const t = await tutor();
    const time = kolkata.instant(1900, 0, 3, 10, 40);
    // Week-day, hours and owner come from the 2031 series; just the two instants move to 3 January
    // 1900, also a Wednesday.
    const old = { ...weekly(t, zone, [8, 10, 40], 10), time, endTime: time + 10 * 60_000 };
    expect((await call('operator', 'POST', '/1/classes/PlanData', old, zone)).status).toBe(201);
    const body = weekly(t, zone, [8, hh, mm], minutes);
    expect((await call(t, 'POST', '/1/classes/PlanData', body, zone)).status).toBe(status);
  });
});

describe('a zone header naming no zone', () => {
  // The second value begins with a real zone, so the header has to be judged as a whole and not by
  // its start.
  it.each([
    ['a made-up name', 'Mars/Olympus_Mons'],
    ['a name with more after it', 'Asia/Shanghai; DROP'],
    ['a very long name', 'x'.repeat(300)],
  ])('is refused with a clear 400 and nothing is stored: %s', async (_, zone) => {
    const t = await tutor();
    const answer = await call(
      t,
      'POST',
      '/1/classes/PlanItem',
      oneOff(t, Date.UTC(2031, 0, 8, 10)),
      zone,
    );
    expect(answer).toEqual({
      status: 400,
      body: { code: 112, error: expect.stringContaining('unknown time zone') },
    });
    expect(await stored(t, 'PlanItem')).toBe(0);
  });
});
