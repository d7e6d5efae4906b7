/*
 * Checks the device's copy of the query cache against a test cloud: what gets written, what comes
 * back as typed records, and what is gone after a wipe. A test signs in, calls keepCacheFor so
 * that changes are watched, fills the cache, then waits through `written` for the gathered write
 * before it looks at storage. Switching to another profile id and back empties the memory cache,
 * so what is found afterwards came from the device. The last group needs no cloud data and checks
 * trimWindows on hand-made windows.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { CloudClient } from '../cloud/cloud_client';
import { MemberItem } from '../data/member_item';
import { PlanItem } from '../data/plan_item';
import { MyUser } from '../data/user';
import { calculateTopList, windowEnd, windowStart } from '../model/week';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { cacheKey, keepCacheFor, wipeCache } from './persisted_cache';
import { createMember } from './members';
import { prefetchWindow } from './plan_window';
import { membersQuery, monthQuery, profileQuery } from './queries';
import { keys, KEPT_WEEKS, queryClient, trimWindows } from './query_cache';
import { createOwned } from './records';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
// Ends the watching as well as emptying the cache; otherwise keepCacheFor for the same id would
// return early and restore nothing.
afterEach(() => wipeCache());

const stored = (id: string) => AsyncStorage.getItem(cacheKey(id));
/** Written to the device once the throttle lets it. */
const written = (id: string, part: string) =>
  waitFor(async () => expect(await stored(id)).toContain(part), { timeout: 4000 });

describe("the device's copy of the cache", () => {
  it('brings back the weeks, the students and the profile as records, never the session token', async () => {
    const { myUser } = await cloud.signIn('13800000201');
    const userId = myUser.userId!;
    const profileId = myUser.objectId!;
    const top = calculateTopList(new Date(2024, 2, 6), 3);
    await createMember(
      new MemberItem({ name: '小红', loginUserId: userId, isTemporary: true, isDelete: false }),
      userId,
    );
    await createOwned(
      new PlanItem({
        start: top[8].getTime(),
        end: top[8].getTime() + 3_600_000,
        isCircle: false,
        loginUserId: userId,
      }),
      userId,
    );

    // Comes before the reads: it clears the cache and only then subscribes to changes, so earlier
    // answers would be lost.
    await keepCacheFor(profileId);
    const reads = prefetchWindow(userId, top);
    await Promise.all([
      reads.oneOffs,
      reads.series,
      queryClient.fetchQuery(membersQuery(userId)),
      queryClient.fetchQuery(profileQuery(profileId)),
      queryClient.fetchQuery(monthQuery(userId, { year: 2024, month: 3 })),
    ]);
    // Has to be waited for, since switching tutors cancels a write still due and the copy would
    // lack these answers.
    await written(profileId, '小红');
    const text = (await stored(profileId))!;
    expect(text).not.toContain(CloudClient.instance.sessionToken!);
    // Only what a start without network needs is kept.
    expect(text).not.toContain('"month"');

    // Another tutor on this device, then the first again: the first's copy comes back.
    await keepCacheFor('someone-else');
    expect(queryClient.getQueryData(membersQuery(userId).queryKey)).toBeUndefined();
    // The memory cache is empty by now, so the records checked below were parsed from JSON; they
    // are class instances only because `revive` decoded them.
    await keepCacheFor(profileId);
    const [lesson] = queryClient.getQueryData<PlanItem[]>(
      keys.oneOffs(userId, windowStart(top), windowEnd(top)),
    )!;
    expect(lesson).toBeInstanceOf(PlanItem);
    expect(lesson.start).toBe(top[8].getTime());
    const [student] = queryClient.getQueryData<MemberItem[]>(membersQuery(userId).queryKey)!;
    expect([student instanceof MemberItem, student.name]).toEqual([true, '小红']);
    const profile = queryClient.getQueryData<MyUser>(profileQuery(profileId).queryKey);
    expect([profile instanceof MyUser, profile?.userId]).toEqual([true, userId]);
  });

  it('keeps the profile given at sign-in, which a start without network needs', async () => {
    const { myUser } = await cloud.signIn('13800000203');
    const profileId = myUser.objectId!;
    // The profile passed in is put in the cache after the watching has begun, and that change
    // makes a write due.
    await keepCacheFor(profileId, myUser);
    await written(profileId, `"profile","${profileId}"`);
    await keepCacheFor('someone-else');
    await keepCacheFor(profileId);
    const profile = queryClient.getQueryData<MyUser>(profileQuery(profileId).queryKey);
    expect([profile instanceof MyUser, profile?.userId]).toEqual([true, myUser.userId]);
  });

  it('copies the cache out a while after it changed, once for many changes, not in the task that changed it', async () => {
    const { myUser } = await cloud.signIn('13800000204');
    const profileId = myUser.objectId!;
    await keepCacheFor(profileId);
    // The device's storage is the library's stand-in, which counts its calls.
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Earlier tests wrote to the same mock, so its count starts again here.
    setItem.mockClear();
    // The first change starts the one-second timer and the later ones find it running, so these
    // five and the one below share one write.
    for (let i = 0; i < 5; i++) queryClient.setQueryData(keys.profile(profileId), myUser);
    queryClient.setQueryData(membersQuery(myUser.userId!).queryKey, []);
    await Promise.resolve();
    expect(setItem).not.toHaveBeenCalled();
    await written(profileId, '"members"');
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it('is gone from the device at once when wiped, and no write still due brings it back', async () => {
    const { myUser } = await cloud.signIn('13800000202');
    await keepCacheFor(myUser.objectId!);
    await queryClient.fetchQuery(membersQuery(myUser.userId!));
    await written(myUser.objectId!, '"members"');
    // An answer after the last write: its write is due within the throttle.
    await queryClient.fetchQuery(profileQuery(myUser.objectId!));

    await wipeCache();
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    // Longer than the one-second throttle, so a write that outlived the wipe would have landed by
    // now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await stored(myUser.objectId!)).toBeNull();
  });
});

describe('the weeks kept', () => {
  it(`are the ${KEPT_WEEKS} last seen; a window on screen stays whatever its age`, () => {
    const windows = Array.from({ length: 8 }, (_, i) =>
      calculateTopList(new Date(2024, 2, 6 + 7 * i), 3),
    );
    let now = 1_000;
    for (const top of windows) {
      const key = keys.oneOffs('u', windowStart(top), windowEnd(top));
      // Explicit times, 2000 for the first window up to 9000 for the last, give a clear order of
      // age; writes in one loop could share a millisecond.
      queryClient.setQueryData(key, [], { updatedAt: (now += 1_000) });
    }
    trimWindows();
    // Element 2 of the key is the window's start. The sort below compares as strings, which
    // matches number order because these starts all have thirteen digits.
    const left = queryClient
      .getQueryCache()
      .findAll({ queryKey: ['window'] })
      .map((q) => q.queryKey[2]);
    // Windows of three weeks, each a week on from the last: the newest six cover eight weeks.
    expect(left.sort()).toEqual(windows.slice(2).map((top) => windowStart(top)));
  });
});
