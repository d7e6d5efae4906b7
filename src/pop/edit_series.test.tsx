/*
 * Tests what happens to a weekly series when it is changed or deleted from one of its weeks
 * onwards. `occurrence` picks the lesson of a given week, and the scripted host answers the
 * sheet's question: `change: 1` or `delete: 1` means this and all later weeks, 0 only the one
 * lesson. From a later week the record is ended with `untilTime`, and a change also adds a second
 * record for the rest; from the first week the record itself is changed or deleted. The cases
 * compare the stored records, the lessons they yield and the copy in memory.
 */
import { CloudClient } from '../cloud/cloud_client';
import { nodeTransport } from '../testing/node_transport';
import { TransportError } from '../cloud/transport';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import { Messages } from '../model/overlap';
import { occurrencesNear } from '../model/series';
import { TEST_APP_ID, TEST_REST_KEY, type TestCloud } from '../testing/cloud';
import { EditMessages, type EditParams, EditWindow } from './edit_route';
import {
  at,
  client,
  editParams,
  items,
  MON,
  NOW,
  occurrence,
  scripted,
  seriesList,
  sheet,
  sheetCloud,
  storeItem,
  storeSeries,
  TUE,
  WED,
  weeksOf,
} from '../testing/edit_sheet';

const fx = sheetCloud();
let cloud: TestCloud;
let userId: string;
let member: MemberItem;
// The values exist only once this hook has run, so they are read inside the cases and not while
// the file loads.
beforeAll(() => ({ cloud, userId, member } = fx));

