/*
 * Exercises the booking writes end to end: a test takes an occurrence computed from a stored
 * series, hands it to a write and reads the store again. An answer of null means the write was
 * accepted, and a text from `Messages` means it was refused. One cloud, one user and one student
 * serve the whole file, while appointments and series are cleared after each test. Setup and
 * checks go through the writer `w`; where the requests themselves matter, a second client for the
 * same user wraps the transport to list them or to lose an answer.
 */
import { CloudClient } from '../cloud/cloud_client';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { monthCsv } from '../model/csv';
import { calendarIcs } from '../model/ics';
import { Messages } from '../model/overlap';
import { usable } from '../model/series';
import { type Month, monthLessons, monthRange, totals, totalsLines } from '../model/stats';
import { calculateTopList, emptyPlanList, occurrenceOnDay, placeSeries } from '../model/week';
import { TimeUtil } from '../util/time_util';
import { TransportError } from '../cloud/transport';
import { startTestCloud, TEST_APP_ID, TEST_REST_KEY, type TestCloud } from '../testing/cloud';
import { nodeTransport } from '../testing/node_transport';
import {
  addOneOff,
  addSeries,
  changeOneOff,
  changeSeries,
  deleteOneOff,
  endSeries,
  moveOccurrence,
  removeOccurrence,
  type Writer,
} from './bookings';
import { allItems, itemsStartingIn } from './plan_items';
import { allSeriesWithStudents, seriesBegunBy } from './plan_series';

// The sheet's writes against the real back end, read back the way the timetable, the month
// page and the exports read. The suite runs under Asia/Shanghai and Europe/Berlin.

const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Months count from 1 here, as they do in `at`, which takes the 1 off again for Date.
 */
const NOV: Month = { year: 2026, month: 11 };
const DEC: Month = { year: 2026, month: 12 };

let cloud: TestCloud;
let w: Writer;
let member: MemberItem;

beforeAll(async () => {
  cloud = await startTestCloud();
  const userId = (await cloud.signIn('13700000003')).myUser.userId!;
  w = { client: CloudClient.instance, userId };
  member = new MemberItem({ name: '赵敏', color: 0xff3366aa, loginUserId: userId });
  member.ACL = ownerAcl(userId);
  // Stored once for all tests; its id is what the appointments and series refer to.
  member.objectId = (await CloudClient.instance.saveObject(member)).objectId;
});
afterAll(() => cloud.close());
// A lesson left over would make its time taken for the next test. The student is not in either
// list and stays.
afterEach(async () => {
  const stored = [...(await allItems(w.userId)), ...(await allSeriesWithStudents(w.userId))];
  for (const r of stored) await w.client.deleteObject(r);
});

const series = () => allSeriesWithStudents(w.userId);

async function month(m: Month) {
  // Series are asked for up to `end - 1`, the last millisecond before the range ends, so one that
  // begins right at `end` stays out of the month.
  const { start, end } = monthRange(m);
  const [items, all] = await Promise.all([
    itemsStartingIn(w.userId, start, end),
    seriesBegunBy(w.userId, end - 1),
  ]);
  return monthLessons(m, items, all, w.userId);
}

/** "12月2日 10:00" for each lesson of the month. */
async function days(m: Month): Promise<string[]> {
  const two = (n: number) => String(n).padStart(2, '0');
  return (await month(m)).map((l) => {
    // Read in local time, like `at`, so the expected texts hold in whichever zone the suite runs.
    const d = new Date(l.start);
    return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
  });
}

/** The occurrence the timetable draws on `day`, as it hands it to the sheet. */
const drawnOn = (s: PlanData, day: number) =>
  usable(s) ? occurrenceOnDay(s, new Date(day), w.userId) : undefined;
/**
 * For days known to have a lesson: the cast hides the undefined that `drawnOn` gives for a day
 * without one. The writes take the series from the occurrence's `circleData` and its original time
 * from `start`.
 */
const occurrenceOf = (s: PlanData, day: number) => drawnOn(s, day) as PlanItem;

