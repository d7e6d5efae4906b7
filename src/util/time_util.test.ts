/*
 * Checks the weekday number and the texts `TimeUtil` makes of a date. Dates are built from local
 * parts and read back through local getters, so the expected values do not depend on the machine's
 * time zone. Tables cover chosen dates, and a sweep over 33 years compares the weekday with a
 * second calculation.
 */
import { TimeUtil } from './time_util';

describe('TimeUtil.week', () => {
  // Months count from 0, so the first row is 1 March 2021, a Monday: `getDay()` is 1 and (1 + 6) %
  // 7 + 1 = 1. The Sunday below it has `getDay()` 0 and gives 7.
  it.each([
    [new Date(2021, 2, 1), 1],
    [new Date(2021, 1, 28), 7],
    [new Date(2000, 0, 1), 6],
    [new Date(2024, 1, 29), 4],
  ])('%s is week-day %i', (date, n) => {
    expect(TimeUtil.week(date)).toBe(n);
  });
});

describe('TimeUtil.formatTime', () => {
  it.each([
    [new Date(2021, 2, 5, 9, 5), '3月5日 周五 09:05'],
    [new Date(2021, 11, 12, 14, 30), '12月12日 周日 14:30'],
    [new Date(2021, 11, 12, 0, 0), '12月12日 周日 00:00'],
    [new Date(2021, 11, 12, 23, 59), '12月12日 周日 23:59'],
  ])('%s', (date, text) => {
    expect(TimeUtil.formatTime(date)).toBe(text);
  });

  it.each([
    ['this year', new Date(2027, 0, 4, 9), '1月4日 周一 09:00'],
    ['last year', new Date(2026, 11, 28, 9), '2026年12月28日 周一 09:00'],
    ['next year', new Date(2028, 0, 3, 9), '2028年1月3日 周一 09:00'],
  ])(
    'told the present (2 January 2027), a date of %s carries its year only outside it',
    (_n, date, text) => {
      // The calendar year decides, not the distance: 28 December 2026 is only five days before
      // this present, yet it shows its year.
      expect(TimeUtil.formatTime(date, new Date(2027, 0, 2, 10).getTime())).toBe(text);
    },
  );

  it('gives "" for an absent date', () => {
    expect(TimeUtil.formatTime(undefined)).toBe('');
    expect(TimeUtil.formatTime(null)).toBe('');
  });
});

describe('TimeUtil.week against the calendar formula', () => {
  // The congruence on the local year, month and day, independent of Date.getDay().
  function formula(y: number, m: number, d: number): number {
    // January and February count as months 13 and 14 of the year before, which puts the leap day
    // at the end of the counted year. For 1 January 2000, m = 13 and y = 1999: the sum is 2518,
    // 2518 % 7 = 5, and the result is 6, Saturday.
    if (m <= 2) {
      m += 12;
      y -= 1;
    }
    const w =
      (d +
        2 * m +
        Math.floor((3 * (m + 1)) / 5) +
        y +
        Math.floor(y / 4) -
        Math.floor(y / 100) +
        Math.floor(y / 400)) %
      7;
    return w + 1;
  }

  it('agrees on every day from 1999 to 2031, at the start and the end of the day', () => {
    // `setDate` moves the same object on and rolls over month and year ends, so `day` must not be
    // kept from one pass to the next.
    for (let day = new Date(1999, 0, 1); day.getFullYear() < 2032; day.setDate(day.getDate() + 1)) {
      const expected = formula(day.getFullYear(), day.getMonth() + 1, day.getDate());
      const late = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
      if (TimeUtil.week(day) !== expected || TimeUtil.week(late) !== expected) {
        throw new Error(
          `${day.toDateString()}: ${TimeUtil.week(day)} / ${TimeUtil.week(late)} ≠ ${expected}`,
        );
      }
    }
  });

  it('labels week-day n with entry n - 1, Monday first', () => {
    expect(TimeUtil.weekList).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    expect(TimeUtil.formatTime(new Date(2024, 2, 31, 12, 0))).toBe('3月31日 周日 12:00');
    expect(TimeUtil.formatTime(new Date(2024, 9, 27, 12, 0))).toBe('10月27日 周日 12:00');
  });
});

describe('TimeUtil.formatUpdated', () => {
  // The last row shares this month and day but not the year, so a check that left out the year
  // would wrongly print the time alone.
  const now = new Date(2025, 2, 26, 10, 15);
  it.each<[string, Date, string]>([
    ['earlier today', new Date(2025, 2, 26, 9, 5), '09:05'],
    ['just after midnight', new Date(2025, 2, 26, 0, 0), '00:00'],
    ['late yesterday', new Date(2025, 2, 25, 23, 59), '3月25日 23:59'],
    ['the same day a year before', new Date(2024, 2, 26, 9, 5), '3月26日 09:05'],
  ])('%s', (_, at, text) => expect(TimeUtil.formatUpdated(at, now)).toBe(text));
});
