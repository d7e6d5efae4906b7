/*
 * Moves and deletes single lessons of a weekly series through EditWindow, against a test cloud. A
 * move takes two writes, a one-off PlanItem at the new time and an entry in the series'
 * deleteTime, and the tests compare both with the item in hand and with what the user was shown.
 * The two writes normally travel in one batch; with EXPO_PUBLIC_CLOUD_BOOKING_GUARD at 0 they go
 * one after the other. Scripted answers replace the choice sheets, and lossy clients drop requests
 * or answers to show that a lesson is neither lost nor doubled.
 */
import { CloudClient } from '../cloud/cloud_client';
import { nodeTransport } from '../testing/node_transport';
import { type Transport, TransportError } from '../cloud/transport';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import { Messages } from '../model/overlap';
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
  storeSeries,
  TUE,
  weeksOf,
} from '../testing/edit_sheet';

const fx = sheetCloud();
let cloud: TestCloud;
let userId: string;
let member: MemberItem;
// The fixture's fields are copied when the hooks run rather than while the file loads, so values
// it sets in an earlier hook are picked up.
beforeAll(() => ({ cloud, userId, member } = fx));

describe('one occurrence of a series', () => {
  // The hosted service cases set this variable and leave clearing it to this hook; otherwise the
  // batch cases after them would send two separate writes.
  afterEach(() => delete process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD);

  it('"仅修改本次预约" stores a one-off and removes only that date from the series', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    // The scripted answer 0 picks "only this occurrence" on the choice sheet.
    const { win, seen } = sheet(editParams(item), { change: 0 });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    await win.save();
    expect(seen.toasts).toEqual([EditMessages.changedOne]);
    expect(seen.results).toEqual([1]);
    const [stored] = await seriesList();
    // The exception is the start of the lesson taken out, Monday 10:00 of week 2, not the new
    // time. The series' own start stays as it was, so the other weeks do not move.
    expect(stored.deleteTime).toEqual([at(2, MON, 10)]);
    expect(weeksOf(stored)).toEqual([0, 1, 3, 4, 5].map((w) => at(w, MON, 10)));
    expect(stored.time).toBe(at(0, MON, 10));
    const [single] = await items();
    expect(single).toMatchObject({
      start: at(2, TUE, 15),
      end: at(2, TUE, 16),
      isCircle: false,
      ACL: ownerAcl(userId),
    });
    expect(single.member?.objectId).toBe(member.objectId);
    // The item in hand learns of the exception too, without being read again.
    expect(item.circleData?.deleteTime).toEqual([at(2, MON, 10)]);
  });

  it('may be moved within its own time, not onto the next week of its series', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(1, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 0 });
    // 10:30 to 11:30 in week 2 overlaps the series' own lesson from 10:00 to 11:00 that week, so
    // the save is refused. The same shift in week 1 overlaps just the lesson being replaced and is
    // allowed.
    win.start = new Date(at(2, MON, 10, 30));
    win.end = new Date(at(2, MON, 11, 30));
    await win.save();
    expect(seen.toasts).toEqual([Messages.seriesTaken]);
    win.start = new Date(at(1, MON, 10, 30));
    win.end = new Date(at(1, MON, 11, 30));
    await win.save();
    expect(seen.toasts).toEqual([Messages.seriesTaken, EditMessages.changedOne]);
    expect((await items()).map((i) => i.start)).toEqual([at(1, MON, 10, 30)]);
  });

  it('a failed series update takes the new one-off back and leaves the series as stored', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 0 });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    // Behind the sheet's back: the update of the series now answers 101.
    await client().deleteObject(series);
    await win.save();
    // No result means the sheet stays open, and the chosen time is still in it for another try.
    expect(seen.results).toEqual([]);
    expect(seen.loading).toBe(false);
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]).not.toBe(EditMessages.changedOne);
    expect(await items()).toEqual([]);
    expect(item.circleData?.deleteTime).toEqual([]);
    expect(win.start.getTime()).toBe(at(2, TUE, 15));
  });

  /**
   * A client of the signed-in user whose answers are lost: `lose` decides per request whether
   * it reaches the back end before the answer goes missing, or fails without reaching it.
   */
  function lossy(lose: (method: string, url: string) => 'after' | 'before' | undefined) {
    const transport: Transport = {
      async request(r) {
        const how = lose(r.method, r.url);
        if (how === 'before') throw new TransportError('connect-timeout', 'connect timed out');
        const answer = await nodeTransport.request(r);
        if (how === 'after') throw new TransportError('receive-timeout', 'receive timed out');
        return answer;
      },
    };
    // A client of its own, so the losses do not touch the shared one that the test uses to look at
    // what is stored. It takes over the session token to act as the same user.
    const c = new CloudClient(
      { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
      transport,
    );
    c.setSessionToken(client().sessionToken!);
    return () => c;
  }
  // The slash at the end matters: it matches calls on one stored series and not a query over the
  // whole class.
  const seriesCall = (method: string) => (m: string, url: string) =>
    m === method && url.includes('/1/classes/PlanData/');

  // The columns are the fate of the PUT, the fate of the GET that reads the series back, the
  // one-offs expected and the results expected. If the outcome cannot be learned, the copy is
  // kept, because the Monday may already be gone from the series; if the series still holds the
  // Monday, the copy goes.
  it.each([
    ['the series update landed, its answer lost', 'after', undefined, 1, [1]],
    ['the update is unanswered and the series cannot be read', 'after', 'before', 1, []],
    ['the update never reached the back end', 'before', undefined, 0, []],
  ] as const)(
    '"仅修改本次预约" keeps the lesson when %s (hosted service)',
    async (_n, update, read, copies, results) => {
      // The hosted service takes the two writes one by one.
      process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = '0';
      const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
      const item = occurrence(series, new Date(at(2, MON, 0)));
      const { host, seen } = scripted({ change: 0 });
      const putLost = seriesCall('PUT');
      const getLost = seriesCall('GET');
      const win = new EditWindow(editParams(item) as EditParams, host, {
        // The POST that stores the one-off matches neither test and goes through, so the trouble
        // starts at the second write.
        now: () => NOW,
        client: lossy((m, url) => (putLost(m, url) ? update : getLost(m, url) ? read : undefined)),
      });
      win.start = new Date(at(2, TUE, 15));
      win.end = new Date(at(2, TUE, 16));
      await win.save();
      expect(seen.results).toEqual(results);
      expect(seen.loading).toBe(false);
      const removed = (await seriesList())[0].deleteTime ?? [];
      // Either the series still holds the Monday, or the Tuesday copy exists.
      expect(removed.length === 0 || (await items()).length === 1).toBe(true);
      expect(await items()).toHaveLength(copies);
      // The item in hand takes over the removed date just when the save was confirmed; in the
      // unknown case it stays as it was.
      expect(item.circleData?.deleteTime).toEqual(results.length ? removed : []);
    },
  );

  // The columns are the fate of the batch, the fate of the GET on the series and the results
  // expected. In the second case both writes have landed but the sheet cannot find out, so it
  // reports no result although the lesson has moved.
  it.each([
    ['the batch landed, its answer lost', 'after', undefined, [1]],
    ['the batch is unanswered and the series cannot be read', 'after', 'before', []],
    ['the batch never reached the back end', 'before', undefined, []],
  ] as const)(
    '"仅修改本次预约" moves the lesson whole or not at all when %s',
    async (_n, sent, read, results) => {
      const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
      const item = occurrence(series, new Date(at(2, MON, 0)));
      const { host, seen } = scripted({ change: 0 });
      const getLost = seriesCall('GET');
      const requests: string[] = [];
      const win = new EditWindow(editParams(item) as EditParams, host, {
        now: () => NOW,
        client: lossy((m, url) => {
          requests.push(`${m} ${new URL(url).pathname}`);
          return url.endsWith('/1/batch') ? sent : getLost(m, url) ? read : undefined;
        }),
      });
      win.start = new Date(at(2, TUE, 15));
      win.end = new Date(at(2, TUE, 16));
      await win.save();
      // The batch goes out first, with no single write or read ahead of it.
      expect(requests[0]).toBe('POST /1/batch');
      expect(seen.results).toEqual(results);
      expect(seen.loading).toBe(false);
      const removed = (await seriesList())[0].deleteTime ?? [];
      const copies = (await items()).map((i) => i.start);
      // Both writes or neither: never the lesson twice, never lost.
      expect(removed.length === 0 ? [] : [at(2, TUE, 15)]).toEqual(copies);
      // What is stored depends on whether the batch arrived, not on what the sheet could learn
      // about it.
      expect(copies).toHaveLength(sent === 'after' ? 1 : 0);
      expect(item.circleData?.deleteTime).toEqual(results.length ? removed : []);
    },
  );

  it.each(['1', '0'])(
    '"仅修改本次预约" whose new one-off is stored but unanswered ends moved, once (guard %s)',
    async (guard) => {
      process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = guard;
      try {
        const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
        const item = occurrence(series, new Date(at(2, MON, 0)));
        const { host, seen } = scripted({ change: 0 });
        // Just the first POST to PlanItem can lose its answer; a repeat would be answered. A
        // second one-off stored by such a repeat would show up in the list of items below.
        let posts = 0;
        const win = new EditWindow(editParams(item) as EditParams, host, {
          now: () => NOW,
          client: lossy((m, url) =>
            m === 'POST' && url.includes('/1/classes/PlanItem') && posts++ === 0
              ? 'after'
              : undefined,
          ),
        });
        win.start = new Date(at(2, TUE, 15));
        win.end = new Date(at(2, TUE, 16));
        await win.save();
        expect(seen.toasts).toEqual([EditMessages.changedOne]);
        expect(seen.results).toEqual([1]);
        expect((await items()).map((i) => i.start)).toEqual([at(2, TUE, 15)]);
        expect((await seriesList())[0].deleteTime).toEqual([at(2, MON, 10)]);
      } finally {
        delete process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD;
      }
    },
  );

  it('tells the timetable to reload after a failed write', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { host, seen } = scripted({ change: 0 });
    // The write fails before it reaches the back end whichever way it is sent, as a batch or as a
    // PUT on the series.
    const onFailed = jest.fn();
    const win = new EditWindow({ ...editParams(item), onFailed } as EditParams, host, {
      now: () => NOW,
      client: lossy((m, url) => (m === 'PUT' || url.endsWith('/1/batch') ? 'before' : undefined)),
    });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    await win.save();
    expect(seen.results).toEqual([]);
    expect(onFailed).toHaveBeenCalledTimes(1);
  });

  it('a choice tapped twice while the change runs stores one copy', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    let open!: () => void;
    // Holds the choice sheet open until open() is called. The executor runs at once, so open is
    // set before it is used.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { win, seen } = sheet(editParams(item), { change: 0, gate });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    const first = win.save();
    const second = win.save();
    open();
    // The third save starts after the gate opens but in the same tick, before the first has
    // finished. One choice shown and one copy stored mean that the later calls joined or were
    // ignored.
    await Promise.all([first, second, win.save()]);
    expect(seen.choices).toBe(1);
    expect(await items()).toHaveLength(1);
    expect((await seriesList())[0].deleteTime).toEqual([at(2, MON, 10)]);
  });

  // -1 is the sheet's cancel answer, undefined a sheet that closed without one.
  it.each([[-1], [undefined]])('a change choice answered %s changes nothing', async (answer) => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: answer, delete: answer });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    await win.save();
    await win.remove();
    // Two choices, one for the save and one for the removal: a declined change leaves the window
    // usable.
    expect(seen).toMatchObject({ toasts: [], results: [], choices: 2, loading: false });
    expect(await items()).toEqual([]);
    expect(await seriesList()).toMatchObject([{ deleteTime: [], time: at(0, MON, 10) }]);
  });

  it('"仅删除本次预约" removes only that date', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    // Week 3 is taken out, so weeks 0, 1, 2, 4 and 5 of the six remain at their old time.
    const item = occurrence(series, new Date(at(3, MON, 0)));
    const { win, seen } = sheet(editParams(item), { delete: 0 });
    await win.remove();
    expect(seen).toMatchObject({ toasts: [EditMessages.deletedOne], results: [1], choices: 1 });
    const [stored] = await seriesList();
    expect(weeksOf(stored)).toEqual([0, 1, 2, 4, 5].map((w) => at(w, MON, 10)));
  });
});
