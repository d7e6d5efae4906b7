/*
 * Puts a weekly Sunday lesson through the timetable tile, the month totals, the sheet and the
 * calendar file, and checks that they agree on its clock times and real length. `sunday` builds
 * the stored series and `seen` collects the results for one day, which the cases compare with
 * expected values and with one another. The later groups write one-off lessons to a calendar file
 * and read them back, then check how its lines are folded. Some expected readings depend on the
 * zone of the run, and `BERLIN` picks between them.
 */
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { expandIcs, parseIcs } from '../testing/ics_reader';
import { TimeUtil } from '../util/time_util';
import { monthCsv } from './csv';
import { calendarIcs, deviceTimeZone, foldLine } from './ics';
import { clock, monthLessons, monthOf, totals } from './stats';
import { calculateTopList, emptyPlanList, layoutDay, placeSeries } from './week';

// Lessons on the nights the clock changes. The suite runs under Asia/Shanghai, where nothing
// happens, and Europe/Berlin, whose clock skips 02:00-03:00 on 29 March 2026 and shows
// 02:00-03:00 twice on 25 October 2026.

const BERLIN = new Date(2026, 2, 29, 2, 30).getHours() === 3;
const HOUR = 3_600_000;
/**
 * Takes months from 1, in the zone of the run. Days may run past the end of the month: `at(2026,
 * 3, 32)` is midnight on 1 April, which lets `d + 1` stand for the next midnight.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Earlier than the lessons below, and close enough that both 2026 clock changes fall within the
 * two years for which the calendar file writes separate events.
 */
const NOW = at(2026, 1, 5, 12);
const zone = deviceTimeZone();

/** A Sunday series as the editor writes it, begun on `first`, from h1:m1 to h2:m2. */
function sunday(first: [number, number, number], h1: number, m1: number, h2: number, m2: number) {
  const [y, mo, d] = first;
  // `startHour` holds the booked hour apart from `time`. When `time` falls in a skipped hour, its
  // own clock reading has already moved on, so only `startHour` still says 2.
  return new PlanData({
    objectId: 's1',
    isCircle: true,
    week: 7,
    startHour: h1,
    endHour: h2,
    time: at(y, mo, d, h1, m1),
    endTime: at(y, mo, d, h2, m2),
    deleteTime: [],
    member: new MemberItem({ objectId: 'm1', name: '张三' }),
  });
}

/** What the timetable, the month, the sheet and the calendar file make of one day's lesson. */
function seen(s: PlanData, day: [number, number, number]) {
  const [y, mo, d] = day;
  const date = new Date(y, mo - 1, d);
  const top = calculateTopList(date, TimeUtil.week(date));
  const list = emptyPlanList();
  placeSeries(list, top, [s], 'u1');
  // Dates are compared by their instants, since two Date objects are never equal by identity. A
  // day outside the window gives -1, and the destructuring below then throws and fails the case.
  const k = top.findIndex((t) => t.getTime() === date.getTime());
  const [tile] = list[k];
  const [layout] = layoutDay(top[k], list[k]);
  // `monthLessons` covers the whole month, so the other Sundays are cut away. The bounds are local
  // midnights, not 24 hours apart, because the day of a change has 23 or 25 hours.
  const month = monthLessons(monthOf(date), [], [s], 'u1').filter(
    (l) => l.start >= date.getTime() && l.start < at(y, mo, d + 1),
  );
  // Row 0 is the header. Splitting at bare commas works because no cell of this lesson needs
  // quotes.
  const sheet = monthCsv(month, NOW).split('\r\n')[1].split(',');
  const file = expandIcs(
    calendarIcs([], [s], { timeZone: zone, now: NOW }),
    +date,
    at(y, mo, d + 1),
  );
  // `tile` holds clock start, clock end, real hours and drawn height, in that order; the cases
  // slice it by position. `drawn` has the same shape as `file`, so the two can be compared
  // directly.
  return {
    tile: [clock(tile.start!), clock(tile.end!), (tile.end! - tile.start!) / HOUR, layout.height],
    month: [month.length, totals(month, NOW).ms / HOUR],
    sheet: [sheet[2], sheet[3], sheet[4]],
    file: file.map((o) => [o.start, o.end]),
    drawn: [[tile.start, tile.end]],
  };
}

