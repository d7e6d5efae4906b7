/*
 * Runs a test server against a temporary store and checks whether a new weekly series is refused
 * with 409 or taken with 201, given the lessons and series already stored. Each test first stores
 * records through `post`, `write` or raw SQL, then offers new series through `answer` and compares
 * the outcome. The server, the signed-in tutor and the store are module variables set up afresh
 * before each test, so the helpers work only inside a running test. Two tests also close the
 * server and start another on the same store, to see the places in `slots` worked out at start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Messages } from '../../src/model/overlap';
import { type Zone, zoneNamed } from '../../src/model/zone';
import { LAST_ONE_OFF } from './booking';
import { onPostgres, ownerAcl, startTestServer, testDatabase, type TestServer } from './testing';

// The guard finds a new series' lessons and series by the place in the week kept for each
// record: a place kept wrong, stale or not at all lets a clash through.

const HOUR = 3_600_000;
const BERLIN = zoneNamed('Europe/Berlin');
const KOLKATA = zoneNamed('Asia/Kolkata');
/** A wall-clock time in Berlin. */
const berlin = (year: number, month: number, day: number, hour: number, minute = 0) =>
  BERLIN.instant(year, month, day, hour, minute);
/** Wednesdays 10:00, in winter and in summer time. */
const WINTER = berlin(2032, 0, 7, 10);
/**
 * Months count from 0, so 6 is July. Both constants sit at hour 58 of Berlin's week, but WINTER is
 * 09:00 UTC and SUMMER 08:00 UTC: the same place on the wall clock, an hour apart in the week of
 * UTC.
 */
const SUMMER = berlin(2032, 6, 7, 10);

const WEEK = 7 * 24 * HOUR;
/** A summer Wednesday 10:00 some 1,400 years on, where only the zone's last rule tells it. */
const FAR = (() => {
  // Adding whole weeks keeps the weekday and the UTC time, so a start at 08:00 UTC reads as
  // Wednesday 10:00 in Berlin again once the date falls in July. Stopping in another season could
  // leave it at 09:00.
  let t = SUMMER + 73_000 * WEEK;
  while (BERLIN.at(t).month !== 6) t += WEEK;
  return t;
})();

const zoneHeader = (name: string) => ({ 'X-Zentimo-Time-Zone': name });
// Tutors book no lesson past 2199; an operator's import may hold one.
const MASTER = 'm'.repeat(32);
/**
 * Only one-offs have an `end`; a series has `endTime` and so never gets the key, whatever its
 * dates.
 */
const byOperator = (record: object): Record<string, string> =>
  'end' in record && (record.end as number) > LAST_ONE_OFF ? { 'X-Bmob-Master-Key': MASTER } : {};

let s: TestServer;
let tutor: { objectId: string; sessionToken: string };
let dir: string;
let database: { url: string; drop(): Promise<void> } | undefined;
/**
 * Worked out at each start from the current `database` and `dir`, so a second start within a test
 * opens the same store with its records.
 */
