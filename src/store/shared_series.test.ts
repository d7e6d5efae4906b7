/*
 * Checks that windows of one tutor hold a single object for a series that has not changed. Reads
 * go through `seriesQuery` into the module-wide `queryClient`, where `shareSeries` compares each
 * record with those of the windows already cached. That cache is emptied after each test so that
 * no window is left over for the next.
 */
import { PlanData } from '../data/plan_data';
import { calculateTopList } from '../model/week';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { createSeries, updateSeries } from './plan_series';
import { seriesQuery } from './queries';
import { queryClient } from './query_cache';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
afterEach(() => queryClient.clear());

describe('the series the windows read', () => {
  it('are one copy while they read the same, and a changed one is read as changed', async () => {
    const { myUser } = await cloud.signIn('13800000301');
    const userId = myUser.userId!;
    // Months count from 0, so this is Monday 4 March 2024 at 9:00 local time, in line with `week`
    // and `startHour` below.
    const first = new Date(2024, 2, 4, 9);
    const series = await createSeries(
      new PlanData({
        isCircle: true,
        week: 1,
        startHour: 9,
        endHour: 10,
        time: first.getTime(),
        endTime: first.getTime() + 3_600_000,
        deleteTime: [],
        loginUserId: userId,
      }),
      userId,
    );
    const read = (day: number) =>
      queryClient.fetchQuery(seriesQuery(userId, calculateTopList(new Date(2024, 2, day), 3)));

    const [a] = await read(6);
    const [b] = await read(13);
    // Identity is the point: the second read decodes a new object, and its JSON matches the held
    // one, so the held one is returned.
    expect(b).toBe(a);

    // Changed on another device: the next window holds the change, the one read before keeps
    // what it read until it is read again.
    const removed = new Date(2024, 2, 25, 9).getTime();
    await updateSeries(Object.assign(new PlanData(), series, { deleteTime: [removed] }));
    const [c] = await read(20);
    // `deleteTime` now has one entry where the held copy has none, so the JSON differs and the new
    // record is kept.
    expect(c).not.toBe(a);
    expect(c.deleteTime).toEqual([removed]);
    expect(a.deleteTime).toEqual([]);
  });
});