describe('a whole series', () => {
  /** Every week's lesson of the stored series, as [start, end], weeks 0..5. */
  async function lessons(): Promise<number[][]> {
    // Spreads each stored series over the six weeks and leaves out removed lessons, so a series
    // split into two records can be compared as one timetable.
    const out = (await seriesList()).flatMap((s) =>
      occurrencesNear(s, at(0, MON, 0), at(6, MON, 0), { skipRemoved: true }).map((o) => [
        o.start,
        o.end,
      ]),
    );
    // Sorted by start, so the result does not depend on the order in which the records are
    // returned.
    return out.sort((x, y) => x[0] - y[0]);
  }

  it('"修改循环预约" from a later week keeps the earlier weeks and changes the rest', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    // A week removed before the edit and one after it.
    await sheet(editParams(occurrence(series, new Date(at(1, MON, 0)))), {
      delete: 0,
    }).win.remove();
    // Read again so that the next removal starts from a record that already lists week 1 as
    // removed. The same is done before the change itself, which needs both removals.
    const [fresh] = await seriesList();
    await sheet(editParams(occurrence(fresh, new Date(at(4, MON, 0)))), { delete: 0 }).win.remove();
    const [twice] = await seriesList();
    // Week 3 lies between the two removed weeks, 1 and 4, so the split has to deal with one
    // removal on either side of it.
    const item = occurrence(twice, new Date(at(3, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
    win.end = new Date(at(3, MON, 11, 30));
    await win.save();
    expect(seen).toMatchObject({ toasts: [EditMessages.changedSeries], results: [1] });
    const stored = await seriesList();
    expect(stored).toHaveLength(2);
    const old = stored.find((s) => s.objectId === series.objectId);
    // `untilTime` is the start of the first lesson that no longer belongs to the series: with week
    // 3 at 10:00, week 2 is its last. The old record keeps both removed weeks in `deleteTime`,
    // although week 4 now lies beyond its end.
    expect(old).toMatchObject({
      time: at(0, MON, 10),
      endTime: at(0, MON, 11),
      untilTime: at(3, MON, 10),
      deleteTime: [at(1, MON, 10), at(4, MON, 10)],
    });
    const next = stored.find((s) => s.objectId !== series.objectId);
    // The continuation takes over only the removal that falls into its own weeks, week 4.
    // `endHour` holds the bare hour, so an end at 11:30 gives 11 and the minutes are found only in
    // `endTime`.
    expect(next).toMatchObject({
      isCircle: true,
      week: 1,
      startHour: 10,
      endHour: 11,
      time: at(3, MON, 10),
      endTime: at(3, MON, 11, 30),
      deleteTime: [at(4, MON, 10)],
      loginUserId: userId,
      ACL: ownerAcl(userId),
    });
    expect(next?.member?.objectId).toBe(member.objectId);
    // Weeks 1 and 4 are missing and the longer lesson begins in week 3. If the removal had not
    // been carried over, week 4 would be back in the timetable.
    expect(await lessons()).toEqual([
      [at(0, MON, 10), at(0, MON, 11)],
      [at(2, MON, 10), at(2, MON, 11)],
      [at(3, MON, 10), at(3, MON, 11, 30)],
      [at(5, MON, 10), at(5, MON, 11, 30)],
    ]);
  });

  it('"修改循环预约" on the first occurrence changes the record itself', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(0, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
    // No earlier week has to be kept, so the record is changed under its old id and gets no
    // `untilTime`. Moving from Monday to Tuesday turns `week` from 1 into 2, and both hours follow
    // the new times.
    win.start = new Date(at(0, TUE, 9));
    win.end = new Date(at(0, TUE, 10, 30));
    await win.save();
    expect(seen.toasts).toEqual([EditMessages.changedSeries]);
    const stored = await seriesList();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      objectId: series.objectId,
      week: 2,
      startHour: 9,
      endHour: 10,
      time: at(0, TUE, 9),
      endTime: at(0, TUE, 10, 30),
    });
    expect(stored[0].untilTime).toBeUndefined();
  });

  it('"修改循环预约" may move the later weeks onto a time the earlier ones keep', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(3, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
    // Back onto week 1's lesson, which the series keeps: refused; week 3 on is free.
    win.start = new Date(at(1, MON, 10, 30));
    win.end = new Date(at(1, MON, 11, 30));
    await win.save();
    // 10:30 overlaps the series' own old lesson of 10:00 to 11:00 in week 3. That is allowed
    // because the old record ends before this week, whereas week 1 in the first try stays booked.
    win.start = new Date(at(3, MON, 10, 30));
    win.end = new Date(at(3, MON, 11, 30));
    await win.save();
    expect(seen.toasts).toEqual([Messages.seriesTaken, EditMessages.changedSeries]);
    expect((await lessons()).map(([start]) => start)).toEqual([
      at(0, MON, 10),
      at(1, MON, 10),
      at(2, MON, 10),
      at(3, MON, 10, 30),
      at(4, MON, 10, 30),
      at(5, MON, 10, 30),
    ]);
  });

  it('a failed continuation gives the ended series its later weeks back', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { host, seen } = scripted({ change: 1 });
    const c = new CloudClient(
      { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
      {
        async request(r) {
          // Only the creation of the second record fails; every other request goes through. The
          // series can therefore already be ended when the error comes, and that step has to be
          // undone.
          if (r.method === 'POST' && r.url.endsWith('/1/classes/PlanData'))
            throw new TransportError('connect-timeout', 'connect timed out');
          return nodeTransport.request(r);
        },
      },
    );
    c.setSessionToken(client().sessionToken!);
    const win = new EditWindow(editParams(item) as EditParams, host, {
      now: () => NOW,
      client: () => c,
    });
    win.end = new Date(at(2, MON, 12));
    await win.save();
    expect(seen).toMatchObject({ results: [], loading: false });
    expect(seen.toasts).toHaveLength(1);
    const stored = await seriesList();
    expect(stored).toHaveLength(1);
    // `untilTime` must be gone from the stored record and, in the last check, from the copy in
    // memory too. If it stayed, the lessons from week 2 onwards would be lost without a
    // replacement.
    expect(stored[0].untilTime).toBeUndefined();
    expect(weeksOf(stored[0])).toEqual([0, 1, 2, 3, 4, 5].map((w) => at(w, MON, 10)));
    expect(item.circleData?.untilTime).toBeUndefined();
  });

  it('"修改循环预约" is refused onto another series or a later one-off', async () => {
    // Both obstacles lie well after the edited week 1: a series that begins in week 4 and a
    // one-off in week 6. The check must follow the changed series into later weeks, not just
    // compare the week being edited.
    await storeSeries(at(4, TUE, 10), at(4, TUE, 11));
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    await storeItem(at(6, MON, 11, 30), at(6, MON, 12, 30));
    const item = occurrence(series, new Date(at(1, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
    // Tuesday 10:30 to 11:30 is free in week 1 but meets the other series, 10:00 to 11:00, from
    // week 4 on. The second try, Monday 10:00 to 12:00, runs into the one-off at 11:30 in week 6.
    win.start = new Date(at(1, TUE, 10, 30));
    win.end = new Date(at(1, TUE, 11, 30));
    await win.save();
    win.start = new Date(at(1, MON, 10));
    win.end = new Date(at(1, MON, 12));
    await win.save();
    expect(seen).toMatchObject({
      toasts: [Messages.seriesTaken, Messages.oneOffTaken],
      results: [],
    });
    // Looked up by id because two series are stored. Its unchanged `time` shows that neither
    // refusal touched the record.
    expect((await seriesList()).find((s) => s.objectId === series.objectId)?.time).toBe(
      at(0, MON, 10),
    );
  });

  it('a failed "修改循环预约" leaves the series in memory as stored and the sheet as typed', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
    win.end = new Date(at(2, MON, 12));
    // The record is deleted behind the open sheet, so the save has nothing left to change and
    // fails at the back end.
    await client().deleteObject(series);
    await win.save();
    expect(seen.results).toEqual([]);
    expect(seen.toasts).toHaveLength(1);
    // The copy in memory must still hold 11:00 as its end, while the sheet goes on showing the
    // 12:00 that was typed. A timetable drawn from that copy would otherwise show a change that
    // was never stored.
    expect(item.circleData).toMatchObject({
      time: at(0, MON, 10),
      endTime: at(0, MON, 11),
      endHour: 11,
    });
    expect(win.end.getTime()).toBe(at(2, MON, 12));
  });

  it('"删除循环预约" ends the series before the occurrence; one-offs split off from it stay', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    // `change: 0` takes only the lesson of week 1 out of the series and stores it as a one-off,
    // here moved to Wednesday.
    const moved = sheet(editParams(occurrence(series, new Date(at(1, MON, 0)))), { change: 0 });
    moved.win.start = new Date(at(1, WED, 10));
    moved.win.end = new Date(at(1, WED, 11));
    await moved.win.save();
    const [fresh] = await seriesList();
    const { win, seen } = sheet(editParams(occurrence(fresh, new Date(at(2, MON, 0)))), {
      delete: 1,
    });
    await win.remove();
    expect(seen).toMatchObject({ toasts: [EditMessages.deletedSeries], results: [1] });
    const [ended] = await seriesList();
    expect(ended).toMatchObject({ objectId: series.objectId, untilTime: at(2, MON, 10) });
    // Only week 0 is left: week 1 was split off before, and the series now ends at week 2. The
    // one-off on Wednesday has a record of its own and survives.
    expect(weeksOf(ended)).toEqual([at(0, MON, 10)]);
    expect((await items()).map((i) => i.start)).toEqual([at(1, WED, 10)]);
  });

  it('"删除循环预约" on the first occurrence deletes the record', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    // Ending the series before its first lesson would leave a record without any lessons, so the
    // record itself is deleted.
    const { win, seen } = sheet(editParams(occurrence(series, new Date(at(0, MON, 0)))), {
      delete: 1,
    });
    await win.remove();
    expect(seen).toMatchObject({ toasts: [EditMessages.deletedSeries], results: [1] });
    expect(await seriesList()).toEqual([]);
  });
});