describe('two series from Wednesday 4 November, changed from Wednesday 23 December', () => {
  // The lessons run 10:00 to 11:00 and 15:00 to 16:30, so the second series is accepted beside the
  // first.
  beforeEach(async () => {
    expect(
      await addSeries(w, member, new Date(at(2026, 11, 4, 10)), new Date(at(2026, 11, 4, 11))),
    ).toBe(null);
    expect(
      await addSeries(w, member, new Date(at(2026, 11, 4, 15)), new Date(at(2026, 11, 4, 16, 30))),
    ).toBe(null);
  });

  // November 2026 has four Wednesdays (4, 11, 18 and 25), so two series make 8 lessons, and 4 × 1
  // h + 4 × 1.5 h = 10 h.
  const wholeNovember = ['合计 8节 · 10小时', '已上 8节 · 待上 0节'];
  // The December Wednesdays before the change on the 23rd; the 23rd and the 30th come after it.
  const early = ['12月2日', '12月9日', '12月16日'];

  it.each([
    [
      '"修改循环预约" moves the morning lesson to 11:00',
      async (occ: PlanItem) => {
        // The 23rd is not the first occurrence, so `changeSeries` ends the old record there and
        // starts a second one at 11:00.
        expect(
          await changeSeries(
            w,
            occ,
            new Date(at(2026, 12, 23, 11)),
            new Date(at(2026, 12, 23, 12)),
          ),
        ).toBe(null);
      },
      ['12月23日 11:00', '12月30日 11:00'],
    ],
    ['"删除循环预约" ends the morning lesson', (occ: PlanItem) => endSeries(w, occ), []],
  ] as const)('%s: November and the weeks before stay as taught', async (_n, act, later) => {
    // Picked by its hour, so the test does not depend on the order in which the series are read.
    const morning = (await series()).find((s) => s.startHour === 10)!;
    await act(occurrenceOf(morning, at(2026, 12, 23)));

    // Later than both months, so each lesson counts as taught and none as still to come.
    const now = at(2027, 1, 1);
    expect(totalsLines(totals(await month(NOV), now))).toEqual(wholeNovember);
    // Both sides are sorted as text, so just the set of lessons matters. The afternoon series must
    // keep all five December Wednesdays, whichever change was made to the morning one.
    expect((await days(DEC)).sort()).toEqual(
      [
        ...early.map((d) => `${d} 10:00`),
        ...[...early, '12月23日', '12月30日'].map((d) => `${d} 15:00`),
        ...later,
      ].sort(),
    );
    // The sheet lists every lesson of November, the header aside.
    expect(
      monthCsv(await month(NOV), now)
        .split('\r\n')
        .filter(Boolean),
    ).toHaveLength(9);

    // The timetable's week of 14 December still has both lessons of the Wednesday.
    const top = calculateTopList(new Date(at(2026, 12, 16, 9)), 3);
    const list = emptyPlanList();
    placeSeries(list, top, await series(), w.userId);
    // The list holds seven days per week from Monday, and the window starts a week early on 7
    // December, so index 9 is Wednesday the 16th. The default sort compares as text, which works
    // for hours of two digits.
    expect(list[7 + 2].map((p) => new Date(p.start!).getHours()).sort()).toEqual([10, 15]);
    // Index 16 is Wednesday the 23rd, the day of the change: the morning lesson is at 11:00 if it
    // was moved and missing if the series was ended.
    expect(list[14 + 2].map((p) => new Date(p.start!).getHours()).sort()).toEqual(
      later.length ? [11, 15] : [15],
    );

    // The afternoon series has no end, so an UNTIL can come only from the morning series that was
    // cut off.
    const ics = calendarIcs([], await series(), { timeZone: undefined, now });
    expect(ics).toMatch(/RRULE:FREQ=WEEKLY;UNTIL=\d{8}T\d{6}Z/);
  });
});