describe('a weekly lesson on the night the clock changes', () => {
  // In Berlin, 01:00-02:30 on 29 March lasts 1.5 real hours and so ends at 03:30 on the clock,
  // while its tile is 2.5 cells high. On 25 October, 02:30 plus one real hour reads 02:30 again.
  it.each([
    // name, first Sunday, times, the day looked at, clock of start and end, hours, tile cells
    [
      'starting in the skipped hour keeps its hour after it',
      [2026, 3, 1],
      [2, 30, 3, 30],
      [2026, 3, 29],
      BERLIN ? ['03:30', '04:30'] : ['02:30', '03:30'],
      1,
      1,
    ],
    [
      'starting in the doubled hour lasts one hour, not two',
      [2026, 10, 4],
      [2, 30, 3, 30],
      [2026, 10, 25],
      BERLIN ? ['02:30', '02:30'] : ['02:30', '03:30'],
      1,
      1,
    ],
    [
      'spanning the skipped hour keeps its length',
      [2026, 3, 1],
      [1, 0, 2, 30],
      [2026, 3, 29],
      BERLIN ? ['01:00', '03:30'] : ['01:00', '02:30'],
      1.5,
      BERLIN ? 2.5 : 1.5,
    ],
    [
      'of no length lasts nothing on an ordinary day',
      [2026, 3, 1],
      [10, 0, 10, 0],
      [2026, 3, 8],
      ['10:00', '10:00'],
      0,
      0,
    ],
    [
      'of no length lasts nothing in the doubled hour',
      [2026, 10, 4],
      [2, 15, 2, 15],
      [2026, 10, 25],
      ['02:15', '02:15'],
      0,
      0,
    ],
  ] as const)('%s', (_name, first, [h1, m1, h2, m2], day, clocks, hours, cells) => {
    // `as const` makes the tuples readonly, and the helpers take mutable ones, hence the copies.
    const got = seen(sunday([...first], h1, m1, h2, m2), [...day]);
    expect(got.tile).toEqual([...clocks, hours, cells]);
    expect(got.month).toEqual([1, hours]);
    expect(got.sheet).toEqual([...clocks, String(hours)]);
    // The phone's calendar shows the lesson the timetable draws.
    expect(got.file).toEqual(got.drawn);
  });

  it('begun on the day the clock skips its hour keeps the hour it was booked for', () => {
    // Stored on a Wednesday for Sundays at 02:30: the first Sunday is the one of the change.
    const s = new PlanData({
      ...sunday([2026, 3, 25], 2, 30, 3, 30),
      week: 7,
    });
    // Days 36 and 43 of March roll over to 5 and 12 April, the two Sundays after the change.
    for (const d of [29, 36, 43]) {
      const got = seen(s, [2026, 3, d]);
      expect(got.file).toEqual(got.drawn);
      expect(got.tile.slice(2)).toEqual([1, 1]);
    }
    // The shift to 03:30 belongs to 29 March alone. If later weeks were derived from that first
    // real start, they would stay an hour late.
    expect(seen(s, [2026, 3, 36]).tile.slice(0, 2)).toEqual(['02:30', '03:30']);
  });
});

