/*
 * Drives the booking guard from outside: a test server is started before each test, one tutor
 * signs in, and lessons are created, changed and deleted through the API. The builders make
 * one-off and series bodies owned by that tutor, and the senders add the tutor's token and time
 * zone. Answers are compared by status, often with code and message, and the timetable is read
 * back to show what a refusal left behind. The order of requests matters, since what is stored
 * first decides which later write is refused.
 */
import { Messages } from '../../src/model/overlap';
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

const HOUR = 3_600_000;
/** A Wednesday at 10:00, local time, well in the future. */
const WED = new Date(2031, 0, 8, 10).getTime();
const THU = WED + 24 * HOUR;

/**
 * Both are replaced before each test, so every test begins with a new server and sign-in; the
 * counts of stored rows below rely on that.
 */
let s: TestServer;
let tutor: { objectId: string; sessionToken: string };
beforeEach(async () => {
  s = await startTestServer();
  tutor = await s.signIn('13800000001');
});
afterEach(() => s.close());

/**
 * A function, because `tutor` is unset while the tests are being declared. The guard searches the
 * timetable of `loginUserId`, so a body without it would pass unchecked.
 */
const mine = () => ({ loginUserId: tutor.objectId, ACL: ownerAcl(tutor.objectId) });
/**
 * Lasts an hour unless `end` is given. `isCircle: false` matters: the guard takes a PlanItem
 * marked true as blocking nothing.
 */
const oneOff = (start: number, end = start + HOUR) => ({ start, end, isCircle: false, ...mine() });
/**
 * `week` counts from Monday as 1 to Sunday as 7, while getDay gives Sunday as 0: Wednesday is (3 +
 * 6) % 7 + 1 = 3, Sunday (0 + 6) % 7 + 1 = 7. The hour fields drop the minutes, so a series at
 * 10:30 has startHour 10 and keeps its half hour in `time`.
 */
const series = (time: number, endTime = time + HOUR) => ({
  isCircle: true,
  week: ((new Date(time).getDay() + 6) % 7) + 1,
  startHour: new Date(time).getHours(),
  endHour: new Date(endTime).getHours(),
  time,
  endTime,
  deleteTime: [] as number[],
  ...mine(),
});
/** As the app sends them: in the device's zone, which the times above are built in. */
const ZONE = { 'X-Zentimo-Time-Zone': Intl.DateTimeFormat().resolvedOptions().timeZone };
const post = (table: string, body: object, headers?: Record<string, string>) =>
  s.call('POST', `/1/classes/${table}`, body, {
    token: tutor.sessionToken,
    headers: { ...ZONE, ...headers },
  });
/**
 * Takes no extra headers: the guard marks a replaced occurrence on a create, not on an update.
 */
const put = (table: string, id: string, body: object) =>
  s.call('PUT', `/1/classes/${table}/${id}`, body, { token: tutor.sessionToken, headers: ZONE });
const stored = async (table: string) => {
  const path = classPath(table, { where: { loginUserId: tutor.objectId }, limit: '500' });
  const { body } = await s.call('GET', path, undefined, { token: tutor.sessionToken });
  return (body.results ?? []) as Record<string, unknown>[];
};
/**
 * The whole answer is compared, so a refusal with the right status but the wrong reason fails the
 * test.
 */
const taken = (message: string) => ({ status: 409, body: { code: 150, error: message } });
const replacedTwice = taken('这节课已经改过了，请刷新课表');

