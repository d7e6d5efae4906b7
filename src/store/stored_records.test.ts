/*
 * Stores one good Tuesday series beside seven damaged copies, then checks that reading, the
 * timetable and the edit sheet's save each get past the damage. Some bad values fail to decode and
 * are dropped by decodeEach; the others decode and have to be turned away by usable. The tests
 * share the stored records in order: the first counts the series, so it has to run before a later
 * one saves a new weekly series.
 */
import type { CloudClient } from '../cloud/cloud_client';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { Messages } from '../model/overlap';
import { seriesShape, usable } from '../model/series';
import { PlanState } from '../plan';
import { EditMessages, EditWindow } from '../pop/edit_route';
import { masterClient, startTestCloud, type TestCloud } from '../testing/cloud';
import { recordingEditHost } from '../testing/edit_host';
import { allSeries, seriesBegunBy } from './plan_series';

// Series that older clients or a hand-edited table left behind: none of them may hang a save
// or blank the timetable; each is left out on its own and the rest are shown.

const at = (week: number, day: number, h: number, m = 0) =>
  new Date(2030, 0, 7 + 7 * week + day, h, m).getTime();
/**
 * Days count from Monday 7 January 2030, so week 0, day 1 is Tuesday 8 January.
 */
const TUE = 1;
const MASTER = 'd'.repeat(32);

let cloud: TestCloud;
let master: CloudClient;
let userId: string;
let member: MemberItem;

/** A Tuesday 9:00–10:00 series from week 0, with `bad` written over it. */
const tuesday = (bad: Partial<PlanData> = {}) =>
  Object.assign(seriesShape(new Date(at(0, TUE, 9)), new Date(at(0, TUE, 10))), {
    isCircle: true,
    member,
    loginUserId: userId,
    ACL: ownerAcl(userId),
    ...bad,
  });

/**
 * 9e15 lies beyond the 8.64e15 ms a Date can hold on either side of zero; 70000000000 is a whole
 * number and so decodes, unlike 2.5 and '2'.
 */
const BROKEN: Partial<PlanData>[] = [
  { time: 9e15 },
  { startHour: 30 },
  { startHour: -2, endHour: 99 },
  { endTime: -9e15 },
  { week: 70000000000 },
  { week: 2.5 },
  { week: '2' as unknown as number },
];

beforeAll(async () => {
  cloud = await startTestCloud({ masterKey: MASTER });
  master = masterClient(cloud, MASTER);
  userId = (await cloud.signIn('13900000032')).myUser.userId!;
  // tuesday reads member and userId when it is called, so the student must be saved and have its
  // id before the series are made.
  member = new MemberItem({ name: '王芳', color: 0xff3366aa, loginUserId: userId });
  member.ACL = ownerAcl(userId);
  member.objectId = (await master.saveObject(member)).objectId;
  // Written past the booking guard, as an older client would have.
  for (const series of [tuesday(), ...BROKEN.map(tuesday)]) await master.saveObject(series);
});
afterAll(() => cloud.close());

/**
 * The clock stands at noon on Saturday 5 January 2030, before the starts used below, so none of
 * them lies in the past.
 */
function sheet(start: number, end: number) {
  const { host, seen } = recordingEditHost();
  const params = { isCircle: false, isEdit: false, start, end, member };
  return { win: new EditWindow(params, host, { now: () => at(-1, 5, 12) }), seen };
}

describe('badly stored series', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('are left out one by one when decoded; the others come through', async () => {
    const all = await allSeries(userId);
    // Two week-days that are no integers do not decode; the rest do, and are skipped later.
    expect(all).toHaveLength(1 + BROKEN.length - 2);
    // Eight are stored and six decode; usable then drops five of those.
    expect(all.filter(usable).map((s) => s.time)).toEqual([at(0, TUE, 9)]);
    expect(warn).toHaveBeenCalledWith(
      `PlanData: 2 of ${1 + BROKEN.length} records left out, not decodable`,
    );
    expect((await seriesBegunBy(userId, at(3, 0, 0))).filter(usable)).toHaveLength(1);
  });

  it('the timetable shows the good series and none of the broken ones', async () => {
    // Seen from Wednesday 9 January, the good series gives two tiles: 8 January, where it begins,
    // and 15 January.
    const state = new PlanState(() => new Date(at(0, 2, 8)));
    await state.getPlan();
    const tiles = state.planList.flat();
    expect(tiles.map((t) => t.start)).toEqual([at(0, TUE, 9), at(1, TUE, 9)]);
  });

  it('neither hang nor block "保存"; the good series still does', async () => {
    const free = sheet(at(1, TUE, 11), at(1, TUE, 12));
    await free.win.save();
    expect(free.seen).toEqual({ toasts: [EditMessages.added], results: [1] });

    // 9:30 to 10:30 cuts into the series' 9:00 to 10:00 in week 2, so the save is refused and
    // gives no result.
    const taken = sheet(at(2, TUE, 9, 30), at(2, TUE, 10, 30));
    await taken.win.save();
    expect(taken.seen).toEqual({ toasts: [Messages.seriesTaken], results: [] });

    const weekly = sheet(at(1, 3, 9), at(1, 3, 10));
    weekly.win.isCircle = true;
    await weekly.win.save();
    expect(weekly.seen.toasts).toEqual([EditMessages.added]);
  });

  it('a lesson stored as lasting for ages does not hold the check of a new series', async () => {
    // 8e15 is a valid instant but some 250,000 years off, so walking the lesson week by week would
    // take about 13 million steps. The new series starts on Friday of week 1 and meets it at 15:00
    // in week 5.
    const ages = new PlanItem({ member, start: at(5, 4, 9), end: 8e15, isCircle: false });
    await master.saveObject(Object.assign(ages, { loginUserId: userId, ACL: ownerAcl(userId) }));
    const weekly = sheet(at(1, 4, 15), at(1, 4, 16));
    weekly.win.isCircle = true;
    await weekly.win.save();
    expect(weekly.seen.toasts).toEqual([Messages.oneOffTaken]);
  });
});

test('records of other types decode one by one too', async () => {
  const answer = [
    { objectId: 'a', name: '好', isTemporary: true },
    { objectId: 'b', name: 7 },
  ];
  const { decodeEach } = await import('./records');
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A number where a name belongs does not decode, so just the first record is left.
  expect(decodeEach(MemberItem, answer).map((m) => m.objectId)).toEqual(['a']);
  warn.mockRestore();
});