const where = () => (database ? { databaseUrl: database.url } : { dbPath: join(dir, 's.db') });
// A server whose own zone is Berlin, as the one that read the records sent without a zone.
const start = async () => {
  // Replaces `s`, so a test that restarts must close the old server first; `afterEach` closes only
  // the one held here last.
  s = await startTestServer({ ...where(), timeZone: 'Europe/Berlin', masterKey: MASTER });
};
// The store has to exist before `start` reads where it is, and the sign-in needs the running
// server.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentimo-slots-'));
  database = onPostgres() ? await testDatabase() : undefined;
  await start();
  tutor = await s.signIn('13800000001');
});
afterEach(async () => {
  // The server lets go of the store before the database is dropped and the directory removed.
  await s.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `tutor` is another one in each test. A record without `loginUserId` would get
 * an inert place and block nothing.
 */
const mine = () => ({ loginUserId: tutor.objectId, ACL: ownerAcl(tutor.objectId) });
/**
 * `isCircle` must not be true here: `slotOf` gives such a `PlanItem` an inert place, which the
 * check skips.
 */
const oneOff = (start: number, end = start + HOUR) => ({ start, end, isCircle: false });
/** A weekly series from `time`, its fields read in `zone` as the app there writes them. */
const series = (time: number, zone: Zone = BERLIN, minutes = 60) => {
  // Weekdays become 1 for Monday to 7 for Sunday: Wednesday, 3, gives (9 % 7) + 1 = 3, and Sunday,
  // 0, gives 7. Only whole hours are kept as fields; the minutes come from `time`. So 10:00 UTC in
  // Kolkata, 15:30 there, has `startHour` 15 and `endHour` 16.
  const [a, b] = [zone.at(time), zone.at(time + minutes * 60_000)];
  return {
    isCircle: true,
    week: ((a.weekDay + 6) % 7) + 1,
    startHour: a.hour,
    endHour: b.hour,
    time,
    endTime: time + minutes * 60_000,
    deleteTime: [] as number[],
  };
};
/**
 * The owner's fields are spread last and win over those in `body`. The zone goes in a header, not
 * in the record, and decides the wall clock the record is placed on.
 */
const write = (method: string, path: string, body: object, zone = 'Europe/Berlin') =>
  s.call(
    method,
    path,
    { ...body, ...mine() },
    { token: tutor.sessionToken, headers: { ...zoneHeader(zone), ...byOperator(body) } },
  );
const post = (table: string, body: object, zone?: string) =>
  write('POST', `/1/classes/${table}`, body, zone);
const taken = (message: string) => ({ status: 409, body: { code: 150, error: message } });
/**
 * Gives plain 201 for a series taken, and status with body for a refusal, so that the message
 * tells a one-off's clash from a series'. A series answered 201 stays stored and can meet the ones
 * a test offers later.
 */
const answer = async (table: string, body: object, zone?: string) => {
  const { status, body: got } = await post(table, body, zone);
  return status === 201 ? 201 : got.error === undefined ? status : { status, body: got };
};

// A one-off's zone changes its stored place but not its instants: SUMMER is 10:00 in Berlin and
// 16:00 in Shanghai, and must clash all the same. On the night of 28 March 2032 a lesson from
// 01:30 lasting two hours ends at 04:30, since 02:00 to 03:00 is skipped, so it meets one starting
// at 04:00. The rows expecting 201 guard the other side: touching ends are no clash.
describe('a new series in Berlin against what is stored', () => {
  // [what, stored (table, record, zone it was sent in), new series, answer]
  const one = taken(Messages.oneOffTaken);
  const ser = taken(Messages.seriesTaken);
  it.each([
    [
      'a winter one-off, the series from summer on',
      'PlanItem',
      oneOff(WINTER),
      'Europe/Berlin',
      series(berlin(2031, 6, 9, 10)),
      one,
    ],
    [
      'a winter one-off, back to back after it',
      'PlanItem',
      oneOff(WINTER),
      'Europe/Berlin',
      series(berlin(2031, 6, 9, 11)),
      201,
    ],
    [
      'a summer one-off, the series from winter on',
      'PlanItem',
      oneOff(SUMMER),
      'Europe/Berlin',
      series(WINTER),
      one,
    ],
    [
      'a summer one-off, back to back before it',
      'PlanItem',
      oneOff(SUMMER),
      'Europe/Berlin',
      series(berlin(2032, 0, 7, 9)),
      201,
    ],
    [
      'a one-off sent from Shanghai, in winter',
      'PlanItem',
      oneOff(WINTER),
      'Asia/Shanghai',
      series(berlin(2031, 11, 31, 10)),
      one,
    ],
    [
      'a one-off sent from Shanghai, in summer',
      'PlanItem',
      oneOff(SUMMER),
      'Asia/Shanghai',
      series(WINTER),
      one,
    ],
    [
      'a one-off sent from Shanghai, back to back',
      'PlanItem',
      oneOff(SUMMER),
      'Asia/Shanghai',
      series(berlin(2032, 0, 7, 11)),
      201,
    ],
    // At 10:00 UTC: 15:30 in Kolkata, 11:00 in Berlin; its hours are 15 to 16 wherever read.
    [
      'a series sent from Kolkata, read at 15:00 in Berlin',
      'PlanData',
      series(Date.UTC(2032, 0, 7, 10), KOLKATA),
      'Asia/Kolkata',
      series(berlin(2032, 0, 14, 14, 45), BERLIN, 30),
      ser,
    ],
    [
      'a series sent from Kolkata, back to back in Berlin',
      'PlanData',
      series(Date.UTC(2032, 0, 7, 10), KOLKATA),
      'Asia/Kolkata',
      series(berlin(2032, 0, 14, 16)),
      201,
    ],
    [
      'a summer series, the new one from winter on',
      'PlanData',
      series(SUMMER),
      'Europe/Berlin',
      series(WINTER + HOUR / 2),
      ser,
    ],
    // Read on the wall clock alone these would miss each other: that night lasts an hour less.
    [
      'a one-off the night the clock goes forward, after a lesson over it',
      'PlanItem',
      oneOff(berlin(2032, 2, 28, 4)),
      'Europe/Berlin',
      series(berlin(2032, 2, 21, 1, 30), BERLIN, 120),
      one,
    ],
    [
      'a series from that night, after a lesson over it',
      'PlanData',
      series(berlin(2032, 2, 28, 4)),
      'Europe/Berlin',
      series(berlin(2032, 2, 21, 1, 30), BERLIN, 120),
      ser,
    ],
    // Sent from a zone without summer time: only the instants tell Berlin's seasons apart.
    [
      'a one-off sent from Shanghai the night the clock goes forward, after a lesson over it',
      'PlanItem',
      oneOff(berlin(2032, 2, 28, 4)),
      'Asia/Shanghai',
      series(berlin(2032, 2, 21, 1, 30), BERLIN, 120),
      one,
    ],
    [
      'a one-off sent from Shanghai the day after the clock goes forward, the first half hour',
      'PlanItem',
      oneOff(berlin(2032, 2, 29, 10), berlin(2032, 2, 29, 10, 30)),
      'Asia/Shanghai',
      series(berlin(2032, 0, 5, 10)),
      one,
    ],
    [
      'a one-off sent from Shanghai the day after the clock goes back, in the lesson',
      'PlanItem',
      oneOff(berlin(2032, 10, 1, 10, 30)),
      'Asia/Shanghai',
      series(berlin(2032, 6, 5, 10)),
      one,
    ],
    [
      'a one-off sent from Shanghai the day after the clock goes back, back to back',
      'PlanItem',
      oneOff(berlin(2032, 10, 1, 9)),
      'Asia/Shanghai',
      series(berlin(2032, 6, 5, 10)),
      201,
    ],
    // Sunday 23:00 to Monday 01:00 UTC in summer; the lesson Monday 00:30 UTC then.
    [
      'a one-off sent from Shanghai over Sunday night, the series from winter on',
      'PlanItem',
      oneOff(berlin(2032, 6, 5, 1), berlin(2032, 6, 5, 3)),
      'Asia/Shanghai',
      series(berlin(2032, 0, 5, 2, 30)),
      one,
    ],
    [
      'a one-off sent from Shanghai on a removed summer date',
      'PlanItem',
      oneOff(SUMMER),
      'Asia/Shanghai',
      { ...series(WINTER), deleteTime: [SUMMER] },
      201,
    ],
    [
      'a one-off sent from Shanghai the week after a removed summer date',
      'PlanItem',
      oneOff(SUMMER + WEEK),
      'Asia/Shanghai',
      { ...series(WINTER), deleteTime: [SUMMER] },
      one,
    ],
    [
      'a one-off imported from Shanghai in a summer far ahead',
      'PlanItem',
      oneOff(FAR),
      'Asia/Shanghai',
      series(WINTER),
      one,
    ],
    [
      'a one-off imported from Shanghai in a summer far ahead, back to back',
      'PlanItem',
      oneOff(FAR),
      'Asia/Shanghai',
      series(WINTER + HOUR),
      201,
    ],
  ] as const)('%s', async (_what, table, record, zone, fresh, expected) => {
    // Were the stored record refused, every row expecting 201 would pass without testing anything.
    expect((await post(table, record, zone)).status).toBe(201);
    expect(await answer('PlanData', fresh)).toEqual(expected);
  });

  it('meets a lesson or series where a PUT moved it, not where it was', async () => {
    // The one-off moves from Wednesday to Friday 10:00, and the series from Monday 08:00 to
    // Thursday 15:00.
    const friday = WINTER + 2 * 24 * HOUR;
    const item = (await post('PlanItem', oneOff(WINTER))).body.objectId;
    expect((await write('PUT', `/1/classes/PlanItem/${item}`, oneOff(friday))).status).toBe(200);
    const thursday = berlin(2032, 0, 8, 15);
    const moved = (await post('PlanData', series(berlin(2032, 0, 5, 8)))).body.objectId;
    expect((await write('PUT', `/1/classes/PlanData/${moved}`, series(thursday))).status).toBe(200);
    // New and old place are tried in turn for each record. The two series taken, Wednesday 10:00
    // and Monday 08:00, stay stored but lie clear of the later ones.
    for (const [fresh, expected] of [
      [series(berlin(2032, 0, 2, 10)), taken(Messages.oneOffTaken)],
      [series(berlin(2031, 11, 31, 10)), 201],
      [series(berlin(2032, 0, 15, 15)), taken(Messages.seriesTaken)],
      [series(berlin(2032, 0, 12, 8)), 201],
    ] as const)
      expect(await answer('PlanData', fresh)).toEqual(expected);
  });
});

describe('a store an older server wrote, without the places', () => {
  it('has them at the next start, in the zone that read its records', async () => {
    const { engine } = s.server;
    const text = engine.dialect.text;
    expect((await post('PlanItem', oneOff(SUMMER))).status).toBe(201);
    expect((await post('PlanData', series(WINTER + 24 * HOUR))).status).toBe(201);
    // As an older server left it: records it took without a zone, no places, an older schema.
    const raw = [
      ['o000000001', oneOff(WINTER + 2 * 24 * HOUR)],
      // Longer than a day, as lessons were before they were bounded.
      ['o000000002', oneOff(WINTER + 4 * 24 * HOUR - 2 * HOUR, WINTER + 5 * 24 * HOUR)],
    ] as const;
    // Written straight into `records`, these pass by `placeRecord` and get no row in `slots`. The
    // second runs from Sunday 08:00 to Monday 10:00, 26 hours, so it is stored as `UNPLACED` and
    // found by its span instead of its place.
    for (const [id, doc] of raw)
      await engine.run(`INSERT INTO records (tbl, "objectId", ${text}) VALUES (?, ?, ?)`, [
        'PlanItem',
        id,
        JSON.stringify({ ...doc, ...mine(), objectId: id }),
      ]);
    // This takes the places of the two posted records as well, so all four depend on the next
    // start.
    await engine.run('DROP TABLE slots');
    await engine.run(
      database
        ? "UPDATE meta SET value = '6' WHERE key = 'schema_version'"
        : 'PRAGMA user_version = 6',
    );
    await s.close();
    await start();
    const one = taken(Messages.oneOffTaken);
    for (const [fresh, expected] of [
      [series(berlin(2031, 11, 10, 10)), one],
      [series(berlin(2031, 11, 10, 11)), 201],
      [series(berlin(2032, 0, 1, 10, 30)), taken(Messages.seriesTaken)],
      [series(berlin(2032, 0, 2, 10)), one],
      [series(berlin(2032, 0, 2, 9)), 201],
      // Sunday 10:00, during the long one-off.
      [series(berlin(2032, 0, 4, 10)), one],
    ] as const)
      expect(await answer('PlanData', fresh)).toEqual(expected);
  });

  // Adding an hour to `p` and `q` moves the Thursday series from 82–83 to 83–84 hours into the
  // week, where it would only touch a new one at 10:00 and be missed. The changed `v` no longer
  // equals the running rules' version, which is what makes `fillSlots` pick the rows up and place
  // them again in their own zone.
  it('places them again at the next start when the zone rules changed', async () => {
    expect((await post('PlanItem', oneOff(WINTER))).status).toBe(201);
    expect((await post('PlanData', series(WINTER + 24 * HOUR))).status).toBe(201);
    // As rules that put Berlin an hour further ahead worked it out.
    await s.server.engine.run("UPDATE slots SET p = p + 3600000, q = q + 3600000, v = 'older'");
    await s.close();
    await start();
    expect(await answer('PlanData', series(berlin(2031, 11, 31, 10)))).toEqual(
      taken(Messages.oneOffTaken),
    );
    // The Wednesday series before this was refused, so the stored Thursday series is the only one
    // this can meet.
    expect(await answer('PlanData', series(berlin(2032, 0, 1, 10)))).toEqual(
      taken(Messages.seriesTaken),
    );
  });
});