describe('two devices booking at once', () => {
  it('never both succeed: 50 racing pairs, 0 double bookings', async () => {
    // Each pair has a day of its own, so it can clash with no other pair: 10:00 to 11:00 against
    // 10:30 to 11:30.
    const pairs = Array.from({ length: 50 }, (_, i) => WED + i * 24 * HOUR);
    const answers = await Promise.all(
      pairs.flatMap((start) => [
        post('PlanItem', oneOff(start)),
        post('PlanItem', oneOff(start + HOUR / 2)),
      ]),
    );
    for (let i = 0; i < pairs.length; i++) {
      // Answers keep the order of the requests, so pair i sits at 2i and 2i + 1. Either one may
      // win the race, hence the sort before comparing.
      const [a, b] = [answers[2 * i].status, answers[2 * i + 1].status].sort();
      expect([a, b]).toEqual([201, 409]);
    }
    expect(await stored('PlanItem')).toHaveLength(50);
  });

  it('cannot put a series over a one-off, nor a one-off over a series, racing or not', async () => {
    // The one-off lies at 10:30 a week after the series begins, so it meets the second lesson; a
    // check of the first week alone would let both in.
    const [first, second] = await Promise.all([
      post('PlanData', series(WED)),
      post('PlanItem', oneOff(WED + 7 * 24 * HOUR + HOUR / 2)),
    ]);
    expect([first.status, second.status].sort()).toEqual([201, 409]);
    // The winner may be in either table, so the two counts are added.
    expect((await stored('PlanData')).length + (await stored('PlanItem')).length).toBe(1);
  });
});

