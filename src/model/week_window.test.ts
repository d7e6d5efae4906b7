/*
 * Checks the arithmetic behind a timetable of three weeks, 21 days that start on a Monday. One
 * group moves windows around a year's end and clock changes and compares them with days worked out
 * separately. Others follow a view, an offset and a page, through steps, jumps and bookings, where
 * the sum offset + page - 1 names the week shown. The rest cover the words for a week, its heading
 * and the reuse of day lists when the window moves.
 */
import { TimeUtil } from '../util/time_util';
import { calculateTopList } from './week';
import {
  HOME,
  moveWindow,
  shiftLists,
  shownWeek,
  step,
  viewOf,
  viewOfTime,
  weekHeading,
  weekLabel,
  weekOfPage,
  weeksBetween,
  windowAt,
  type WeekView,
} from './week_window';

// Local date-times; the suite runs under Asia/Shanghai and Europe/Berlin.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * Drops the time and pads nothing, so 5 January 2026 reads 2026-1-5, the form the expected strings
 * below use.
 */
const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

// Mondays of weeks around which windows are created: a year's end, and the weeks of the spring
// and autumn clock changes in Berlin.
const WEEKS: [string, Date][] = [
  ['the week of the year end', at(2025, 12, 29)],
  ['the spring change week', at(2025, 3, 24)],
  ['the autumn change week', at(2025, 10, 20)],
];

describe('moving the window', () => {
  // Three weeks, seven week-days and six distances give 126 cases; the window must not depend on
  // which day of the week it was created.
  const cases = WEEKS.flatMap(([name, monday]) =>
    [1, 2, 3, 4, 5, 6, 7].flatMap((wd) =>
      [1, 5, 60, -1, -5, -60].map((n) => [name, wd, n, monday] as const),
    ),
  );

  it.each(cases)('from %s, created on week-day %i, by %i weeks', (_name, wd, n, monday) => {
    const y = monday.getFullYear();
    const m = monday.getMonth() + 1;
    // The day may run past the month's end, which Date carries over: 29 December plus 6 is 4
    // January. The 17:45 shows that the time of day does not leak into the window.
    const today = at(y, m, monday.getDate() + wd - 1, 17, 45);
    const home = windowAt(today, 0);
    const moved = moveWindow(home, n);

    expect(home.map(day)).toEqual(calculateTopList(today, wd).map(day));
    expect(moved).toHaveLength(21);
    moved.forEach((d, k) => {
      expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([
        0, 0, 0, 0,
      ]);
      expect(TimeUtil.week(d)).toBe((k % 7) + 1);
      // The expected day is counted from the Monday itself, not through moveWindow. For the
      // year-end week with n = 1 and k = 7 it is 29 - 7 + 7 + 7 = 36 December, that is 5 January.
      expect(day(d)).toBe(day(at(y, m, monday.getDate() - 7 + 7 * n + k)));
    });
    // Built directly, step by step, or moved back: always the same days.
    expect(windowAt(today, n).map(day)).toEqual(moved.map(day));
    // Sixty single moves would pile up any hour lost or gained at a clock change, so they must
    // land where one big move does.
    let walked = home;
    for (let i = 0; i < Math.abs(n); i++) walked = moveWindow(walked, Math.sign(n));
    expect(walked.map(day)).toEqual(moved.map(day));
    expect(moveWindow(moved, -n).map((d) => d.getTime())).toEqual(home.map((d) => d.getTime()));
    // The window's middle page is n weeks from today, so its neighbours are n - 1 and n + 1.
    expect([0, 1, 2].map((p) => weekOfPage(moved, p, today))).toEqual([n - 1, n, n + 1]);
  });

  it.each([
    ['across the year end', at(2025, 12, 31), 1, '2026-1-5'],
    ['60 weeks on from the spring change', at(2025, 3, 26), 60, '2026-5-18'],
    ['60 weeks back from the year end', at(2026, 1, 1), -60, '2024-11-4'],
    ['5 weeks on from the autumn change', at(2025, 10, 26), 5, '2025-11-24'],
  ])('%s the middle Monday is %s', (_name, today, n, monday) => {
    // Index 7 is the first day of the middle week, after the seven days of the week before.
    expect(day(windowAt(today, n)[7])).toBe(monday);
  });
});

