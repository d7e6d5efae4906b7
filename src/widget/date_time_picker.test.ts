/*
 * Checks the day wheel's range and labels against fixed dates and clock times, so the results
 * don't depend on the day of the run.
 */
import { dayLabel, dayRange } from './date_time_picker';

describe('the day wheel', () => {
  it.each([
    ['from the present', new Date(2030, 6, 6, 10), undefined],
    ['of an older appointment', new Date(2029, 11, 30, 10), null],
  ])('never shows one label twice, %s', (_name, value, min) => {
    const now = new Date(2030, 6, 6, 9).getTime();
    // Only undefined gives the range a minimum here; with null the days start 30 before the value.
    const days = dayRange(value, min === undefined ? new Date(now) : undefined, now);
    const labels = days.map((d) => dayLabel(d, now));
    expect(new Set(labels).size).toBe(labels.length);
  });

  it.each([
    [new Date(2030, 6, 6), '7月6日 周六'],
    [new Date(2031, 6, 6), '2031年7月6日 周日'],
    [new Date(2029, 11, 31), '2029年12月31日 周一'],
  ])('labels %p as %p in 2030', (day, label) => {
    expect(dayLabel(day, new Date(2030, 0, 1).getTime())).toBe(label);
  });
});