describe('one device, one after the other', () => {
  it('gets the editor`s own messages and nothing is written', async () => {
    expect((await post('PlanData', series(WED))).status).toBe(201);
    expect((await post('PlanItem', oneOff(THU))).status).toBe(201);
    // In turn: a one-off on the second Wednesday, a series half an hour into the stored one, and a
    // one-off half an hour into Thursday's. The stored series has no Thursday lesson, so the last
    // refusal must come from the one-off.
    for (const [table, body, message] of [
      ['PlanItem', oneOff(WED + 7 * 24 * HOUR), Messages.seriesTaken],
      ['PlanData', series(WED + HOUR / 2), Messages.seriesTaken],
      ['PlanItem', oneOff(THU + HOUR / 2), Messages.oneOffTaken],
    ] as const) {
      expect(await post(table, body)).toEqual(taken(message));
    }
    expect(await stored('PlanData')).toHaveLength(1);
    expect(await stored('PlanItem')).toHaveLength(1);
    // Ranges that only touch are free, as in the editor.
    expect((await post('PlanItem', oneOff(THU + HOUR))).status).toBe(201);
  });

  it('moves a lesson or a series onto its own time, but not onto another', async () => {
    // `a` is then moved to 10:30 to 11:30, which overlaps its own stored 10:00 to 11:00. That
    // passes because the guard leaves the record being written out of the comparison.
    const a = (await post('PlanItem', oneOff(WED))).body.objectId;
    const b = (await post('PlanItem', oneOff(WED + 2 * HOUR))).body.objectId;
    expect(
      (await put('PlanItem', a, { start: WED + HOUR / 2, end: WED + 90 * 60_000 })).status,
    ).toBe(200);
    expect(await put('PlanItem', a, { start: WED + 2 * HOUR, end: WED + 3 * HOUR })).toEqual(
      taken(Messages.oneOffTaken),
    );
    // Four weeks on, the series is clear of both one-offs, so shifting it by half an hour can meet
    // nothing but itself.
    const later = WED + 28 * 24 * HOUR;
    const weekly = (await post('PlanData', series(later))).body.objectId;
    expect((await put('PlanData', weekly, series(later + HOUR / 2))).status).toBe(200);
    // Starts at 12:00 a week before WED, so its second lesson falls exactly on `b`.
    expect(await put('PlanData', weekly, series(WED - 7 * 24 * HOUR + 2 * HOUR))).toEqual(
      taken(Messages.oneOffTaken),
    );
    expect(
      (await s.call('GET', `/1/classes/PlanItem/${b}`, undefined, { token: tutor.sessionToken }))
        .body.start,
    ).toBe(WED + 2 * HOUR);
  });

  it('moves one occurrence of a series to an overlapping time, and removes its date', async () => {
    const weekly = (await post('PlanData', series(WED))).body;
    const occurrence = WED + 7 * 24 * HOUR;
    const moved = oneOff(occurrence + HOUR / 2);
    // Without saying which occurrence it replaces, the lesson clashes with that occurrence.
    expect(await post('PlanItem', moved)).toEqual(taken(Messages.seriesTaken));
    // The header holds the series id, one space and the start in milliseconds; a value of another
    // form is read as naming no occurrence.
    const replaces = { 'X-Zentimo-Replaces': `${weekly.objectId} ${occurrence}` };
    // Naming an occurrence frees only that one.
    const next = oneOff(occurrence + 7 * 24 * HOUR + HOUR / 2);
    // The guard records the occurrence as replaced before it looks for clashes. This refusal must
    // undo that record with the rest of the transaction, or the next create, which names the same
    // occurrence, would be turned away.
    expect(await post('PlanItem', next, replaces)).toEqual(taken(Messages.seriesTaken));
    expect((await post('PlanItem', moved, replaces)).status).toBe(201);
    // Adding a removed date takes no new time, so this update passes without a search for clashes.
    expect((await put('PlanData', weekly.objectId, { deleteTime: [occurrence] })).status).toBe(200);
    // And only once, wherever the second one-off would go.
    const elsewhere = oneOff(occurrence + 5 * HOUR);
    // 15:00 is free that day, so the refusal can come only from the occurrence having been
    // replaced already.
    expect(await post('PlanItem', elsewhere, replaces)).toEqual(replacedTwice);
    expect(await stored('PlanItem')).toHaveLength(1);
  });

  it('forgets the replaced occurrences of a deleted series, and only of that one', async () => {
    // Read straight from the engine, since the count wanted is of the guard's own records, not of
    // lessons.
    const replacedRows = async () =>
      (await s.server.engine.get<{ n: number }>(
        'SELECT CAST(count(*) AS INTEGER) AS n FROM replaced',
      ))!.n;
    const [gone, kept] = [
      (await post('PlanData', series(WED))).body.objectId,
      (await post('PlanData', series(THU))).body.objectId,
    ];
    for (const [id, first] of [
      [gone, WED],
      [kept, THU],
    ] as const) {
      const occurrence = first + 7 * 24 * HOUR;
      const replaces = { 'X-Zentimo-Replaces': `${id} ${occurrence}` };
      // The one-off takes exactly the time of the occurrence it names, so the guard accepts it
      // early, after recording the replacement. Each pass therefore adds one row.
      expect((await post('PlanItem', oneOff(occurrence), replaces)).status).toBe(201);
    }
    expect(await replacedRows()).toBe(2);
    const removed = await s.call('DELETE', `/1/classes/PlanData/${gone}`, undefined, {
      token: tutor.sessionToken,
    });
    expect(removed.status).toBe(200);
    expect(await replacedRows()).toBe(1);
  });

  it('lets one of two devices moving the same occurrence at once replace it', async () => {
    const weekly = (await post('PlanData', series(WED))).body.objectId;
    const weeks = Array.from({ length: 20 }, (_, i) => WED + (i + 1) * 7 * 24 * HOUR);
    const answers = await Promise.all(
      weeks.flatMap((occurrence) => {
        // The two one-offs, at 12:00 and 14:00, overlap neither each other nor the 10:00 lesson.
        // Recording the same occurrence twice is the one thing that can refuse the second.
        const replaces = { 'X-Zentimo-Replaces': `${weekly} ${occurrence}` };
        return [
          post('PlanItem', oneOff(occurrence + 2 * HOUR), replaces),
          post('PlanItem', oneOff(occurrence + 4 * HOUR), replaces),
        ];
      }),
    );
    for (let i = 0; i < weeks.length; i++) {
      const pair = [answers[2 * i], answers[2 * i + 1]];
      expect(pair.map((a) => a.status).sort()).toEqual([201, 409]);
      expect(pair.find((a) => a.status === 409)).toEqual(replacedTwice);
    }
    expect(await stored('PlanItem')).toHaveLength(20);
  });
});

