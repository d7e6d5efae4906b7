import { TimeUtil } from './time_util';

describe('TimeUtil.week', () => {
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

  it('gives "" for an absent date', () => {
    expect(TimeUtil.formatTime(undefined)).toBe('');
    expect(TimeUtil.formatTime(null)).toBe('');
  });
});
