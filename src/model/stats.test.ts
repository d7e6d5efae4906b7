/*
 * Checks a month's lessons and the figures drawn from them, against records and expected texts
 * from a shared fixture. Stored one-offs and weekly series go through `monthLessons`, and its
 * sorted result feeds the totals and the student rows. The lessons are also compared with the
 * tiles that the timetable's own placing functions produce, so the two ways of counting must
 * agree.
 */
import { PlanItem } from '../data/plan_item';
import {
  CASES,
  EXPECTED_ROWS,
  EXPECTED_TOTALS,
  MONTH,
  NOW,
  at,
  memoryRecords,
} from '../testing/month_fixture';
import { TimeUtil } from '../util/time_util';
import {
  formatHours,
  lessonLine,
  type Month,
  monthKey,
  monthLabel,
  monthLessons,
  monthOf,
  monthRange,
  shiftMonth,
  statusText,
  studentRows,
  totals,
  totalsLines,
} from './stats';
import { calculateTopList, emptyPlanList, placeOneOffs, placeSeries } from './week';

// The suite runs under Asia/Shanghai and Europe/Berlin.

const lines = (m: Month, records: ReturnType<typeof memoryRecords>) =>
  monthLessons(m, records.items, records.series, 'u1').map(
    (l) => `${lessonLine(l)} ${statusText(l, NOW)}`,
  );

describe('a month', () => {
  // The month may run past either end of the year: October 2026 moved by -22 is month index -13,
  // which `Date` carries back to December 2024.
  it.each([
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2026, month: 3 }, 0, { year: 2026, month: 3 }],
    [{ year: 2026, month: 10 }, -22, { year: 2024, month: 12 }],
  ])('%o moved by %i is %o', (m, by, expected) => {
    expect(shiftMonth(m, by)).toEqual(expected);
  });

  it('runs from one local midnight to the next month’s, also across a summer-time change', () => {
    // March and October hold the clock changes in Berlin, so those months are not a whole number
    // of 24-hour days; December tests the step into the next year.
    for (const m of [3, 10, 12]) {
      const { start, end } = monthRange({ year: 2026, month: m });
      expect(start).toBe(at(2026, m, 1));
      expect(end).toBe(at(2026 + Math.floor(m / 12), (m % 12) + 1, 1));
    }
    expect(monthOf(at(2026, 12, 31, 23, 59))).toEqual({ year: 2026, month: 12 });
    expect(monthOf(at(2027, 1, 1))).toEqual({ year: 2027, month: 1 });
  });

  it('is named for the title and for file names', () => {
    expect(monthLabel({ year: 2026, month: 12 })).toBe('2026年12月');
    expect(monthKey({ year: 2026, month: 3 })).toBe('2026-03');
  });
});