describe('each write of the sheet', () => {
  // 7 January 2030 is a Monday. Days past the month's end roll over, so week 4 is day 35, which is
  // 4 February, and the local hour stays as given.
  const MON = (week: number, h: number, m = 0) => at(2030, 1, 7 + 7 * week, h, m);

  it('adds, changes and deletes a one-off, refusing a taken time', async () => {
    const range = { start: MON(0, 9), end: MON(0, 10) };
    expect(await addOneOff(w, member, range)).toBe(null);
    // 9:30 to 10:30 overlaps the stored 9:00 to 10:00 by half an hour.
    expect(await addOneOff(w, member, { start: MON(0, 9, 30), end: MON(0, 10, 30) })).toBe(
      Messages.oneOffTaken,
    );
    const [item] = await allItems(w.userId);
    // The same range as the refused one, but now the sole overlap is with the item's own old time,
    // which must not count against it.
    expect(await changeOneOff(w, item, { start: MON(0, 9, 30), end: MON(0, 10, 30) }, member)).toBe(
      null,
    );
    // `changeOneOff` also updates the object it was given once the cloud has accepted; the next
    // line checks the stored copy.
    expect(item.start).toBe(MON(0, 9, 30));
    expect((await allItems(w.userId)).map((i) => i.start)).toEqual([MON(0, 9, 30)]);
    await deleteOneOff(w, item);
    expect(await allItems(w.userId)).toEqual([]);
  });

  it('moves one occurrence and removes another; the series keeps the rest', async () => {
    expect(await addSeries(w, member, new Date(MON(0, 10)), new Date(MON(0, 11)))).toBe(null);
    expect(await addSeries(w, member, new Date(MON(0, 10, 30)), new Date(MON(0, 11, 30)))).toBe(
      Messages.seriesTaken,
    );
    const [s] = await series();
    // Midnight is enough to name the day; the occurrence itself starts at 10:00.
    const moved = occurrenceOf(s, MON(1, 0));
    expect(await moveOccurrence(w, moved, { start: MON(1, 14), end: MON(1, 15) }, member)).toBe(
      null,
    );
    // `removeOccurrence` writes the whole `deleteTime` list from the same `s`. Had the move not
    // added its date there, this write would put the moved lesson back into the series.
    await removeOccurrence(w, occurrenceOf(s, MON(2, 0)));
    const [stored] = await series();
    // The removed dates are the original 10:00 starts, not the 14:00 the lesson moved to.
    expect(stored.deleteTime).toEqual([MON(1, 10), MON(2, 10)]);
    expect((await allItems(w.userId)).map((i) => i.start)).toEqual([MON(1, 14)]);
    const top = calculateTopList(new Date(MON(1, 8)), TimeUtil.week(new Date(MON(1, 8))));
    const list = emptyPlanList();
    // Only the series is placed, not the one-off, so the Monday of week 1 counts 0 although its
    // lesson now stands at 14:00.
    placeSeries(list, top, [stored], w.userId);
    // Monday of weeks 0, 1 and 2 in the window: only week 0's lesson is left.
    expect([list[0], list[7], list[14]].map((l) => l.length)).toEqual([1, 0, 0]);
  });

  it('changes a series from its first occurrence in place and deletes it from there', async () => {
    expect(await addSeries(w, member, new Date(MON(0, 10)), new Date(MON(0, 11)))).toBe(null);
    const [s] = await series();
    // No lesson comes before this one, so there is nothing to preserve and the record itself may
    // change.
    const first = occurrenceOf(s, MON(0, 0));
    expect(await changeSeries(w, first, new Date(MON(0, 12)), new Date(MON(0, 13)))).toBe(null);
    const [changed] = await series();
    // The same `objectId` shows that no second series was made.
    expect(changed).toMatchObject({ objectId: s.objectId, time: MON(0, 12), startHour: 12 });
    // Ending at the first occurrence would leave a series without lessons, so `endSeries` deletes
    // the record.
    await endSeries(w, occurrenceOf(changed, MON(0, 0)));
    expect(await series()).toEqual([]);
  });

  it('keeps an end the series had, moved with its lessons', async () => {
    expect(await addSeries(w, member, new Date(MON(0, 10)), new Date(MON(0, 11)))).toBe(null);
    const [s] = await series();
    // The series now ends at 10:00 on the Monday of week 4, which leaves the lessons of weeks 0 to
    // 3.
    await endSeries(w, occurrenceOf(s, MON(4, 0)));
    const [ended] = await series();
    // The lessons move an hour earlier and the end has to follow, from 10:00 to 9:00 in week 4.
    // Were it left at 10:00, a lesson at 9:00 that day would start before the end and survive as
    // one too many.
    expect(
      await changeSeries(
        w,
        occurrenceOf(ended, MON(2, 0)),
        new Date(MON(2, 9)),
        new Date(MON(2, 10)),
      ),
    ).toBe(null);
    // Weeks 4 and 5 are looked at too, so that a lesson past the end would show. Sorting as text
    // is right here because the timestamps have equally many digits.
    const starts = (await series())
      .flatMap((r) => [0, 1, 2, 3, 4, 5].map((wk) => drawnOn(r, MON(wk, 0))?.start))
      .filter((t) => t !== undefined)
      .sort();
    expect(starts).toEqual([MON(0, 10), MON(1, 10), MON(2, 9), MON(3, 9)]);
  });
});

