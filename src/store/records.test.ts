/*
 * Runs the record store against a test cloud that is started once and shared by the tests here;
 * nothing clears it between them. Each test therefore signs in under a number of its own and
 * stores records under that user's id. The store functions go through the one
 * `CloudClient.instance`, so they act for whoever signed in last. Results are checked by reading
 * back, by listing or by counting requests.
 */
import { CloudClient } from '../cloud/cloud_client';
import { decodeRecord } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { PlanItem } from '../data/plan_item';
import type { Transport } from '../cloud/transport';
import { nodeTransport } from '../testing/node_transport';
import { listedMembers } from './members';
import { calculateTopList } from '../model/week';
import { prefetchWindow, PREFETCH_MAX_AGE_MS, takeWindow } from './plan_window';
import { createOwned } from './records';
import { PlanData } from '../data/plan_data';
import { deleteItem } from './plan_items';
import { createSeries, deleteSeries } from './plan_series';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe('createOwned', () => {
  it('stores the record for its owner alone and hands back the id and time it was given', async () => {
    // The other tutor signs in first, so that the client ends up on the owner's session; the token
    // kept here is what the last read switches to.
    const other = (await cloud.signIn('13800000002')).bmobUser.sessionToken!;
    const { myUser } = await cloud.signIn('13800000001');
    const userId = myUser.userId!;
    const record = new MemberItem({ name: '小明', loginUserId: userId, isTemporary: true });

    // `toBe` asks for the same object, not an equal one: the id and creation time are written into
    // the record passed in, so `record.objectId` is usable from here on.
    expect(await createOwned(record, userId)).toBe(record);

    const stored = decodeRecord(
      MemberItem,
      await CloudClient.instance.getObject(MemberItem.table, record.objectId!),
    );
    expect(stored.ACL).toEqual({ [userId]: { read: true, write: true } });
    expect(stored.createdAt).toBe(record.createdAt);
    CloudClient.instance.setSessionToken(other);
    await expect(
      CloudClient.instance.getObject(MemberItem.table, record.objectId!),
    ).rejects.toMatchObject({ code: 101 });
  });
});

describe('listedMembers', () => {
  it('lists the regular students that are not deleted, from the students table', async () => {
    const { myUser } = await cloud.signIn('13800000003');
    const userId = myUser.userId!;
    // A regular student is stored with `isTemporary` true: of the three below, only the one with
    // true and not deleted is listed.
    const add = (name: string, isTemporary: boolean, isDelete: boolean) =>
      createOwned(new MemberItem({ name, loginUserId: userId, isTemporary, isDelete }), userId);
    await add('留下', true, false);
    await add('临时', false, false);
    await add('删掉', true, true);

    expect((await listedMembers(userId)).map((m) => m.name)).toEqual(['留下']);
  });
});

describe('the timetable reads started early', () => {
  it('are handed over once, only for the same tutor, window and a short while', async () => {
    const { myUser } = await cloud.signIn('13800000004');
    const userId = myUser.userId!;
    const top = calculateTopList(new Date(2024, 2, 6), 3);
    const lesson = await createOwned(
      new PlanItem({
        start: top[8].getTime() + 9 * 3_600_000,
        end: top[8].getTime() + 10 * 3_600_000,
        isCircle: false,
        loginUserId: userId,
      }),
      userId,
    );
    let sent = 0;
    // Put in place after the lesson is stored, so the count covers the window's reads alone.
    const counting: Transport = { request: (r) => (sent++, nodeTransport.request(r)) };
    CloudClient.setTransport(counting);
    const ids = async (reads: ReturnType<typeof takeWindow>) =>
      (await reads.oneOffs).map((p) => p.objectId);

    prefetchWindow(userId, top, 0);
    // Nothing is awaited before this check, so both reads, one-offs and series, must leave within
    // the call itself.
    expect(sent).toBe(2);
    // An age of exactly the limit is still accepted; the last row below is one millisecond past
    // it.
    expect(await ids(takeWindow(userId, top, PREFETCH_MAX_AGE_MS))).toEqual([lesson.objectId]);
    expect(sent).toBe(2);
    // Taken once: the next load reads again.
    await ids(takeWindow(userId, top, 0));
    expect(sent).toBe(4);

    const nextWeek = calculateTopList(new Date(2024, 2, 13), 3);
    // Each row departs from the prefetch in one respect only: the tutor, the window or the age.
    for (const [who, window, at] of [
      ['someone else', top, 0],
      [userId, nextWeek, 0],
      [userId, top, PREFETCH_MAX_AGE_MS + 1],
    ] as const) {
      sent = 0;
      prefetchWindow(userId, top, 0);
      await takeWindow(who, window, at).series;
      // Two requests sent ahead plus two sent by the take itself make 4; a handover would have
      // left it at 2.
      expect(sent).toBe(4);
    }
  });
});

describe("deleting one's own record again", () => {
  it('is done when the back end says it is gone already, as after a lost answer', async () => {
    const { myUser } = await cloud.signIn('13800000005');
    const userId = myUser.userId!;
    const lesson = await createOwned(
      new PlanItem({ start: 1, end: 2, isCircle: false, loginUserId: userId }),
      userId,
    );
    const series = await createSeries(
      new PlanData({ week: 1, time: Date.UTC(2026, 0, 5), loginUserId: userId }),
      userId,
    );
    // The first call removes the record, so the second meets a "not found" answer, which must
    // resolve rather than reject.
    for (const remove of [() => deleteItem(lesson), () => deleteSeries(series)]) {
      await remove();
      await expect(remove()).resolves.toBeDefined();
    }
  });
});
