/*
 * Tests how one-off and weekly lessons are created, and how one-off lessons are changed and
 * deleted, through an `EditWindow` with a scripted host in place of the screen. A case opens a
 * sheet, sets its times where needed and awaits the action. It then compares what the host was
 * told, kept in `seen`, with what `items()` or `seriesList()` reads back from the test cloud.
 * `at(week, weekday, hour, minute)` gives the times in milliseconds; week 0 is the one that
 * follows `NOW`.
 */
import { CloudClient } from '../cloud/cloud_client';
import { nodeTransport } from '../testing/node_transport';
import { type Transport } from '../cloud/transport';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import { Messages, startOfHour } from '../model/overlap';
import { TEST_APP_ID, TEST_REST_KEY, type TestCloud } from '../testing/cloud';
import { EditMessages, EditWindow } from './edit_route';
import {
  at,
  client,
  editParams,
  items,
  NOW,
  scripted,
  seriesList,
  sheet,
  sheetCloud,
  storeItem,
  storeSeries,
  TUE,
  WED,
} from '../testing/edit_sheet';

const fx = sheetCloud();
let cloud: TestCloud;
let userId: string;
let member: MemberItem;
// The variables get their values in a hook, so only code that runs inside a case may read them.
// The `it.each` tables are built earlier, while the file loads, and would still find `member`
// undefined.
beforeAll(() => ({ cloud, userId, member } = fx));