describe('the booking guard decides who checks', () => {
  const MON = (week: number, h: number, m = 0) => at(2030, 1, 7 + 7 * week, h, m);
  // The setting belongs to the whole process, so leaving it at '0' would switch the guard off for
  // the tests that follow.
  afterEach(() => delete process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD);

  /** A writer of the signed-in user that lists its requests as "METHOD /path". */
  function recording(): { writer: Writer; sent: string[] } {
    const sent: string[] = [];
    // A client of its own, so that the setup and the checks made through `w` don't appear in
    // `sent`.
    const c = new CloudClient(
      { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
      {
        request(r) {
          sent.push(`${r.method} ${new URL(r.url).pathname}`);
          return nodeTransport.request(r);
        },
      },
    );
    // Takes over the existing session, so that no sign-in request gets into the list.
    c.setSessionToken(w.client.sessionToken!);
    return { writer: { client: c, userId: w.userId }, sent };
  }

  type Act = (w: Writer) => Promise<string | null>;
  // Each case holds its name, the write, the expected answer and the start of the one request
  // expected. They run beside a one-off on Monday of week 0 from 9:00 to 10:00 and a series on
  // Mondays from 10:00 to 11:00.
  const cases: [string, Act, string | null, string][] = [
    [
      'a free one-off',
      (x) => addOneOff(x, member, { start: MON(0, 12), end: MON(0, 13) }),
      null,
      'POST /1/classes/PlanItem',
    ],
    [
      'a one-off on a taken time',
      (x) => addOneOff(x, member, { start: MON(0, 8, 30), end: MON(0, 9, 30) }),
      Messages.oneOffTaken,
      'POST /1/classes/PlanItem',
    ],
    [
      'a series on a series',
      (x) => addSeries(x, member, new Date(MON(1, 10, 30)), new Date(MON(1, 11, 30))),
      Messages.seriesTaken,
      'POST /1/classes/PlanData',
    ],
    [
      'a one-off changed onto the series',
      async (x) => {
        // Read through `w` rather than `x`, so that the lookup is not counted as a request of the
        // write.
        const [item] = await allItems(w.userId);
        return changeOneOff(x, item, { start: MON(2, 10), end: MON(2, 11) }, member);
      },
      Messages.seriesTaken,
      'PUT /1/classes/PlanItem/',
    ],
    [
      'an occurrence moved to a free time',
      async (x) => {
        const [s] = await series();
        return moveOccurrence(
          x,
          occurrenceOf(s, MON(1, 0)),
          { start: MON(1, 14), end: MON(1, 15) },
          member,
        );
      },
      null,
      'POST /1/batch',
    ],
    [
      'an occurrence moved onto the next one',
      async (x) => {
        // Only the occurrence being moved gives up its time; the one a week later belongs to the
        // same series and still blocks.
        const [s] = await series();
        return moveOccurrence(
          x,
          occurrenceOf(s, MON(1, 0)),
          { start: MON(2, 10), end: MON(2, 11) },
          member,
        );
      },
      Messages.seriesTaken,
      'POST /1/batch',
    ],
  ];
  it.each(cases)('%s: the back end`s own check, in one request', async (_n, act, answer, only) => {
    expect(await addOneOff(w, member, { start: MON(0, 9), end: MON(0, 10) })).toBe(null);
    expect(await addSeries(w, member, new Date(MON(0, 10)), new Date(MON(0, 11)))).toBe(null);
    // Taken after the setup and before the write, to show that a refusal changes nothing.
    const before = JSON.stringify([await allItems(w.userId), await series()]);
    const { writer, sent } = recording();
    expect(await act(writer)).toBe(answer);
    // The path of an update ends in an id that differs from run to run, so a matching request is
    // reduced to its prefix. Comparing with a list of one also proves that nothing else was sent.
    expect(sent.map((r) => (r.startsWith(only) ? only : r))).toEqual([only]);
    // This matters most for the batch: its new one-off must not stay behind when the move is
    // refused.
    if (answer !== null)
      expect(JSON.stringify([await allItems(w.userId), await series()])).toBe(before);

    // An accepted write has already taken its time, so running it again would not give the same
    // answer. A refused one left the store as it was and can be repeated.
    if (answer === null) return;
    // The hosted service checks nothing: the app asks first, and the taken time is never sent.
    process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = '0';
    const hosted = recording();
    expect(await act(hosted.writer)).toBe(answer);
    // `every` is true for an empty list, so the next check would mean nothing without this one.
    expect(hosted.sent.length).toBeGreaterThan(0);
    expect(hosted.sent.every((r) => r.startsWith('GET '))).toBe(true);
  });
});

describe('a series changed from one occurrence on, over a bad line', () => {
  const MON = (week: number, h: number) => at(2030, 1, 7 + 7 * week, h);

  /** The signed-in client whose answer to the first `method` on PlanData is lost after it landed. */
  function losing(method: string): Writer {
    // One answer is lost at most; later requests with the same method get theirs.
    let lost = false;
    const c = new CloudClient(
      { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
      {
        async request(r) {
          // The request is completed before the error is thrown, so the server has stored the
          // write that the client believes to have failed.
          const answer = await nodeTransport.request(r);
          if (!lost && r.method === method && r.url.includes('/1/classes/PlanData')) {
            lost = true;
            throw new TransportError('receive-timeout', 'receive timed out');
          }
          return answer;
        },
      },
    );
    c.setSessionToken(w.client.sessionToken!);
    return { client: c, userId: w.userId };
  }

  // PUT loses the answer to ending the old series, after which `endBefore` reads the series again
  // and goes on if the end is there. POST loses the answer to creating the new one. Either way two
  // series must remain: one would mean a lost continuation, three a duplicate.
  it.each([
    ['the end landed, its answer lost: the change goes on', 'PUT', 2],
    ['the new series landed, its answer lost: the change stands', 'POST', 2],
  ] as const)('%s', async (_n, method, count) => {
    // Set up over the good line, so the lost answer falls within `changeSeries`.
    expect(await addSeries(w, member, new Date(MON(0, 10)), new Date(MON(0, 11)))).toBe(null);
    const [s] = await series();
    const bad = losing(method);
    const change = changeSeries(
      bad,
      occurrenceOf(s, MON(2, 0)),
      new Date(MON(2, 9)),
      new Date(MON(2, 10)),
    );
    await expect(change).resolves.toBe(null);
    const stored = await series();
    expect(stored).toHaveLength(count);
    const starts = stored
      .flatMap((r) => [0, 1, 2, 3].map((wk) => drawnOn(r, MON(wk, 0))?.start))
      .filter((t) => t !== undefined)
      .sort();
    // Weeks 0 and 1 keep 10:00 from the ended series, weeks 2 and 3 have 9:00 from the new one,
    // and no week has both.
    expect(starts).toEqual([MON(0, 10), MON(1, 10), MON(2, 9), MON(3, 9)]);
  });
});