describe('a one-off lesson in the calendar file', () => {
  const item = (id: string, start: number, end: number) =>
    new PlanItem({ objectId: id, start, end, member: new MemberItem({ name: '李四' }) });

  // The instants are given in UTC because a local 02:30 on 25 October names two of them: 00:30 UTC
  // is the first pass in Berlin and 01:30 UTC the second. Months count from 0 here.
  it.each([
    // 02:30-03:30 in Berlin's second 02:00-03:00 of the night, and the hour before it.
    [
      'in the doubled hour’s second pass',
      Date.UTC(2026, 9, 25, 1, 30),
      Date.UTC(2026, 9, 25, 2, 30),
    ],
    ['in its first pass', Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 1, 30)],
    ['across the skipped hour', Date.UTC(2026, 2, 29, 0, 30), Date.UTC(2026, 2, 29, 1, 30)],
    ['on an ordinary day', Date.UTC(2026, 4, 5, 8), Date.UTC(2026, 4, 5, 9)],
  ])('%s is read back at its own instants', (_name, start, end) => {
    const text = calendarIcs([item('o1', start, end)], [], { timeZone: zone, now: NOW });
    expect(expandIcs(text, 0, Infinity).map((o) => [o.start, o.end])).toEqual([[start, end]]);
  });

  it('of no length has no end of its own', () => {
    const t = at(2026, 5, 14, 10);
    const text = calendarIcs([item('o1', t, t)], [sunday([2026, 3, 1], 9, 0, 9, 0)], {
      timeZone: zone,
      now: NOW,
    });
    // Covers both writers: the one-off leaves out its DTEND and the series its DURATION.
    expect(text).not.toMatch(/^(DTEND|DURATION)/m);
    // A window of one millisecond catches the one-off alone, and the 8 March window below holds
    // just the series.
    const read = expandIcs(text, t, t + 1);
    expect(read.map((o) => o.end - o.start)).toEqual([0]);
    expect(expandIcs(text, at(2026, 3, 8), at(2026, 3, 9)).map((o) => o.end - o.start)).toEqual([
      0,
    ]);
  });
});

describe('the calendar file’s lines', () => {
  const long = 'x'.repeat(200);
  const wide = '课'.repeat(60);
  const emoji = `a${'😀'.repeat(30)}`;
  const mixed = `${'a'.repeat(73)}课😀${'b'.repeat(10)}`;

  // "SUMMARY:" takes 8 octets, so 67 letters fill a line exactly. A continuation spends one octet
  // on its space and has 74 left: 208 octets of ASCII split into 75, 74 and 59.
  it.each([
    ['short', 'SUMMARY:a', 1],
    ['exactly 75 octets', `SUMMARY:${'a'.repeat(67)}`, 1],
    ['76 octets', `SUMMARY:${'a'.repeat(68)}`, 2],
    ['long ASCII', `SUMMARY:${long}`, 3],
    ['Chinese', `SUMMARY:${wide}`, 3],
    ['emoji', `SUMMARY:${emoji}`, 2],
    ['mixed at the edge', `SUMMARY:${mixed}`, 2],
  ])('fold a %s line into lines of at most 75 octets, never inside a character', (_n, line, n) => {
    const folded = foldLine(line).split('\r\n');
    expect(folded).toHaveLength(n);
    for (const [i, part] of folded.entries()) {
      expect(Buffer.byteLength(part)).toBeLessThanOrEqual(75);
      // A lone half of a surrogate pair would not survive UTF-8.
      expect(Buffer.from(part, 'utf8').toString('utf8')).toBe(part);
      if (i > 0) expect(part.startsWith(' ')).toBe(true);
    }
    // Taking exactly one space off each continuation must restore the line, so folding neither
    // loses nor adds anything.
    expect(folded.map((p, i) => (i > 0 ? p.slice(1) : p)).join('')).toBe(line);
  });

  it('end in CRLF, the last one too, and give the names back whole', () => {
    const names = [long, wide, emoji, mixed, 'a,b;c\\d\ne'];
    const items = names.map(
      (name, i) =>
        new PlanItem({
          objectId: `o${i}`,
          start: at(2026, 4, 1 + i, 9),
          end: at(2026, 4, 1 + i, 10),
          member: new MemberItem({ name }),
        }),
    );
    const text = calendarIcs(items, [], { timeZone: zone, now: NOW });
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Once the CRLF pairs are gone, a leftover CR or LF would mean that a line break in a name
    // went out unescaped.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    // The parser unfolds and unescapes the names. Events come in the order of `items`, so no
    // sorting is needed.
    const summaries = parseIcs(text)
      .getAllSubcomponents('vevent')
      .map((ve) => ve.getFirstPropertyValue('summary'));
    expect(summaries).toEqual(names);
  });
});