describe('creating', () => {
  it('stores a one-off appointment with its student, its owner and the owner ACL', async () => {
    // Only the end is passed: the expected 15:00 start, the student and `isCircle: false` come
    // from the defaults of `sheet`.
    const { win, seen } = sheet({ end: at(0, WED, 16, 30) });
    await win.save();
    expect(seen.toasts).toEqual([EditMessages.added]);
    expect(seen.results).toEqual([1]);
    expect(seen.loading).toBe(false);
    const [stored] = await items();
    expect(stored).toMatchObject({
      start: at(0, WED, 15),
      end: at(0, WED, 16, 30),
      isCircle: false,
      loginUserId: userId,
      ACL: ownerAcl(userId),
    });
    expect(stored.member?.name).toBe('王芳');
  });

  it('shows refusals and failures as errors, and a success as a message', async () => {
    // Both sheets ask for the same hour. The first one books it and must report no error, so the
    // second is refused and its text has to appear both as a toast and as an error.
    const clash = sheet({ end: at(0, WED, 16) });
    await clash.win.save();
    const refused = sheet({ end: at(0, WED, 16) });
    await refused.win.save();
    expect(clash.seen.errors).toEqual([]);
    expect(refused.seen.toasts).toEqual([Messages.oneOffTaken]);
    expect(refused.seen.errors).toEqual([Messages.oneOffTaken]);
  });

  it('stores a weekly series; one begun at 23:xx with the default end has endHour 0', async () => {
    // No end is given, so it falls one hour after the start: 23:15 on Tuesday becomes 00:15 on
    // Wednesday. `week` stays 2, the day of the start, while `endHour` wraps to 0 and is smaller
    // than `startHour`. Code that compares the two hours must allow for that.
    const { win, seen } = sheet({ isCircle: true, start: at(0, TUE, 23, 15) });
    await win.save();
    expect(seen.toasts).toEqual([EditMessages.added]);
    const [stored] = await seriesList();
    expect(stored).toMatchObject({
      isCircle: true,
      week: 2,
      startHour: 23,
      endHour: 0,
      time: at(0, TUE, 23, 15),
      endTime: at(0, WED, 0, 15),
      deleteTime: [],
      loginUserId: userId,
      ACL: ownerAcl(userId),
    });
    expect(stored.member?.objectId).toBe(member.objectId);
  });

  // Each row breaks one rule just past its limit: the start lies one minute before `NOW`, or 15:00
  // to 15:59 falls one minute short of an hour. An empty `results` means that the sheet was not
  // closed.
  it.each([
    ['no student', { member: undefined }, Messages.noMember],
    ['a start in the past', { start: NOW - 60_000 }, Messages.startPast],
    ['59 minutes', { end: at(0, WED, 15, 59) }, Messages.tooShort],
  ])('refuses %s, writing nothing and staying open', async (_n, params, message) => {
    const { win, seen } = sheet(params);
    await win.save();
    expect(seen).toMatchObject({ toasts: [message], results: [], loading: false });
    expect(await items()).toEqual([]);
  });

  it('shows start and end with their year when it is not the present one', () => {
    // NOW is Saturday 5 January 2030.
    const { win } = sheet({ start: at(0, WED, 15) });
    expect(win.formatTime(win.start)).toBe('1月9日 周三 15:00');
    // 6 January 2031 lies in the year after `NOW`, so the year is put in front. The end was not
    // given and shows the default length again, 09:00 to 10:00.
    const late = sheet({ start: new Date(2031, 0, 6, 9).getTime() }).win;
    expect(late.formatTime(late.start)).toBe('2031年1月6日 周一 09:00');
    expect(late.formatTime(late.end)).toBe('2031年1月6日 周一 10:00');
  });

  it('refuses the start the quick-action menu suggests', async () => {
    // At 15:20 the start of the hour is 15:00, already twenty minutes past. The suggested start
    // gets no special leave and is refused like one the user picked.
    const now = at(0, WED, 15, 20);
    const { host, seen } = scripted();
    const params = { isCircle: false, isEdit: false, start: startOfHour(now).getTime(), member };
    await new EditWindow(params, host, { now: () => now }).save();
    expect(seen.toasts).toEqual([Messages.startPast]);
  });

  it('refuses an overlap and keeps the user values', async () => {
    // The stored lesson runs from 15:30 to 16:30 and the sheet's default from 15:00 to 16:00, so
    // they share half an hour. A partial overlap is enough for a refusal.
    await storeItem(at(0, WED, 15, 30), at(0, WED, 16, 30));
    const { win, seen } = sheet({});
    await win.save();
    expect(seen).toMatchObject({ toasts: [Messages.oneOffTaken], results: [], loading: false });
    expect(win.start.getTime()).toBe(at(0, WED, 15));
    expect(await items()).toHaveLength(1);
  });

  it('a second tap on "保存" while saving creates nothing more', async () => {
    const { win, seen } = sheet({});
    // The three calls start in the same tick, before the first one can finish. One stored lesson
    // and one close result show that the later calls were dropped, not queued.
    await Promise.all([win.save(), win.save(), win.save()]);
    expect(await items()).toHaveLength(1);
    expect(seen.results).toEqual([1]);
  });

  it('a second tap on "学员" while the student list opens pushes it once', async () => {
    const { host } = scripted();
    const waiting: ((m: MemberItem | undefined) => void)[] = [];
    host.pickMember = () => new Promise((resolve) => waiting.push(resolve));
    // Calls every resolver collected so far. On the second round the first one is called again,
    // which has no effect because a promise settles only once.
    const pick = (m: MemberItem | undefined) => waiting.forEach((resolve) => resolve(m));
    const win = new EditWindow({ isCircle: false, isEdit: false, start: at(0, WED, 15) }, host);
    const first = win.pickMember();
    const second = win.pickMember();
    // The resolver must already be in `waiting` here, so `pickMember()` has to reach the host
    // before its first pause. Otherwise this answer would go to nobody and the await below would
    // hang.
    pick(member);
    await Promise.all([first, second]);
    expect(waiting).toHaveLength(1);
    expect(win.member).toBe(member);
    const again = win.pickMember();
    // Coming back without a choice keeps the student picked before, and `waiting` growing to 2
    // shows that the guard was lifted after the first round.
    pick(undefined);
    await again;
    expect(waiting).toHaveLength(2);
    expect(win.member).toBe(member);
  });

  it.each([
    ['a one-off', false, Messages.oneOffTaken],
    ['a series', true, Messages.seriesTaken],
  ] as const)(
    'shows the overlap message when another device books %s at the same moment',
    async (_n, racerIsSeries, message) => {
      // The other device's lesson lands between this sheet's checks and its write.
      const transport: Transport = {
        async request(r) {
          // By the time the window posts its lesson its own checks have passed against an empty
          // timetable. The rival is saved at this point through the client of `sheet`, not through
          // `racing`, so this hook does not call itself.
          if (r.method === 'POST' && r.url.endsWith('/1/classes/PlanItem')) {
            const other = racerIsSeries
              ? sheet({ isCircle: true, start: at(0, WED, 15), end: at(0, WED, 16) })
              : sheet({ start: at(0, WED, 15), end: at(0, WED, 16) });
            await other.win.save();
          }
          return nodeTransport.request(r);
        },
      };
      const racing = new CloudClient(
        { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
        transport,
      );
      // The second client takes over the session of the first, so both sheets write for the same
      // user and their lessons can collide.
      racing.setSessionToken(client().sessionToken!);
      const { host, seen } = scripted();
      const win = new EditWindow(
        { isCircle: false, isEdit: false, start: at(0, WED, 15), end: at(0, WED, 16), member },
        host,
        { now: () => NOW, client: () => racing },
      );
      await win.save();
      expect(seen.toasts).toEqual([message]);
      expect(seen.results).toEqual([]);
      expect(seen.loading).toBe(false);
      // One-offs and series are counted together because the rival may be either. A total of 1
      // means that only the rival's lesson remains.
      expect((await items()).length + (await seriesList()).length).toBe(1);
    },
  );

  it('shows the back end message when the write fails', async () => {
    const { host, seen } = scripted();
    const win = new EditWindow(
      { isCircle: false, isEdit: false, start: at(0, WED, 15), member },
      host,
      {
        now: () => NOW,
        client: () =>
          new CloudClient(
            { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: '0'.repeat(32) },
            nodeTransport,
          ),
      },
    );
    // The number of toasts is checked but not their wording. With no result the sheet stays open,
    // and the loading sign must be gone again.
    await win.save();
    expect(seen.results).toEqual([]);
    expect(seen.loading).toBe(false);
    expect(seen.toasts).toHaveLength(1);
  });
});

describe('a one-off appointment', () => {
  it('is changed in place', async () => {
    const item = await storeItem(at(0, WED, 15), at(0, WED, 16));
    const { win, seen } = sheet(editParams(item));
    win.start = new Date(at(0, TUE, 9));
    win.end = new Date(at(0, TUE, 11));
    await win.save();
    expect(seen.toasts).toEqual([EditMessages.changed]);
    expect(seen.results).toEqual([1]);
    const stored = await items();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      objectId: item.objectId,
      start: at(0, TUE, 9),
      end: at(0, TUE, 11),
    });
  });

  it('may overlap its own old time, not another lesson', async () => {
    const item = await storeItem(at(0, WED, 15), at(0, WED, 16));
    await storeItem(at(0, WED, 17), at(0, WED, 18));
    const { win, seen } = sheet(editParams(item));
    // 16:30 to 17:30 runs into the other lesson at 17:00 and is refused, and `item` must keep its
    // old start in memory. The same window then tries 15:30 to 16:30, which overlaps nothing but
    // its own old hour, and succeeds.
    win.start = new Date(at(0, WED, 16, 30));
    win.end = new Date(at(0, WED, 17, 30));
    await win.save();
    expect(seen).toMatchObject({ toasts: [Messages.oneOffTaken], results: [] });
    expect(item.start).toBe(at(0, WED, 15));
    win.start = new Date(at(0, WED, 15, 30));
    win.end = new Date(at(0, WED, 16, 30));
    await win.save();
    expect(seen.results).toEqual([1]);
    // `sort()` without a comparer orders numbers as text. That matches their order in time here
    // because these timestamps have equally many digits.
    expect((await items()).map((i) => i.start).sort()).toEqual([
      at(0, WED, 15, 30),
      at(0, WED, 17),
    ]);
  });

  it('may not be moved onto a series occurrence', async () => {
    await storeSeries(at(0, TUE, 10), at(0, TUE, 11));
    const item = await storeItem(at(0, WED, 15), at(0, WED, 16));
    const { win, seen } = sheet(editParams(item));
    // The series is stored once, with its first lesson in week 0. The clash comes from the lesson
    // it implies two weeks later, 10:00 to 11:00 against 10:30 to 11:30.
    win.start = new Date(at(2, TUE, 10, 30));
    win.end = new Date(at(2, TUE, 11, 30));
    await win.save();
    expect(seen.toasts).toEqual([Messages.seriesTaken]);
    expect((await items())[0].start).toBe(at(0, WED, 15));
  });

  it('is deleted without a question', async () => {
    const item = await storeItem(at(0, WED, 15), at(0, WED, 16));
    const { win, seen } = sheet(editParams(item));
    // Two removals in one tick must act as one: a single toast and a single close. `choices: 0`
    // shows that the host was never asked which lessons to delete.
    await Promise.all([win.remove(), win.remove()]);
    expect(seen).toMatchObject({ toasts: [EditMessages.deleted], results: [1], choices: 0 });
    expect(await items()).toEqual([]);
  });
});