describe('a new series against one-offs in any week', () => {
  // Columns are the one-off's start, its length and whether it clashes with Wednesdays 10:00 to
  // 11:00. Tuesday 23:00 plus 11.5 hours ends at 10:30, inside the lesson; Tuesday 00:00 plus 24
  // hours ends at midnight, well before it.
  it.each([
    ['the same hour, years later', new Date(2037, 0, 7, 10).getTime(), HOUR, true],
    ['from the evening before into the lesson', WED - 11 * HOUR, 11.5 * HOUR, true],
    ['from within the lesson to the next morning', WED + 7 * 24 * HOUR + HOUR / 2, 20 * HOUR, true],
    ['the hour after it, every week', WED + 5 * 7 * 24 * HOUR + HOUR, HOUR, false],
    ['the day before, all day', WED - 34 * HOUR, 24 * HOUR, false],
  ])('%s', async (_, start, length, clash) => {
    expect((await post('PlanItem', oneOff(start, start + length))).status).toBe(201);
    const answer = await post('PlanData', series(WED - 7 * 24 * HOUR));
    expect(answer.status).toBe(clash ? 409 : 201);
  });

  // More one-offs in the series' time than the check reads at once, all on its removed dates.
  const WEEK = 7 * 24 * HOUR;
  // The starts of the series' first 150 lessons, weeks 0 to 149. The extra one-offs in weeks 180
  // and 200 meet lessons that still take place.
  const onRemoved = Array.from({ length: 150 }, (_, i) => WED + i * WEEK);
  it.each([
    ['only on its removed dates and back to back with it', undefined, 201],
    ['and one more, after all of them', WED + 200 * WEEK + HOUR / 2, 409],
    ['and one more, half an hour before the next lesson', WED + 180 * WEEK - HOUR / 2, 409],
  ])('one-offs %s', async (_, extra, status) => {
    // Each week gets 9:00, 10:00 and 11:00: the middle one lies on a removed lesson, the outer two
    // touch its time without overlapping.
    for (const start of onRemoved) {
      expect((await post('PlanItem', oneOff(start))).status).toBe(201);
      expect((await post('PlanItem', oneOff(start + HOUR))).status).toBe(201);
      expect((await post('PlanItem', oneOff(start - HOUR))).status).toBe(201);
    }
    if (extra !== undefined) expect((await post('PlanItem', oneOff(extra))).status).toBe(201);
    const answer = await post('PlanData', { ...series(WED), deleteTime: onRemoved });
    expect(answer.status).toBe(status);
  });
});

describe('a new series with a removed date, against a one-off on that day', () => {
  const WEEK = 7 * 24 * HOUR;
  // Its fourth lesson, and the midnight that begins its day.
  const lesson = WED + 3 * WEEK;
  const midnight = new Date(2031, 0, 29).getTime();
  // A removed date stands for its whole local day, not an instant: midnight or 23:00 of that
  // Wednesday both drop the 10:00 lesson, while 24 hours later is Thursday and drops nothing. A
  // one-off running over midnight is judged by the day of the lesson it meets, not the day it
  // starts.
  it.each([
    ['removed by its start, a one-off in the lesson', [lesson], lesson + HOUR / 2, HOUR, 201],
    ['removed by its midnight, a one-off in the lesson', [midnight], lesson, HOUR, 201],
    ['removed late that evening', [lesson + 13 * HOUR], lesson - HOUR / 2, HOUR, 201],
    ['removed the next day instead', [lesson + 24 * HOUR], lesson, HOUR, 409],
    [
      'removed, a one-off from the evening before into it',
      [lesson],
      lesson - 11 * HOUR,
      12 * HOUR,
      201,
    ],
    [
      'the week before removed, the same one-off',
      [lesson - WEEK],
      lesson - 11 * HOUR,
      12 * HOUR,
      409,
    ],
    [
      'removed, a one-off from within it to the next morning',
      [midnight],
      lesson + HOUR / 2,
      20 * HOUR,
      201,
    ],
    ['removed, a one-off ending at its start', [lesson], lesson - 2 * HOUR, 2 * HOUR, 201],
  ])('%s', async (_, deleteTime, start, length, status) => {
    expect((await post('PlanItem', oneOff(start, start + length))).status).toBe(201);
    const answer = await post('PlanData', { ...series(WED), deleteTime });
    expect(answer.status).toBe(status);
  });
});

