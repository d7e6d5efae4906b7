/*
 * Checks bookings for overlaps against records stored in a real test back end rather than in
 * memory. Each case stores its one-offs and series for one signed-in user, then runs
 * `checkBooking` on a source that reads through that user's client, and expects a clash message or
 * null. The records are deleted after every test, because all cases share the user and the same
 * reference week. The first test must stay first, as it relies on no series having been stored
 * yet.
 */
import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { ownerAcl } from '../data/acl';
import type { CloudObject } from '../data/cloud_object';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { type Booking, checkBooking, type Leave, Messages } from '../model/overlap';
import { seriesShape } from '../model/series';
import { masterClient, startTestCloud, type TestCloud } from '../testing/cloud';
import { t } from '../testing/reference_week';
import { cloudSource } from './check_source';

/**
 * Given to the back end at its start and again to the master client when seeding; the two must
 * match.
 */
const MASTER_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/**
 * A one-off booking to be checked, not stored. Times are a week-day and an hour, with an optional
 * week offset in front: '+2 Wed 10:00' is two weeks after 'Wed 10:00'.
 */
const oneOff = (from: string, to: string): Booking => ({
  kind: 'oneOff',
  range: { start: t(from), end: t(to) },
});
/**
 * A weekly booking to be checked, described by its first occurrence.
 */
const weekly = (from: string, to: string): Booking => ({
  kind: 'series',
  shape: seriesShape(new Date(t(from)), new Date(t(to))),
});
const item = (from: string, to: string) =>
  new PlanItem({ start: t(from), end: t(to), isCircle: false });
/**
 * A series given by its first occurrence. Removed dates are set to noon although the lessons are
 * at other hours, so the cases also require that a removal counts for the day and not for the
 * exact time.
 */
const series = (from: string, to: string, removed: string[] = []) =>
  seriesShape(
    new Date(t(from)),
    new Date(t(to)),
    removed.map((r) => t(`${r} 12:00`)),
  );