describe('weeks between two instants', () => {
  it.each([
    ['the same day', at(2025, 3, 26, 9), at(2025, 3, 26, 23, 59), 0],
    ['Monday to Sunday of one week', at(2025, 3, 24), at(2025, 3, 30, 23, 59), 0],
    ['Sunday to the next Monday', at(2025, 3, 30, 23, 59), at(2025, 3, 31), 1],
    ['across the spring change', at(2025, 3, 26), at(2025, 4, 9, 12), 2],
    ['across the autumn change', at(2025, 10, 29), at(2025, 10, 22), -1],
    ['across the year end', at(2025, 12, 31), at(2026, 1, 28), 4],
    ['a year back', at(2026, 1, 1), at(2024, 12, 31), -52],
  ])('%s', (_name, a, b, n) => {
    // Both ends are taken back to their Mondays first, so a minute from Sunday 23:59 to Monday
    // counts as 1, while Monday to Sunday night counts as 0.
    expect(weeksBetween(a, b)).toBe(n);
  });
});

describe('week label', () => {
  it.each([
    [0, '本周'],
    [-1, '上周'],
    [1, '下周'],
    [2, '2周后'],
    [4, '4周后'],
    [-2, '2周前'],
    [60, '60周后'],
    [-60, '60周前'],
  ])('%i weeks → %s', (n, label) => {
    expect(weekLabel(n)).toBe(label);
  });
});

describe('views', () => {
  const v = (offset: number, page: number): WeekView => ({ offset, page });

  it.each([
    ['the first view, one on', HOME, 1, v(0, 2)],
    ['the first view, one back', HOME, -1, v(0, 0)],
    ['past the last page', v(0, 2), 1, v(1, 2)],
    ['past the first page', v(0, 0), -1, v(-1, 0)],
    ['far past the last page', v(-3, 2), 1, v(-2, 2)],
    ['back inside a moved window', v(7, 2), -1, v(7, 1)],
    ['five on at once', HOME, 5, v(4, 2)],
    ['sixty back at once', HOME, -60, v(-59, 0)],
    ['nowhere', v(3, 0), 0, v(3, 0)],
  ])('stepping %s', (_name, from, n, to) => {
    // From offset -3, page 2 the week shown is -2; one on is -1, which would be page 3, so the
    // window moves to offset -2 and stays on page 2.
    expect(step(from, n)).toEqual(to);
    expect(shownWeek(step(from, n))).toBe(shownWeek(from) + n);
  });

  it('one week per step, one window move per step past an edge', () => {
    let view = HOME;
    const seen: WeekView[] = [];
    for (let i = 0; i < 4; i++) seen.push((view = step(view, 1)));
    expect(seen).toEqual([v(0, 2), v(1, 2), v(2, 2), v(3, 2)]);
    // From offset 3, page 2 the first two steps back only turn pages; the next two pass the first
    // page and move the window to offsets 2 and 1.
    for (let i = 0; i < 4; i++) view = step(view, -1);
    // Back on the current week, in the window the steps reached, not the first one.
    expect(view).toEqual(v(1, 0));
    expect(shownWeek(view)).toBe(0);
  });

  it.each([
    ['the shown week', v(0, 1), 0, v(0, 1)],
    ['a neighbour in the window', v(0, 1), -1, v(0, 0)],
    ['the current week, far away', v(9, 2), 0, v(1, 0)],
    ['a week far behind', v(0, 1), -8, v(-7, 0)],
  ])('the view of %s', (_name, from, week, to) => {
    // A week outside the window lands on the edge nearest to it: week 0 seen from offset 9 gives
    // page -8, hence offset 1, page 0.
    expect(viewOf(from, week)).toEqual(to);
  });

  // Today is Wednesday 31 December 2025; the first window runs 22 December to 11 January.
  const today = at(2025, 12, 31, 10, 15);
  it.each([
    ['later today', HOME, at(2025, 12, 31, 23, 59), v(0, 1)],
    ['the Monday 00:00 of the current week', HOME, at(2025, 12, 29), v(0, 1)],
    ['the Sunday before it', HOME, at(2025, 12, 28, 23, 59), v(0, 0)],
    ['two weeks on', HOME, at(2026, 1, 14, 15), v(1, 2)],
    ['two weeks on, seen from the next week', v(0, 2), at(2026, 1, 14, 15), v(1, 2)],
    ['four weeks on', HOME, at(2026, 1, 28, 9), v(3, 2)],
    ['next week, from a window far ahead', v(6, 1), at(2026, 1, 5), v(2, 0)],
  ])('a booking %s', (_name, from, t, to) => {
    // 28 January lies in the week of Monday 26 January, 28 days after Monday 29 December, so it is
    // week 4 and the window stops at offset 3, page 2.
    expect(viewOfTime(from, today, t.getTime())).toEqual(to);
  });

  it('a booking just after the spring change falls in the next week', () => {
    // In Berlin that week has only 167 hours, so 00:30 on the 31st comes 166.5 hours after its
    // Monday began; dividing by 168-hour weeks would still give week 0.
    expect(viewOfTime(HOME, at(2025, 3, 26), at(2025, 3, 31, 0, 30).getTime())).toEqual(v(0, 2));
  });
});