describe('a new series of no length against a one-off in a later week', () => {
  const later = WED + 9 * 7 * 24 * HOUR;
  // The series is a single instant, 10:00. A one-off from 10:00 to 11:00 holds that instant and
  // clashes, one from 9:00 to 10:00 does not: the start of a range counts as inside it, the end
  // does not.
  it.each([
    ['starting at its time', later, 409],
    ['ending at its time, touching only', later - HOUR, 201],
    ['over its time', later - HOUR / 2, 409],
    ['the hour after it', later + HOUR / 2, 201],
    ['the hour before it, ending a minute early', later - HOUR - 60_000, 201],
  ])('%s', async (_, start, status) => {
    expect((await post('PlanItem', oneOff(start))).status).toBe(201);
    expect((await post('PlanData', series(WED, WED))).status).toBe(status);
  });
});

describe('a one-off against stored series, read by their time of the week', () => {
  const WEEK = 7 * 24 * HOUR;
  // Series are given as functions because this table is built before any tutor has signed in. The
  // second row has `time` on a Friday but `week` 3, and its Wednesday lesson in that same week
  // already counts. `untilTime` is exclusive: a lesson starting exactly then is gone, one starting
  // a millisecond earlier still stands.
  it.each<[string, () => object, number, number]>([
    [
      'over midnight from the evening before',
      () => series(WED - 11 * HOUR, WED - 9 * HOUR),
      WED - 10 * HOUR,
      409,
    ],
    [
      'whose first lesson is earlier in the week than its time',
      () => ({ ...series(WED + 48 * HOUR), week: 3 }),
      WED + HOUR / 2,
      409,
    ],
    [
      'ended by its end just before the lesson',
      () => ({ ...series(WED - WEEK), untilTime: WED }),
      WED,
      201,
    ],
    [
      'ended just after the lesson began',
      () => ({ ...series(WED - WEEK), untilTime: WED + 1 }),
      WED,
      409,
    ],
    ['begun long ago, the hour after', () => series(WED - 100 * WEEK + HOUR), WED, 201],
    ['begun long ago, half an hour in', () => series(WED - 100 * WEEK + HOUR / 2), WED, 409],
    ['with that day removed', () => ({ ...series(WED - WEEK), deleteTime: [WED] }), WED, 201],
  ])('a series %s', async (_, stored, start, status) => {
    expect((await post('PlanData', stored())).status).toBe(201);
    expect((await post('PlanItem', oneOff(start))).status).toBe(status);
  });
});

