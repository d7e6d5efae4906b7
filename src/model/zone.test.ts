/*
 * Checks that wall-clock times are turned into instants, and back, by a zone's own rules and not
 * by those of the process. Expected instants are written with Date.UTC, so they hold wherever the
 * suite runs. The last group passes a zone on to the series and overlap code, where it decides on
 * which day and hour a weekly lesson falls.
 */
import { PlanData } from '../data/plan_data';
import { dayStart, weekDayOf } from './calendar';
import { type Booking, seriesCheck } from './overlap';
import { occurrenceOn } from './series';
import { LOCAL, zoneNamed } from './zone';

const HOUR = 3_600_000;
const berlin = zoneNamed('Europe/Berlin');
const shanghai = zoneNamed('Asia/Shanghai');

describe('a named zone, whatever the process zone', () => {
  it.each([
    // zone, wall clock (y, m, d, h, min), the instant
    ['Shanghai, no summer time', shanghai, [2031, 0, 8, 18, 0], Date.UTC(2031, 0, 8, 10)],
    ['Berlin in winter', berlin, [2031, 0, 8, 18, 0], Date.UTC(2031, 0, 8, 17)],
    ['Berlin in summer', berlin, [2031, 6, 9, 18, 0], Date.UTC(2031, 6, 9, 16)],
    [
      'Berlin, a time the spring change skips',
      berlin,
      [2026, 2, 29, 2, 30],
      Date.UTC(2026, 2, 29, 1, 30),
    ],
    [
      'Berlin, the hour the autumn change repeats',
      berlin,
      [2026, 9, 25, 2, 30],
      Date.UTC(2026, 9, 25, 0, 30),
    ],
    ['Shanghai, fields past their ends', shanghai, [2031, 0, 31, 25, 0], Date.UTC(2031, 0, 31, 17)],
  ])('reads a wall-clock time as an instant: %s', (_, zone, [y, m, d, h, min], instant) => {
    // For the skipped 02:30 neither offset fits its own result, so the earlier offset, one hour,
    // gives 01:30 UTC. For the repeated 02:30 both fit and the smaller instant wins.
    expect(zone.instant(y, m, d, h, min)).toBe(instant);
    // Only the minute is compared, as the hour may rightly differ: 02:30 comes back as 03:30, and
    // hour 25 as 1.
    expect(zone.at(zone.instant(y, m, d, h, min)).minute).toBe(min);
  });

  it('reads days and week-days in the zone', () => {
    // Thursday 02:00 in Shanghai is still Wednesday in Berlin.
    const t = Date.UTC(2031, 0, 8, 18);
    expect([weekDayOf(t, shanghai), weekDayOf(t, berlin)]).toEqual([4, 3]);
    expect(dayStart(t, 0, shanghai).getTime()).toBe(Date.UTC(2031, 0, 8, 16));
    expect(dayStart(t, 1, berlin).getTime()).toBe(Date.UTC(2031, 0, 8, 23));
  });

  it('agrees with the process zone when it names it', () => {
    const own = zoneNamed(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Steps of 7 hours 13 minutes drift through the times of day and take in the whole year, with
    // any clock changes the process zone has.
    for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 7 * HOUR + 13 * 60_000) {
      expect(own.at(t)).toEqual(LOCAL.at(t));
      const w = LOCAL.at(t);
      // The expected value is not t itself, because a reading in a repeated hour stands for its
      // first instant.
      expect(own.instant(w.year, w.month, w.day, w.hour, w.minute)).toBe(
        LOCAL.instant(w.year, w.month, w.day, w.hour, w.minute),
      );
    }
  });

  it('refuses a name that is no zone', () => {
    expect(() => zoneNamed('Mars/Olympus_Mons')).toThrow(RangeError);
  });
});

describe('a series read in the tutor`s zone', () => {
  // Wednesdays 18:00-19:00 on a Shanghai wall clock.
  const first = Date.UTC(2031, 0, 8, 10);
  const series = new PlanData({
    objectId: 's1',
    week: 3,
    startHour: 18,
    endHour: 19,
    time: first,
    endTime: first + HOUR,
    deleteTime: [],
  });
  it('falls where the tutor sees it, and a one-off is checked against it there', () => {
    expect(occurrenceOn(series, new Date(first), shanghai)).toEqual({
      start: first,
      end: first + HOUR,
    });
    const week = 7 * 24 * HOUR;
    const oneOff = (start: number): Booking => ({
      kind: 'oneOff',
      range: { start, end: start + HOUR },
    });
    // Shanghai has no summer time here, so 168 hours later is again Wednesday 18:00 and meets the
    // series.
    expect(seriesCheck(oneOff(first + week), [series], {}, shanghai)).not.toBeNull();
    // 18:00 the same Wednesday in UTC is Thursday 02:00 in Shanghai: free.
    expect(seriesCheck(oneOff(Date.UTC(2031, 0, 15, 18)), [series], {}, shanghai)).toBeNull();
  });
});
