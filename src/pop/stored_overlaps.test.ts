/*
 * Saves edits through `EditWindow` against a test cloud, to see which changes to already
 * overlapping lessons are accepted. The master client plants the records, `sheet` opens one of
 * them with a recording host, and the tests compare the toasts, results or stored rows afterwards.
 * The cloud, the user and two students are made once and shared, while lessons and series are
 * deleted after each test. The clock given to the window stands before the planted lessons.
 */
import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { findAll } from '../cloud/find_all';
import { ownerAcl } from '../data/acl';
import { decodeRecord } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { Messages } from '../model/overlap';
import { occurrenceOn, seriesShape } from '../model/series';
import { masterClient, startTestCloud, type TestCloud } from '../testing/cloud';
import { recordingEditHost } from '../testing/edit_host';
import { EditMessages, type EditParams, EditWindow } from './edit_route';

// Lessons that already overlap in storage: written by older clients or another device, which
// never checked. A change that keeps its start and end takes no new time and goes through; one
// that moves it is checked as before.

const at = (week: number, day: number, h: number, m = 0) =>
  new Date(2030, 0, 7 + 7 * week + day, h, m).getTime();
/**
 * Saturday 5 January 2030 at noon: 7 - 7 + 5 is the 5th, two days before the Monday of week 0.
 */
const NOW = at(-1, 5, 12);
const MON = 0;
const WED = 2;
const MASTER = 'c'.repeat(32);

let cloud: TestCloud;
let master: CloudClient;
let userId: string;
let wang: MemberItem;
let li: MemberItem;

/**
 * Needs `userId`, so it can run only after sign-in. The id from the server's answer is copied onto
 * the local object, which later records then use as their `member`.
 */
async function student(name: string): Promise<MemberItem> {
  const m = new MemberItem({ name, color: 0xff3366aa, loginUserId: userId, isTemporary: true });
  m.ACL = ownerAcl(userId);
  m.objectId = (await CloudClient.instance.saveObject(m)).objectId;
  return m;
}

// The order matters: the master client needs the running cloud and the same key, and `student`
// puts `userId` into the owner field and the ACL.
beforeAll(async () => {
  cloud = await startTestCloud({ masterKey: MASTER });
  master = masterClient(cloud, MASTER);
  userId = (await cloud.signIn('13900000031')).myUser.userId!;
  wang = await student('王芳');
  li = await student('李雷');
});
afterAll(() => cloud.close());

/**
 * The class supplies both the table name and the decoding, so one function serves one-off lessons
 * and series. `include` brings the student's own fields along; the first test reads `member.name`
 * from them.
 */
async function all<T extends PlanItem | PlanData>(cls: { new (): T; table: string }): Promise<T[]> {
  const q = new CloudQuery(cls.table).whereEqualTo('loginUserId', userId).include('member');
  return (await findAll(q)).map((j) => decodeRecord(cls, j));
}

// The tests reuse the same few weeks, so a lesson left behind could collide with one of the next
// test. The students stay, since `beforeAll` makes them just once.
afterEach(async () => {
  for (const r of [...(await all(PlanItem)), ...(await all(PlanData))]) {
    await master.deleteObject(r);
  }
});

/** Stored past the booking guard, as an older client would have. */
async function storedItem(start: number, end: number): Promise<PlanItem> {
  const item = new PlanItem({ member: wang, start, end, isCircle: false, loginUserId: userId });
  // The master client writes the record, but the ACL names the signed-in user as its owner, since
  // that user edits it through the sheet.
  item.ACL = ownerAcl(userId);
  item.objectId = (await master.saveObject(item)).objectId;
  // Returns the record as read back and decoded, not the local object, so the sheet starts from
  // what storage holds.
  return (await all(PlanItem)).find((i) => i.objectId === item.objectId)!;
}

async function storedSeries(start: number, end: number): Promise<PlanData> {
  // `seriesShape` derives the repeating times from the first occurrence; `Object.assign` adds the
  // owner, the student and the ACL to that same object and returns it.
  const s = Object.assign(seriesShape(new Date(start), new Date(end)), {
    isCircle: true,
    member: wang,
    loginUserId: userId,
    ACL: ownerAcl(userId),
  });
  s.objectId = (await master.saveObject(s)).objectId;
  return (await all(PlanData)).find((x) => x.objectId === s.objectId)!;
}

/**
 * `change` is the host's answer for a series: the tests below show 1 changing it from this
 * occurrence on and 0 changing this occurrence alone. One-off lessons leave it out.
 */