describe('a new series against stored series, read by their time of the week', () => {
  const WEEK = 7 * 24 * HOUR;
  // The first builder is stored, the second is then created against it. The second and third rows
  // differ in whether the new series ends: without an end it reaches a series begun 312 weeks
  // later, but ended in week 9 it misses one begun in week 10.
  it.each<[string, () => object, () => object, number]>([
    [
      'over midnight into it',
      () => series(WED - 11 * HOUR, WED - 9 * HOUR),
      () => series(WED - 10 * HOUR + 4 * WEEK),
      409,
    ],
    [
      'begun long after it, which has no end',
      () => series(WED + 312 * WEEK + HOUR / 2),
      () => series(WED),
      409,
    ],
    [
      'begun after it ended',
      () => series(WED + 10 * WEEK + HOUR / 2),
      () => ({ ...series(WED), untilTime: WED + 9 * WEEK }),
      201,
    ],
    [
      'ended before it began',
      () => ({ ...series(WED - 52 * WEEK), untilTime: WED - 10 * WEEK }),
      () => series(WED + HOUR / 2),
      201,
    ],
    ['the hour after it, long ago', () => series(WED - 100 * WEEK + HOUR), () => series(WED), 201],
  ])('a stored series %s', async (_, stored, made, status) => {
    expect((await post('PlanData', stored())).status).toBe(201);
    expect((await post('PlanData', made())).status).toBe(status);
  });
});

describe('bounds on what a lesson may hold', () => {
  const bad = (error: string) => ({ status: 400, body: { code: 111, error } });
  // Each row goes just past one bound, such as 24 hours and a millisecond, or 5301 removed dates.
  // The years are counted in UTC.
  it.each<[string, () => [string, object], object]>([
    [
      'a one-off ending before it starts',
      () => ['PlanItem', oneOff(WED, WED - 1)],
      bad('end is before start.'),
    ],
    [
      'a one-off of more than a day',
      () => ['PlanItem', oneOff(WED, WED + 24 * HOUR + 1)],
      bad('a lesson lasts at most 24 hours.'),
    ],
    [
      'a series with more removed dates than a century of weeks',
      () => [
        'PlanData',
        {
          ...series(WED),
          deleteTime: Array.from({ length: 5301 }, (_, i) => WED + i * 7 * 24 * HOUR),
        },
      ],
      bad('deleteTime holds at most 5300 dates.'),
    ],
    [
      'a one-off ending after 2199',
      () => ['PlanItem', oneOff(Date.UTC(2200, 0, 1) - HOUR / 2, Date.UTC(2200, 0, 1) + HOUR / 2)],
      bad('a lesson ends before 2200.'),
    ],
    [
      'a series begun before 1972',
      () => ['PlanData', series(Date.UTC(1971, 11, 29, 2))],
      bad('a series begins after 1971.'),
    ],
  ])('refuses %s, created or changed, and stores nothing', async (_, make, refusal) => {
    const [table, body] = make();
    expect(await post(table, body)).toEqual(refusal);
    expect(await stored(table)).toHaveLength(0);
    const fine = table === 'PlanItem' ? oneOff(THU) : series(THU);
    const id = (await post(table, fine)).body.objectId;
    // The bounds are checked before the shortcut for changes that take no new time, so an update
    // meets them just as a create does.
    expect(await put(table, id, body)).toEqual(refusal);
    expect(await stored(table)).toEqual([expect.objectContaining({ objectId: id, ...fine })]);
  });

  it('takes a lesson of a whole day and a century of removed dates', async () => {
    expect((await post('PlanItem', oneOff(WED, WED + 24 * HOUR))).status).toBe(201);
    // Ending at the very first instant of 2200 is allowed; the guard refuses only a later end.
    const last = Date.UTC(2200, 0, 1);
    expect((await post('PlanItem', oneOff(last - HOUR, last))).status).toBe(201);
    expect((await post('PlanData', series(new Date(1972, 0, 3, 10).getTime()))).status).toBe(201);
    // The dates begin a week after the series does, so its first lesson remains. The series itself
    // begins a week after WED, because the day-long one-off would cover a lesson at WED.
    const removed = Array.from({ length: 5300 }, (_, i) => WED + (i + 2) * 7 * 24 * HOUR);
    expect(
      (await post('PlanData', { ...series(WED + 7 * 24 * HOUR), deleteTime: removed })).status,
    ).toBe(201);
  });
});

