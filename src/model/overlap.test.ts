/*
 * Pins the rules for entering a lesson: when two ranges collide, which refusal a faulty entry
 * gets, and which durations and default end are offered for a start. Times are written as weekday
 * and clock, which t turns into instants. The validate cases fix the order of the checks as well
 * as their outcome, since an entry with several faults gets a single message.
 */
import { MemberItem } from '../data/member_item';
import { t } from '../testing/reference_week';
import {
  defaultEnd,
  durationEntries,
  endForEntry,
  Messages,
  overlaps,
  startOfHour,
  validate,
} from './overlap';

describe('overlap rule', () => {
  // New range 10:00-11:00 against an existing one.
  it.each([
    ['touching before', '09:00', '10:00', false],
    ['touching after', '11:00', '12:00', false],
    ['apart', '12:00', '13:00', false],
    ['equal', '10:00', '11:00', true],
    ['contained', '10:15', '10:45', true],
    ['containing', '09:00', '12:00', true],
    ['same start, longer', '10:00', '12:00', true],
    ['same end, earlier start', '09:00', '11:00', true],
    ['over the start', '09:30', '10:30', true],
    ['over the end', '10:30', '11:30', true],
  ])('%s %s-%s → %s', (_name, from, to, expected) => {
    // The new range goes first, the existing one second. Ranges that only touch do not collide, so
    // lessons may follow each other without a gap.
    expect(overlaps(t('Wed 10:00'), t('Wed 11:00'), t(`Wed ${from}`), t(`Wed ${to}`))).toBe(
      expected,
    );
  });
});

describe('save sequence refusals', () => {
  const member = new MemberItem({ name: '小明' });
  const now = t('Wed 09:30');
  // Each case names only what differs from a valid lesson from 10:00 to 11:00, checked at 09:30.
  // The order is student, end, past start, length: 09:00 to 09:30 is both past and too short, and
  // reports the past start. A start equal to now is accepted, and 59 minutes is refused where 60
  // passes.
  it.each([
    ['no student first', {}, Messages.noMember],
    ['no student beats a past start', { start: 'Wed 08:00' }, Messages.noMember],
    ['then no end', { member, end: null }, Messages.noEnd],
    ['no end beats a past start', { member, end: null, start: 'Wed 08:00' }, Messages.noEnd],
    ['then a past start', { member, start: 'Wed 09:29' }, Messages.startPast],
    [
      'past start beats a short lesson',
      { member, start: 'Wed 09:00', end: 'Wed 09:30' },
      Messages.startPast,
    ],
    ['then less than an hour', { member, end: 'Wed 10:59' }, Messages.tooShort],
    ['an end before the start', { member, end: 'Wed 09:45' }, Messages.tooShort],
    ['exactly one hour', { member }, null],
    ['starting right now', { member, start: 'Wed 09:30', end: 'Wed 10:30' }, null],
  ])('%s', (_name, v: { member?: MemberItem; start?: string; end?: string | null }, expected) => {
    const start = new Date(t(v.start ?? 'Wed 10:00'));
    // Null stands for a missing end, while leaving the field out means the usual 11:00.
    const end = v.end === null ? undefined : new Date(t(v.end ?? 'Wed 11:00'));
    expect(validate({ member: v.member, start, end }, now)).toBe(expected);
  });

  it('refuses the start the quick-action menu suggests, the beginning of the current hour', () => {
    const now = t('Wed 14:25');
    const start = startOfHour(now);
    expect(start.getTime()).toBe(t('Wed 14:00'));
    // The default end makes the lesson a full hour, so the start, 25 minutes in the past, is the
    // only ground for refusal.
    expect(validate({ member, start, end: defaultEnd(start) }, now)).toBe(Messages.startPast);
  });
});

describe('duration picker', () => {
  // From 09:15 the list holds 1, 1.5 and then the whole hours 2 to 14; 15 hours would run past
  // midnight. Late starts can leave it empty.
  it.each([
    ['Wed 09:15', ['1', '1.5', ...Array.from({ length: 13 }, (_, i) => `${i + 2}`)]],
    ['Wed 22:30', ['1', '1.5']],
    ['Wed 23:00', []],
    ['Wed 23:59', []],
  ])('a start at %s offers %j hours', (start, hours) => {
    expect(durationEntries(new Date(t(start)))).toEqual(hours.map((h) => `${h}小时`));
  });

  it('reads an entry as hours, 1.5 being 90 minutes; 14 hours from 09:15 ends at 23:15', () => {
    const start = new Date(t('Wed 09:15'));
    // endForEntry takes the same text the picker shows, unit included, so the two formats must
    // change together.
    expect(endForEntry(start, '1.5小时').getTime()).toBe(t('Wed 10:45'));
    expect(endForEntry(start, '14小时').getTime()).toBe(t('Wed 23:15'));
  });

  // The default end may cross midnight, and from Sunday it lands on the Monday of the following
  // week, unlike the picker's choices, which run out late in the evening.
  it.each([
    ['Wed 10:20', 'Wed 11:20'],
    ['Wed 23:30', 'Thu 00:30'],
    ['Sun 23:05', '+1 Mon 00:05'],
  ])('the default end of %s is %s', (start, end) => {
    expect(defaultEnd(new Date(t(start))).getTime()).toBe(t(end));
  });

  it('the default end is an hour later on the night the clocks go forward', () => {
    // Berlin springs from 02:00 to 03:00 on that Sunday; 02:30 does not exist there.
    const start = new Date(t('+11 Sun 01:30'));
    // Elapsed time is compared instead of a clock label, because the label differs by zone: the
    // end reads 03:30 in Berlin and 02:30 where the clocks do not change.
    expect(defaultEnd(start).getTime() - start.getTime()).toBe(3_600_000);
  });
});
