/*
 * Checks that a weekly series takes up time only where it has lessons. The first suite breaks one
 * field of a valid series at a time and expects both `usable` and the booking check to drop it.
 * The second gives a series an `untilTime` and follows it through day lookup, week lists, month
 * lessons, CSV and the booking checks, which must all stop at the same instant.
 */
import { PlanData } from '../data/plan_data';
import { t } from '../testing/reference_week';
import { monthCsv } from './csv';
import { type Booking, Messages, seriesCheck } from './overlap';
import { seriesShape, usable } from './series';
import { monthLessons } from './stats';
import { calculateTopList, emptyPlanList, occurrenceOnDay, placeSeries } from './week';

describe('a stored series the timetable cannot place', () => {
  const good = seriesShape(new Date(t('Tue 09:00')), new Date(t('Tue 10:00')));
  const lesson: Booking = {
    kind: 'oneOff',
    range: { start: t('+1 Tue 09:00'), end: t('+1 Tue 10:00') },
  };

  // A date holds at most 8.64e15 ms either side of 1970, so 9e15 and -9e15 are numbers that give
  // an invalid date.
  it.each([
    ['a fractional week-day', { week: 2.5 }],
    ['a week-day out of range', { week: 0 }],
    ['no start hour', { startHour: undefined }],
    ['no first instant', { time: undefined }],
    ['a first instant that is no date', { time: 9e15 }],
    ['an end instant that is no date', { endTime: -9e15 }],
    ['a start hour past the day', { startHour: 24 }],
    ['a negative start hour', { startHour: -1 }],
    ['an end hour past the day', { endHour: 30 }],
    ['a fractional start hour', { startHour: 9.5 }],
  ])('blocks nothing in the checks either: %s', (_name, bad) => {
    // A key set to `undefined` in `bad` still overrides the good value when spread, which is how
    // the "no start hour" row loses its hour.
    const broken = new PlanData({ ...good, ...bad });
    expect([usable(good), usable(broken)]).toEqual([true, false]);
    // The intact series must refuse the same lesson; otherwise the null below could just mean that
    // the times never met.
    expect(seriesCheck(lesson, [good])).toBe(Messages.seriesTaken);
    expect(seriesCheck(lesson, [broken])).toBe(null);
  });
});

describe('a series ended with untilTime', () => {
  // Wednesdays 10:00-11:00 from the reference week, no lesson from the fourth Wednesday on.
  const ended = new PlanData({
    ...seriesShape(new Date(t('Wed 10:00')), new Date(t('Wed 11:00'))),
    objectId: 's1',
    untilTime: t('+3 Wed 10:00'),
  });
  // Start times of the lessons found in the first `weeks` Wednesdays; weeks without one give a
  // falsy value and are filtered out.
  const wednesdays = (s: PlanData, weeks: number) =>
    Array.from({ length: weeks }, (_, w) => {
      const day = new Date(t(`+${w} Wed 00:00`));
      return usable(s) && occurrenceOnDay(s, day, 'u')?.start;
    }).filter(Boolean);

  it('is drawn, counted and exported up to its end only', () => {
    expect(wednesdays(ended, 6)).toEqual([0, 1, 2].map((w) => t(`+${w} Wed 10:00`)));
    const top = calculateTopList(new Date(t('+3 Mon 09:00')), 1);
    const list = emptyPlanList();
    placeSeries(list, top, [ended], 'u');
    // The indexes are seven days apart: the Wednesdays of weeks +2, +3 and +4, of which only the
    // first precedes the end.
    expect([list[2], list[9], list[16]].map((l) => l.length)).toEqual([1, 0, 0]);
    const lessons = monthLessons({ year: 2030, month: 1 }, [], [ended], 'u');
    expect(lessons.map((l) => l.start)).toEqual([0, 1, 2].map((w) => t(`+${w} Wed 10:00`)));
    expect(monthCsv(lessons, t('+5 Wed 10:00')).split('\r\n').filter(Boolean)).toHaveLength(4);
  });

  it.each([
    ['a one-off on its last week', 'oneOff', '+2 Wed 10:30', '+2 Wed 11:30', Messages.seriesTaken],
    ['a one-off at its end', 'oneOff', '+3 Wed 10:00', '+3 Wed 11:00', null],
    ['a series begun after its end', 'series', '+3 Wed 10:30', '+3 Wed 11:30', null],
    [
      'a series begun on its last week',
      'series',
      '+2 Wed 10:30',
      '+2 Wed 11:30',
      Messages.seriesTaken,
    ],
  ] as const)('takes no time from its end on: %s', (_n, kind, from, to, refusal) => {
    const booking: Booking =
      kind === 'oneOff'
        ? { kind, range: { start: t(from), end: t(to) } }
        : { kind, shape: seriesShape(new Date(t(from)), new Date(t(to))) };
    // The end is exclusive: 10:30 in week +2 meets the 10:00-11:00 lesson, while 10:00 in week +3
    // is already free.
    expect(seriesCheck(booking, [ended])).toBe(refusal);
  });

  it('ends by the earlier end when a change ends it again', () => {
    const open = new PlanData({ ...ended, untilTime: undefined });
    const later: Booking = {
      kind: 'series',
      shape: seriesShape(new Date(t('+3 Wed 10:30')), new Date(t('+3 Wed 11:30'))),
    };
    expect(seriesCheck(later, [open])).toBe(Messages.seriesTaken);
    const ending = { seriesId: 's1', time: t('+3 Wed 10:00') };
    expect(seriesCheck(later, [open], { ending })).toBe(null);
    // The smaller of the two ends counts, so an ending in week +9 cannot revive the lessons
    // stopped in week +3.
    expect(seriesCheck(later, [ended], { ending: { ...ending, time: t('+9 Wed 10:00') } })).toBe(
      null,
    );
  });

  it('is unusable with an end that is no date', () => {
    expect(usable(new PlanData({ ...ended, untilTime: 9e15 }))).toBe(false);
  });
});