describe('a series marked as no series', () => {
  it('is checked as the series it is drawn as, created or moved', async () => {
    const notCircle = (time: number) => ({ ...series(time), isCircle: false });
    // Placed a week after the series begins, so a clash shows that the record is repeated weekly
    // although its mark says otherwise.
    expect((await post('PlanItem', oneOff(WED + 7 * 24 * HOUR))).status).toBe(201);
    expect(await post('PlanData', notCircle(WED))).toEqual(taken(Messages.oneOffTaken));
    expect((await post('PlanData', series(THU))).status).toBe(201);
    expect(await post('PlanData', notCircle(THU + HOUR / 2))).toEqual(taken(Messages.seriesTaken));
    const free = (await post('PlanData', notCircle(THU + 2 * HOUR))).body.objectId;
    expect(await put('PlanData', free, notCircle(THU + HOUR / 2))).toEqual(
      taken(Messages.seriesTaken),
    );
    expect(await put('PlanData', free, series(THU + HOUR / 2))).toEqual(
      taken(Messages.seriesTaken),
    );
    expect(await stored('PlanData')).toHaveLength(2);
  });

  // The server is started again with a master key, and `s` and `tutor` are reassigned so that the
  // helpers and the closing step use the new one.
  it('never refuses a change that takes no new time, whatever was stored before', async () => {
    const master = 'm'.repeat(32);
    await s.close();
    s = await startTestServer({ masterKey: master });
    tutor = await s.signIn('13800000001');
    const asMaster = { headers: { 'X-Bmob-Master-Key': master } };
    // A double booking from before the guard (the master key is not checked).
    const weekly = (await s.call('POST', '/1/classes/PlanData', series(WED), asMaster)).body
      .objectId;
    const item = (await s.call('POST', '/1/classes/PlanItem', oneOff(WED + HOUR / 2), asMaster))
      .body.objectId;
    // `start` is sent again with its stored value, so the lesson's shape is unchanged and the
    // overlap with the 10:00 series is not looked at.
    expect((await put('PlanItem', item, { member: 'x', start: WED + HOUR / 2 })).status).toBe(200);
    expect((await put('PlanData', weekly, { deleteTime: [WED + 7 * 24 * HOUR] })).status).toBe(200);
    // Giving a removed day back does take new time, so the full check runs. It then meets the old
    // double booking at WED, a week before the day given back.
    expect(await put('PlanData', weekly, { deleteTime: [] })).toEqual(taken(Messages.oneOffTaken));
  });
});

describe('a series ended from one occurrence on', () => {
  const WEEK = 7 * 24 * HOUR;

  it('holds its earlier weeks only, and may not be lengthened over what took the later ones', async () => {
    const { body } = await post('PlanData', series(WED));
    const id = body.objectId as string;
    expect(await post('PlanItem', oneOff(WED + 2 * WEEK))).toEqual(taken(Messages.seriesTaken));
    // The shape changes here, yet the remaining lessons are a subset of the old ones, so the
    // update passes unchecked. Weeks 0 and 1 stay; week 2 starts exactly at the end and is freed.
    expect((await put('PlanData', id, { untilTime: WED + 2 * WEEK })).status).toBe(200);
    expect((await post('PlanItem', oneOff(WED + 2 * WEEK))).status).toBe(201);
    expect(await post('PlanItem', oneOff(WED + WEEK))).toEqual(taken(Messages.seriesTaken));
    // Its continuation at other times begins where it ended.
    expect((await post('PlanData', series(WED + 3 * WEEK + HOUR / 2))).status).toBe(201);
    // Ending at week 4 would bring back weeks 2 and 3, now held by the one-off and by the
    // continuation at 10:30. Stored series are checked before one-offs, which decides the message.
    expect(await put('PlanData', id, { untilTime: WED + 4 * WEEK })).toEqual(
      taken(Messages.seriesTaken),
    );
    expect((await stored('PlanData')).find((r) => r.objectId === id)?.untilTime).toBe(
      WED + 2 * WEEK,
    );
  });
});