describe('carrying day lists over', () => {
  // Each list holds its own index, so the first element tells which old day a list came from; a
  // fresh empty list gives undefined.
  const lists = Array.from({ length: 21 }, (_, k) => [k]);
  const empty = (): number[] => [];
  it.each([
    [0, lists.map((l) => l[0])],
    [1, [...Array.from({ length: 14 }, (_, k) => k + 7), ...Array(7).fill(undefined)]],
    [-1, [...Array(7).fill(undefined), ...Array.from({ length: 14 }, (_, k) => k)]],
    [2, [...Array.from({ length: 7 }, (_, k) => k + 14), ...Array(14).fill(undefined)]],
    [3, Array(21).fill(undefined)],
    [-60, Array(21).fill(undefined)],
  ])('moved by %i weeks', (n, firsts) => {
    const got = shiftLists(lists, n, empty);
    expect(got.map((l) => l[0])).toEqual(firsts);
    // A shared day keeps its very list, so a drawn day is not redrawn.
    got.forEach((l, k) => {
      // Day k of the moved window was day k + 7n of the old one. toBe compares identity, so an
      // equal copy would fail.
      if (l.length) expect(l).toBe(lists[k + 7 * n]);
    });
  });
});

describe('the heading of a week', () => {
  const week = (y: number, m: number, d: number) =>
    Array.from({ length: 7 }, (_, i) => new Date(y, m - 1, d + i));
  it.each([
    [
      'a week within a month of this year',
      week(2027, 3, 8),
      new Date(2027, 0, 2),
      '3月',
      undefined,
    ],
    ['a week across two months', week(2027, 3, 29), new Date(2027, 0, 2), '3-4月', undefined],
    // On 2 January the current week began in December: both months, and the old year.
    [
      'the week of New Year, seen in January',
      week(2026, 12, 28),
      new Date(2027, 0, 2),
      '12-1月',
      '2026-27',
    ],
    [
      'the week of New Year, seen in December',
      week(2026, 12, 28),
      new Date(2026, 11, 30),
      '12-1月',
      '2026-27',
    ],
    ['a week of last year', week(2026, 12, 14), new Date(2027, 0, 2), '12月', '2026年'],
    ['a week of next year', week(2028, 1, 10), new Date(2027, 5, 1), '1月', '2028年'],
  ])('%s', (_name, days, today, month, year) => {
    // One day outside today's year is enough to show the year, which is why the New Year week has
    // it from either side.
    expect(weekHeading(days, today)).toEqual(year === undefined ? { month } : { month, year });
  });
});