describe('the lessons of a month', () => {
  it.each(CASES.map(([name, seed, expected], i) => [name, i, seed, expected] as const))(
    '%s',
    (_name, i, _seed, expected) => {
      const all = memoryRecords();
      // A case's position in `CASES` is also the number in its record's id, so the fixture must
      // keep both in the same order.
      const one = {
        items: all.items.filter((r) => r.objectId === `r${i}`),
        series: all.series.filter((r) => r.objectId === `r${i}`),
      };
      expect(lines(MONTH, one)).toEqual(expected);
    },
  );

  it('are all of them, oldest first', () => {
    const expected = CASES.flatMap(([, , l]) => l);
    const got = lines(MONTH, memoryRecords());
    // Sorting both sides as text compares the contents alone, repeats included; the order in time
    // is checked separately by the starts below.
    expect([...got].sort()).toEqual([...expected].sort());
    const starts = monthLessons(MONTH, memoryRecords().items, memoryRecords().series).map(
      (l) => l.start,
    );
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  it('are the timetable’s tiles of every week that starts in the month', () => {
    const { items, series } = memoryRecords();
    const { start, end } = monthRange(MONTH);
    const drawn = new Set<string>();
    // A window per week: Monday 23 February … Monday 30 March.
    for (let d = 23; d <= 58; d += 7) {
      const now = new Date(2026, 1, d, 12);
      const top = calculateTopList(now, TimeUtil.week(now));
      const planList = emptyPlanList();
      placeOneOffs(planList, top, items);
      placeSeries(planList, top, series, 'u1');
      for (const tile of planList.slice(7, 14).flat()) {
        const s = tile.start as number;
        // The first window begins in February and the last runs into April, so tiles that start
        // outside the month have to be dropped here.
        if (s >= start && s < end) drawn.add(`${s}-${tile.end}-${tile.member?.objectId}`);
      }
    }
    const counted = monthLessons(MONTH, items, series, 'u1').map(
      (l) => `${l.start}-${l.end}-${l.member.objectId}`,
    );
    // A set would hide a lesson counted twice, so the list is shown to be free of repeats before
    // the two sets are compared.
    expect(new Set(counted).size).toBe(counted.length);
    expect(new Set(counted)).toEqual(drawn);
  });

  it('count a lesson crossing into the next month only in the month it starts in', () => {
    const { items, series } = memoryRecords();
    const april = monthLessons({ year: 2026, month: 4 }, items, series);
    expect(april[0].start).toBe(at(2026, 4, 1, 0, 30));
    expect(april.filter((l) => l.start < at(2026, 4, 1))).toEqual([]);
    const february = monthLessons({ year: 2026, month: 2 }, items, series);
    // This lesson ends exactly at the first midnight of March and still belongs to February,
    // because only the start decides. Its line shows the end as a bare clock time, without the new
    // date.
    expect(february.map(lessonLine)).toContain('2月28日 周六 23:00-00:00');
  });

  it('mark occurrences as weekly and keep their series', () => {
    const { items, series } = memoryRecords();
    const lessons = monthLessons(MONTH, items, series, 'u1');
    for (const l of lessons) {
      expect(l.weekly).toBe(l.item.circleData !== undefined);
      // `toContain` compares by identity, so a one-off has to carry the stored record itself and
      // not a copy.
      if (!l.weekly) expect(items).toContain(l.item);
    }
  });
});

describe('the month’s figures', () => {
  // Computed once, while the tests are being collected, and shared by those below. This works
  // because `totals` and `studentRows` build new arrays and leave `lessons` in its order.
  const { items, series } = memoryRecords();
  const lessons = monthLessons(MONTH, items, series, 'u1');

  it('total the lessons, held and booked', () => {
    expect(totalsLines(totals(lessons, NOW))).toEqual(EXPECTED_TOTALS);
  });

  it('give one row per student, most hours first, then in the student list’s order', () => {
    const rows = studentRows(lessons, NOW);
    expect(
      rows.map((r) => [
        r.key,
        r.name,
        `${r.totals.count}节`,
        formatHours(r.totals.ms),
        r.totals.held,
      ]),
    ).toEqual(EXPECTED_ROWS.map(([k, ...rest]) => [`m-${k}`, ...rest]));
    for (const r of rows) {
      // Rows do not sort their lessons; they keep the order they were given, so they are oldest
      // first only because `monthLessons` has already sorted them.
      expect(r.lessons.map((l) => l.start)).toEqual(
        lessons.filter((l) => l.member.objectId === r.key).map((l) => l.start),
      );
    }
  });

  it('gather lessons whose student record is missing in one nameless row', () => {
    // Neither record has a student, so each lesson gets its own blank `MemberItem`. Grouping goes
    // by id, with "" for a missing one, and so both still land in one row.
    const orphan = monthLessons(
      MONTH,
      [
        new PlanItem({ objectId: 'x1', start: at(2026, 3, 2, 9), end: at(2026, 3, 2, 10) }),
        new PlanItem({ objectId: 'x2', start: at(2026, 3, 3, 9), end: at(2026, 3, 3, 10) }),
      ],
      [],
    );
    expect(studentRows(orphan, NOW).map((r) => [r.key, r.name, r.totals.count])).toEqual([
      ['', '', 2],
    ]);
  });

  // Rounding is to the nearest hundredth of an hour, which is 36 seconds: 20 minutes are 33.3
  // hundredths and give 0.33, while 1 minute is 1.67 and rounds up to 0.02.
  it.each([
    [90, '1.5小时'],
    [120, '2小时'],
    [45, '0.75小时'],
    [20, '0.33小时'],
    [10, '0.17小时'],
    [1, '0.02小时'],
    [0, '0小时'],
    [34 * 60 + 45, '34.75小时'],
  ])('%i minutes are %s', (minutes, text) => {
    expect(formatHours(minutes * 60_000)).toBe(text);
  });
});