function sheet(item: PlanItem, change?: number) {
  const { host, seen } = recordingEditHost(change);
  const params: EditParams = {
    isEdit: true,
    isCircle: item.isCircle ?? false,
    start: item.start!,
    end: item.end,
    member: item.member,
    item,
  };
  return { win: new EditWindow(params, host, { now: () => NOW }), seen };
}

/**
 * Builds the series' lesson on the given day without storing it, so it has no `objectId` and is
 * tied to the series by `circleData`. For a series on Mondays from 10:00 to 11:00, week 1 gives 14
 * January with the same hours.
 */
function occurrence(series: PlanData, day: number): PlanItem {
  const { start, end } = occurrenceOn(series, new Date(day));
  return new PlanItem({ member: wang, isCircle: true, circleData: series, start, end });
}

describe('a lesson stored over another', () => {
  it('gets a new student with its time kept; moved, it is checked as ever', async () => {
    const item = await storedItem(at(0, WED, 15), at(0, WED, 16));
    // Shares 15:30 to 16:00 with the lesson above.
    await storedItem(at(0, WED, 15, 30), at(0, WED, 16, 30));
    const { win, seen } = sheet(item);
    // Moved to 15:15 until 16:15, the lesson still runs into the one at 15:30. The save is refused
    // and no result is recorded, so the window stays usable for the second attempt.
    win.start = new Date(at(0, WED, 15, 15));
    win.end = new Date(at(0, WED, 16, 15));
    await win.save();
    expect(seen).toEqual({ toasts: [Messages.oneOffTaken], results: [] });

    // Back on the stored times, only the student differs. The overlap from 15:30 to 16:00 is still
    // there, yet the save goes through.
    win.start = new Date(at(0, WED, 15));
    win.end = new Date(at(0, WED, 16));
    win.member = li;
    await win.save();
    expect(seen.toasts).toEqual([Messages.oneOffTaken, EditMessages.changed]);
    const changed = (await all(PlanItem)).find((i) => i.objectId === item.objectId);
    expect(changed?.member?.name).toBe('李雷');
  });

  it('over a series occurrence gets a new student with its time kept', async () => {
    await storedSeries(at(0, MON, 10), at(0, MON, 11));
    // One week after the first lesson of the series, at exactly the hours of its occurrence that
    // day.
    const item = await storedItem(at(1, MON, 10), at(1, MON, 11));
    const { win, seen } = sheet(item);
    win.member = li;
    await win.save();
    expect(seen).toEqual({ toasts: [EditMessages.changed], results: [1] });
  });

  it('a series over a one-off keeps its times from an occurrence on, and is refused when moved', async () => {
    const series = await storedSeries(at(0, MON, 10), at(0, MON, 11));
    await storedItem(at(3, MON, 10, 30), at(3, MON, 11, 30));
    const moved = sheet(occurrence(series, at(1, MON, 0)), 1);
    // Only the end moves, by half an hour. The edited occurrence on 14 January is free, but the
    // change reaches on to 28 January, where the one-off at 10:30 refuses it.
    moved.win.end = new Date(at(1, MON, 11, 30));
    await moved.win.save();
    expect(moved.seen.toasts).toEqual([Messages.oneOffTaken]);

    const kept = sheet(occurrence(series, at(1, MON, 0)), 1);
    await kept.win.save();
    expect(kept.seen.toasts).toEqual([EditMessages.changedSeries]);
    // The same times from that occurrence on are the series as it stands.
    const stored = await all(PlanData);
    // A single row with its first start and no `untilTime`: the series was not cut in two at week
    // 1, where the edit began.
    expect(stored.map((s) => [s.time, s.untilTime])).toEqual([[at(0, MON, 10), undefined]]);
  });

  it('one occurrence under a one-off is split off with its times kept', async () => {
    const series = await storedSeries(at(0, MON, 10), at(0, MON, 11));
    await storedItem(at(2, MON, 10, 30), at(2, MON, 11, 30));
    const { win, seen } = sheet(occurrence(series, at(2, MON, 0)), 0);
    await win.save();
    expect(seen.toasts).toEqual([EditMessages.changedOne]);
    const [stored] = await all(PlanData);
    // The series skips 21 January by listing the start of that occurrence, and otherwise remains.
    expect(stored.deleteTime).toEqual([at(2, MON, 10)]);
    // The split-off lesson now stands beside the planted one. `sort` compares numbers as text,
    // which gives the right order here because both timestamps have the same number of digits.
    expect((await all(PlanItem)).map((i) => i.start).sort()).toEqual([
      at(2, MON, 10),
      at(2, MON, 10, 30),
    ]);
  });
});