describe('overlap checks against the back end', () => {
  let cloud: TestCloud;
  let userId: string;
  // What the current test has stored, with ids, for the clean-up to delete.
  const seeded: CloudObject[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud({ masterKey: MASTER_KEY });
    const { myUser } = await cloud.signIn('13800000001');
    userId = myUser.userId!;
  });
  afterAll(() => cloud.close());
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its records, so the next test starts with an
    // empty list even if a deletion fails.
    for (const r of seeded.splice(0)) await CloudClient.instance.deleteObject(r);
  });

  // Makes the user the owner of the records and writes the new ids back; the clean-up and the
  // `leave` arguments both need them.
  async function seed(records: (PlanItem | PlanData)[]) {
    for (const r of records) {
      r.loginUserId = userId;
      r.ACL = ownerAcl(userId);
      if (r instanceof PlanData) r.isCircle = true;
      // Fixtures may overlap on purpose, which only the master key may store.
      r.objectId = (await masterClient(cloud, MASTER_KEY).saveObject(r)).objectId;
      seeded.push(r);
    }
  }

  // Title, booking to check, records stored beforehand, and the expected message, or null when the
  // time is free.
  type Row = [string, Booking, (PlanItem | PlanData)[], string | null];
  // Records are stored with the master key, but the check reads as the signed-in user, so the
  // source is tried with ordinary rights.
  const check = async (
    booking: Booking,
    records: (PlanItem | PlanData)[],
    leave?: (r: CloudObject[]) => Leave,
  ) => {
    await seed(records);
    return checkBooking(booking, cloudSource(CloudClient.instance, userId), leave?.(seeded));
  };

  const wed10 = oneOff('Wed 10:00', 'Wed 11:00');

  // Runs first: nobody has stored a series on this back end yet.
  it('still checks one-offs when the series table does not exist yet (101)', async () => {
    // Proves the precondition: if any earlier test had stored a series, the table would exist and
    // this would fail before the checks below.
    await expect(
      CloudClient.instance.findObjects(new CloudQuery('PlanData')),
    ).rejects.toMatchObject({ code: 101 });
    expect(await check(wed10, [item('Wed 10:30', 'Wed 11:30')])).toBe(Messages.oneOffTaken);
    expect(await check(oneOff('Wed 12:00', 'Wed 13:00'), [])).toBe(null);
  });

  // Ranges include their start but not their end: 09:00 to 10:00 leaves a booking at 10:00 free.
  // The midnight cases matter because a stored lesson from Tue 23:30 to Wed 00:30 starts on the
  // day before the booking it blocks, so looking only at starts within the booking's day would
  // miss it.
  it.each<Row>([
    ['nothing stored', wed10, [], null],
    ['touching before', wed10, [item('Wed 09:00', 'Wed 10:00')], null],
    ['touching after', wed10, [item('Wed 11:00', 'Wed 12:00')], null],
    ['same time another day', wed10, [item('Thu 10:00', 'Thu 11:00')], null],
    ['equal', wed10, [item('Wed 10:00', 'Wed 11:00')], Messages.oneOffTaken],
    ['contained', wed10, [item('Wed 10:15', 'Wed 10:45')], Messages.oneOffTaken],
    ['containing', wed10, [item('Wed 08:00', 'Wed 12:00')], Messages.oneOffTaken],
    ['over the end', wed10, [item('Wed 10:30', 'Wed 11:30')], Messages.oneOffTaken],
    [
      'the clash after a free one',
      wed10,
      [item('Wed 12:00', 'Wed 13:00'), item('Wed 09:30', 'Wed 10:30')],
      Messages.oneOffTaken,
    ],
    [
      'crossing midnight into the day',
      oneOff('Wed 00:00', 'Wed 01:00'),
      [item('Tue 23:30', 'Wed 00:30')],
      Messages.oneOffTaken,
    ],
    [
      'crossing midnight out of the day',
      oneOff('Wed 23:00', 'Thu 00:00'),
      [item('Wed 23:30', 'Thu 00:30')],
      Messages.oneOffTaken,
    ],
    [
      'the new one crossing into a stored one',
      oneOff('Wed 23:30', 'Thu 00:30'),
      [item('Thu 00:00', 'Thu 01:00')],
      Messages.oneOffTaken,
    ],
    [
      'a stored one ending at midnight, touching',
      oneOff('Thu 00:00', 'Thu 01:00'),
      [item('Wed 23:00', 'Thu 00:00')],
      null,
    ],
  ])('one-off against one-offs: %s', async (_name, booking, records, expected) => {
    expect(await check(booking, records)).toBe(expected);
  });

  // A series is one record, so its later weeks must be worked out from the first. Tue 23:00 to Wed
  // 00:30 blocks Wed 00:00 to 01:00 two weeks on, but leaves 00:30 to 01:30 free. When a series
  // and a one-off both clash, the series is reported. In week 12, steps of 168 hours would put the
  // 10:00 lesson at 11:00 and fail both spring cases.
  it.each<Row>([
    [
      'series begun weeks earlier',
      wed10,
      [series('-3 Wed 10:00', '-3 Wed 11:00')],
      Messages.seriesTaken,
    ],
    [
      'series from an earlier week',
      oneOff('+4 Wed 10:30', '+4 Wed 11:30'),
      [series('Wed 10:00', 'Wed 11:00')],
      Messages.seriesTaken,
    ],
    ['series beginning in a later week', wed10, [series('+1 Wed 10:00', '+1 Wed 11:00')], null],
    ['series touching', wed10, [series('Wed 11:00', 'Wed 12:00')], null],
    ['series on another week-day', wed10, [series('Thu 10:00', 'Thu 11:00')], null],
    [
      'the removed date',
      oneOff('+2 Wed 10:00', '+2 Wed 11:00'),
      [series('Wed 10:00', 'Wed 11:00', ['+2 Wed'])],
      null,
    ],
    [
      'another removed date',
      oneOff('+3 Wed 10:00', '+3 Wed 11:00'),
      [series('Wed 10:00', 'Wed 11:00', ['+2 Wed'])],
      Messages.seriesTaken,
    ],
    [
      'series crossing midnight into the day',
      oneOff('+2 Wed 00:00', '+2 Wed 01:00'),
      [series('Tue 23:00', 'Wed 00:30')],
      Messages.seriesTaken,
    ],
    [
      'series crossing midnight, ending before',
      oneOff('+2 Wed 00:30', '+2 Wed 01:30'),
      [series('Tue 23:00', 'Wed 00:30')],
      null,
    ],
    [
      'series before a one-off crossing into its day',
      oneOff('+2 Tue 23:30', '+2 Wed 00:30'),
      [series('Wed 00:00', 'Wed 01:00')],
      Messages.seriesTaken,
    ],
    [
      'series checked before one-offs',
      wed10,
      [item('Wed 10:00', 'Wed 11:00'), series('Wed 10:00', 'Wed 11:00')],
      Messages.seriesTaken,
    ],
    // Days, not 24-hour steps: after the change to summer time the lesson is still at 10:00.
    [
      'series across the change to summer time',
      oneOff('+12 Sun 10:00', '+12 Sun 11:00'),
      [series('Sun 10:00', 'Sun 11:00')],
      Messages.seriesTaken,
    ],
    [
      'series across the change, next hour free',
      oneOff('+12 Sun 11:00', '+12 Sun 12:00'),
      [series('Sun 10:00', 'Sun 11:00')],
      null,
    ],
    [
      'series across the change back to winter time',
      oneOff('+41 Sun 10:30', '+41 Sun 11:30'),
      [series('Sun 10:00', 'Sun 11:00')],
      Messages.seriesTaken,
    ],
  ])('one-off against series: %s', async (_name, booking, records, expected) => {
    expect(await check(booking, records)).toBe(expected);
  });

  it('reads a series stored without endTime as whole hours from its minute', async () => {
    // With no `endTime` the length comes from the hours, 11 - 10 = 1, and the start keeps the
    // minute of `time`: the lesson runs from 10:30 to 11:30, not to 11:00.
    const s = new PlanData({ week: 3, startHour: 10, endHour: 11, time: t('Wed 10:30') });
    expect(await check(oneOff('+1 Wed 11:00', '+1 Wed 12:00'), [s])).toBe(Messages.seriesTaken);
    // The series from the line above is still stored, so nothing is passed here; passing it again
    // would save it a second time. 11:30 only touches its end.
    expect(await check(oneOff('+1 Wed 11:30', '+1 Wed 12:30'), [])).toBe(null);
  });

  // The common booking of the table below; it begins in the reference week and has no end.
  const newSeries = weekly('Wed 10:00', 'Wed 11:00');
  // Two endless series on the same hours clash whichever begins first: one starting in week 5
  // meets the new one from then on, and removing a stored series' first day frees that week alone.
  // One-offs count from the new series' first day, so the one a week earlier does not clash, while
  // the one seven weeks later does.
  it.each<Row>([
    [
      'an earlier series',
      newSeries,
      [series('-2 Wed 10:30', '-2 Wed 11:30')],
      Messages.seriesTaken,
    ],
    [
      'a series beginning in a later week',
      newSeries,
      [series('+5 Wed 10:00', '+5 Wed 11:00')],
      Messages.seriesTaken,
    ],
    [
      'a series whose first day was removed',
      newSeries,
      [series('Wed 10:00', 'Wed 11:00', ['Wed'])],
      Messages.seriesTaken,
    ],
    ['a series touching', newSeries, [series('+5 Wed 11:00', '+5 Wed 12:00')], null],
    ['a series on another week-day', newSeries, [series('Tue 10:00', 'Tue 11:00')], null],
    [
      'a series crossing midnight onto the week-day',
      weekly('Wed 00:00', 'Wed 01:00'),
      [series('+3 Tue 23:00', '+3 Wed 00:30')],
      Messages.seriesTaken,
    ],
    [
      'crossing midnight onto a later series',
      weekly('Tue 23:00', 'Wed 00:30'),
      [series('+3 Wed 00:00', '+3 Wed 01:00')],
      Messages.seriesTaken,
    ],
    [
      'a one-off weeks later',
      newSeries,
      [item('+7 Wed 10:30', '+7 Wed 11:30')],
      Messages.oneOffTaken,
    ],
    ['a one-off the week before', newSeries, [item('-1 Wed 10:00', '-1 Wed 11:00')], null],
    ['a one-off on another week-day', newSeries, [item('+2 Thu 10:00', '+2 Thu 11:00')], null],
    [
      'a one-off crossing midnight into its day',
      weekly('Wed 00:00', 'Wed 01:00'),
      [item('+4 Tue 23:30', '+4 Wed 00:30')],
      Messages.oneOffTaken,
    ],
    [
      'a one-off after a series crossing midnight',
      weekly('Tue 23:30', 'Wed 00:30'),
      [item('+4 Wed 00:00', '+4 Wed 01:00')],
      Messages.oneOffTaken,
    ],
  ])('new series: %s', async (_name, booking, records, expected) => {
    expect(await check(booking, records)).toBe(expected);
  });

  it('a change leaves out the appointment being changed, and only that', async () => {
    // The two lie an hour apart, so each booking below overlaps exactly one: 10:30 to 11:30 meets
    // `own`, 11:30 to 12:30 meets `other`.
    const own = item('Wed 10:00', 'Wed 11:00');
    const other = item('Wed 12:00', 'Wed 13:00');
    await seed([own, other]);
    const source = cloudSource(CloudClient.instance, userId);
    // Must come after `seed`, which fills in the id.
    const leave = { itemId: own.objectId };
    expect(await checkBooking(oneOff('Wed 10:30', 'Wed 11:30'), source, leave)).toBe(null);
    expect(await checkBooking(oneOff('Wed 11:30', 'Wed 12:30'), source, leave)).toBe(
      Messages.oneOffTaken,
    );
  });

  it('moving one occurrence leaves out that occurrence, not its other weeks', async () => {
    const s = series('Wed 10:00', 'Wed 11:00');
    await seed([s]);
    const source = cloudSource(CloudClient.instance, userId);
    // An occurrence has no record of its own here, so it is named by its series and its start. The
    // same half-hour overlap is then free in week 2 and taken in week 3.
    const leave = { occurrence: { seriesId: s.objectId!, start: t('+2 Wed 10:00') } };
    expect(await checkBooking(oneOff('+2 Wed 10:30', '+2 Wed 11:30'), source, leave)).toBe(null);
    expect(await checkBooking(oneOff('+3 Wed 10:30', '+3 Wed 11:30'), source, leave)).toBe(
      Messages.seriesTaken,
    );
  });

  it('changing a whole series leaves out the series itself, but honours its removed dates', async () => {
    // Models a lesson moved within its day: the series skips week 2, and a one-off stands in that
    // week from 11:00 to 12:00, right after the skipped hour.
    const s = series('Wed 10:00', 'Wed 11:00', ['+2 Wed']);
    const moved = item('+2 Wed 11:00', '+2 Wed 12:00');
    const other = series('Thu 10:00', 'Thu 11:00');
    await seed([s, moved, other]);
    const source = cloudSource(CloudClient.instance, userId);
    const leave = { seriesId: s.objectId! };
    // Lengthened to 11:30, the series would run into the one-off of week 2 by half an hour. It
    // stays free because the shape carries over the removed date, and because the stored series is
    // left out by its id.
    const longer = seriesShape(new Date(t('Wed 10:00')), new Date(t('Wed 11:30')), s.deleteTime);
    expect(await checkBooking({ kind: 'series', shape: longer }, source, leave)).toBe(null);
    // Leaving out one series does not hide the others: 10:30 to 11:30 on Thursday overlaps
    // `other`, which ends at 11:00.
    const onThursday = seriesShape(new Date(t('Thu 10:30')), new Date(t('Thu 11:30')));
    expect(await checkBooking({ kind: 'series', shape: onThursday }, source, leave)).toBe(
      Messages.seriesTaken,
    );
    // The same hours as `longer` without the removal, so week 2 takes place again and 11:00 to
    // 11:30 meets the one-off. The message names a one-off, which shows that the series itself is
    // still left out.
    const withoutRemoval = seriesShape(new Date(t('Wed 10:00')), new Date(t('Wed 11:30')));
    expect(await checkBooking({ kind: 'series', shape: withoutRemoval }, source, leave)).toBe(
      Messages.oneOffTaken,
    );
  });
});
