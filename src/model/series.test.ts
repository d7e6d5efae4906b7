/*
 * Checks that a weekly series with one unusable field never refuses a booking, while the same
 * series left intact does. Each case spoils a single field of a good shape and runs both through
 * `usable` and the series check.
 */
import { PlanData } from '../data/plan_data';
import { t } from '../testing/reference_week';
import { type Booking, Messages, seriesCheck } from './overlap';
import { seriesShape, usable } from './series';

describe('a stored series the timetable cannot place', () => {
  const good = seriesShape(new Date(t('Tue 09:00')), new Date(t('Tue 10:00')));
  const lesson: Booking = {
    kind: 'oneOff',
    range: { start: t('+1 Tue 09:00'), end: t('+1 Tue 10:00') },
  };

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
    const broken = new PlanData({ ...good, ...bad });
    expect([usable(good), usable(broken)]).toEqual([true, false]);
    // The intact series must refuse this lesson first; otherwise the null below could simply mean
    // that the two times never met.
    expect(seriesCheck(lesson, [good])).toBe(Messages.seriesTaken);
    expect(seriesCheck(lesson, [broken])).toBe(null);
  });
});
