import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { findAll } from '../cloud/find_all';
import { nodeTransport } from '../testing/node_transport';
import { type Transport, TransportError } from '../cloud/transport';
import { ownerAcl } from '../data/acl';
import { decodeRecord } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { Messages, startOfHour } from '../model/overlap';
import { occurrenceOn, occurrencesNear } from '../model/series';
import { startTestCloud, TEST_APP_ID, TEST_REST_KEY, type TestCloud } from '../testing/cloud';
import { type EditHost, EditMessages, type EditParams, EditWindow } from './edit_route';

// Monday 7 January 2030 and the weeks after it; "now" is the Saturday before.
const at = (week: number, day: number, h: number, m = 0) =>
  new Date(2030, 0, 7 + 7 * week + day, h, m).getTime();
const NOW = at(-1, 5, 12);
const MON = 0;
const TUE = 1;
const WED = 2;

let cloud: TestCloud;
let userId: string;
let member: MemberItem;

beforeAll(async () => {
  cloud = await startTestCloud();
  userId = (await cloud.signIn('13900000002')).myUser.userId!;
  member = new MemberItem({ name: '王芳', color: 0xff3366aa, loginUserId: userId });
  member.ACL = ownerAcl(userId);
  member.objectId = (await CloudClient.instance.saveObject(member)).objectId;
});
afterAll(() => cloud.close());

const client = () => CloudClient.instance;

async function all<T extends PlanItem | PlanData>(cls: { new (): T; table: string }): Promise<T[]> {
  const q = new CloudQuery(cls.table).whereEqualTo('loginUserId', userId).include('member');
  return (await findAll(q)).map((j) => decodeRecord(cls, j));
}
const items = () => all(PlanItem);
const seriesList = () => all(PlanData);

afterEach(async () => {
  for (const r of [...(await items()), ...(await seriesList())]) await client().deleteObject(r);
});

/** A host that records what the sheet shows and answers its questions from a script. */
function scripted(answers: { change?: number; delete?: number; gate?: Promise<void> } = {}) {
  const seen = { toasts: [] as string[], results: [] as number[], loading: false, choices: 0 };
  const host: EditHost = {
    toast: (t) => void seen.toasts.push(t),
    showLoading: () => void (seen.loading = true),
    hideLoading: () => void (seen.loading = false),
    close: (r) => void seen.results.push(r),
    chooseChange: async () => {
      seen.choices++;
      await answers.gate;
      return answers.change;
    },
    chooseDelete: async () => {
      seen.choices++;
      await answers.gate;
      return answers.delete;
    },
    pickMember: async () => undefined,
    pickDuration: async () => undefined,
    pickStart: async () => undefined,
    changed: () => undefined,
  };
  return { host, seen };
}

function sheet(params: Partial<EditParams>, answers?: Parameters<typeof scripted>[0]) {
  const { host, seen } = scripted(answers);
  const win = new EditWindow(
    { isCircle: false, isEdit: false, start: at(0, WED, 15), member, ...params },
    host,
    { now: () => NOW },
  );
  return { win, seen };
}

async function storeItem(start: number, end: number): Promise<PlanItem> {
  const item = new PlanItem({ member, start, end, isCircle: false, loginUserId: userId });
  item.ACL = ownerAcl(userId);
  item.objectId = (await client().saveObject(item)).objectId;
  return (await items()).find((i) => i.objectId === item.objectId)!;
}

async function storeSeries(start: number, end: number): Promise<PlanData> {
  const { win } = sheet({ isCircle: true, start, end });
  await win.save();
  return (await seriesList()).find((s) => s.time === start)!;
}

/** The occurrence the timetable would hand to the sheet for week w of a series. */
function occurrence(series: PlanData, day: Date): PlanItem {
  const { start, end } = occurrenceOn(series, day);
  return new PlanItem({
    member: series.member,
    isCircle: true,
    loginUserId: userId,
    circleData: series,
    start,
    end,
  });
}

/** Starts of the series' occurrences in weeks 0..5. */
function weeksOf(series: PlanData): number[] {
  return occurrencesNear(series, at(0, MON, 0), at(6, MON, 0), { skipRemoved: true }).map(
    (o) => o.start,
  );
}

const editParams = (item: PlanItem): Partial<EditParams> => ({
  isEdit: true,
  isCircle: item.isCircle ?? false,
  start: item.start,
  end: item.end,
  member: item.member,
  item,
});

describe('creating', () => {
  it('stores a one-off appointment with its student, its owner and the owner ACL', async () => {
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

  it('stores a weekly series; one begun at 23:xx with the default end has endHour 0', async () => {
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
    const late = sheet({ start: new Date(2031, 0, 6, 9).getTime() }).win;
    expect(late.formatTime(late.start)).toBe('2031年1月6日 周一 09:00');
    expect(late.formatTime(late.end)).toBe('2031年1月6日 周一 10:00');
  });

  it('refuses the start the quick-action menu suggests', async () => {
    const now = at(0, WED, 15, 20);
    const { host, seen } = scripted();
    const params = { isCircle: false, isEdit: false, start: startOfHour(now).getTime(), member };
    await new EditWindow(params, host, { now: () => now }).save();
    expect(seen.toasts).toEqual([Messages.startPast]);
  });

  it('refuses an overlap and keeps the user values', async () => {
    await storeItem(at(0, WED, 15, 30), at(0, WED, 16, 30));
    const { win, seen } = sheet({});
    await win.save();
    expect(seen).toMatchObject({ toasts: [Messages.oneOffTaken], results: [], loading: false });
    expect(win.start.getTime()).toBe(at(0, WED, 15));
    expect(await items()).toHaveLength(1);
  });

  it('a second tap on "保存" while saving creates nothing more', async () => {
    const { win, seen } = sheet({});
    await Promise.all([win.save(), win.save(), win.save()]);
    expect(await items()).toHaveLength(1);
    expect(seen.results).toEqual([1]);
  });

  it('a second tap on "学员" while the student list opens pushes it once', async () => {
    const { host } = scripted();
    const waiting: ((m: MemberItem | undefined) => void)[] = [];
    host.pickMember = () => new Promise((resolve) => waiting.push(resolve));
    const pick = (m: MemberItem | undefined) => waiting.forEach((resolve) => resolve(m));
    const win = new EditWindow({ isCircle: false, isEdit: false, start: at(0, WED, 15) }, host);
    const first = win.pickMember();
    const second = win.pickMember();
    pick(member);
    await Promise.all([first, second]);
    expect(waiting).toHaveLength(1);
    expect(win.member).toBe(member);
    const again = win.pickMember();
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
    win.start = new Date(at(0, WED, 16, 30));
    win.end = new Date(at(0, WED, 17, 30));
    await win.save();
    expect(seen).toMatchObject({ toasts: [Messages.oneOffTaken], results: [] });
    expect(item.start).toBe(at(0, WED, 15));
    win.start = new Date(at(0, WED, 15, 30));
    win.end = new Date(at(0, WED, 16, 30));
    await win.save();
    expect(seen.results).toEqual([1]);
    expect((await items()).map((i) => i.start).sort()).toEqual([
      at(0, WED, 15, 30),
      at(0, WED, 17),
    ]);
  });

  it('may not be moved onto a series occurrence', async () => {
    await storeSeries(at(0, TUE, 10), at(0, TUE, 11));
    const item = await storeItem(at(0, WED, 15), at(0, WED, 16));
    const { win, seen } = sheet(editParams(item));
    win.start = new Date(at(2, TUE, 10, 30));
    win.end = new Date(at(2, TUE, 11, 30));
    await win.save();
    expect(seen.toasts).toEqual([Messages.seriesTaken]);
    expect((await items())[0].start).toBe(at(0, WED, 15));
  });

  it('is deleted without a question', async () => {
    const item = await storeItem(at(0, WED, 15), at(0, WED, 16));
    const { win, seen } = sheet(editParams(item));
    await Promise.all([win.remove(), win.remove()]);
    expect(seen).toMatchObject({ toasts: [EditMessages.deleted], results: [1], choices: 0 });
    expect(await items()).toEqual([]);
  });
});

describe('one occurrence of a series', () => {
  afterEach(() => delete process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD);

  it('"仅修改本次预约" stores a one-off and removes only that date from the series', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 0 });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    await win.save();
    expect(seen.toasts).toEqual([EditMessages.changedOne]);
    expect(seen.results).toEqual([1]);
    const [stored] = await seriesList();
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
    expect(item.circleData?.deleteTime).toEqual([at(2, MON, 10)]);
  });

  it('may be moved within its own time, not onto the next week of its series', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(1, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 0 });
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
    const c = new CloudClient(
      { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
      transport,
    );
    c.setSessionToken(client().sessionToken!);
    return () => c;
  }
  const seriesCall = (method: string) => (m: string, url: string) =>
    m === method && url.includes('/1/classes/PlanData/');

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
      expect(item.circleData?.deleteTime).toEqual(results.length ? removed : []);
    },
  );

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
      expect(requests[0]).toBe('POST /1/batch');
      expect(seen.results).toEqual(results);
      expect(seen.loading).toBe(false);
      const removed = (await seriesList())[0].deleteTime ?? [];
      const copies = (await items()).map((i) => i.start);
      // Both writes or neither: never the lesson twice, never lost.
      expect(removed.length === 0 ? [] : [at(2, TUE, 15)]).toEqual(copies);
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
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { win, seen } = sheet(editParams(item), { change: 0, gate });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    const first = win.save();
    const second = win.save();
    open();
    await Promise.all([first, second, win.save()]);
    expect(seen.choices).toBe(1);
    expect(await items()).toHaveLength(1);
    expect((await seriesList())[0].deleteTime).toEqual([at(2, MON, 10)]);
  });

  it.each([[-1], [undefined]])('a change choice answered %s changes nothing', async (answer) => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: answer, delete: answer });
    win.start = new Date(at(2, TUE, 15));
    win.end = new Date(at(2, TUE, 16));
    await win.save();
    await win.remove();
    expect(seen).toMatchObject({ toasts: [], results: [], choices: 2, loading: false });
    expect(await items()).toEqual([]);
    expect(await seriesList()).toMatchObject([{ deleteTime: [], time: at(0, MON, 10) }]);
  });

  it('"仅删除本次预约" removes only that date', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(3, MON, 0)));
    const { win, seen } = sheet(editParams(item), { delete: 0 });
    await win.remove();
    expect(seen).toMatchObject({ toasts: [EditMessages.deletedOne], results: [1], choices: 1 });
    const [stored] = await seriesList();
    expect(weeksOf(stored)).toEqual([0, 1, 2, 4, 5].map((w) => at(w, MON, 10)));
  });
});

describe('a whole series', () => {
  /** Every week's lesson of the stored series, as [start, end], weeks 0..5. */
  async function lessons(): Promise<number[][]> {
    const out = (await seriesList()).flatMap((s) =>
      occurrencesNear(s, at(0, MON, 0), at(6, MON, 0), { skipRemoved: true }).map((o) => [
        o.start,
        o.end,
      ]),
    );
    return out.sort((x, y) => x[0] - y[0]);
  }

  it('"修改循环预约" from a later week keeps the earlier weeks and changes the rest', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    // A week removed before the edit and one after it.
    await sheet(editParams(occurrence(series, new Date(at(1, MON, 0)))), {
      delete: 0,
    }).win.remove();
    const [fresh] = await seriesList();
    await sheet(editParams(occurrence(fresh, new Date(at(4, MON, 0)))), { delete: 0 }).win.remove();
    const [twice] = await seriesList();
    const item = occurrence(twice, new Date(at(3, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
    win.end = new Date(at(3, MON, 11, 30));
    await win.save();
    expect(seen).toMatchObject({ toasts: [EditMessages.changedSeries], results: [1] });
    const stored = await seriesList();
    expect(stored).toHaveLength(2);
    const old = stored.find((s) => s.objectId === series.objectId);
    expect(old).toMatchObject({
      time: at(0, MON, 10),
      endTime: at(0, MON, 11),
      untilTime: at(3, MON, 10),
      deleteTime: [at(1, MON, 10), at(4, MON, 10)],
    });
    const next = stored.find((s) => s.objectId !== series.objectId);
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
    expect(stored[0].untilTime).toBeUndefined();
    expect(weeksOf(stored[0])).toEqual([0, 1, 2, 3, 4, 5].map((w) => at(w, MON, 10)));
    expect(item.circleData?.untilTime).toBeUndefined();
  });

  it('"修改循环预约" is refused onto another series or a later one-off', async () => {
    await storeSeries(at(4, TUE, 10), at(4, TUE, 11));
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    await storeItem(at(6, MON, 11, 30), at(6, MON, 12, 30));
    const item = occurrence(series, new Date(at(1, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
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
    expect((await seriesList()).find((s) => s.objectId === series.objectId)?.time).toBe(
      at(0, MON, 10),
    );
  });

  it('a failed "修改循环预约" leaves the series in memory as stored and the sheet as typed', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const item = occurrence(series, new Date(at(2, MON, 0)));
    const { win, seen } = sheet(editParams(item), { change: 1 });
    win.end = new Date(at(2, MON, 12));
    await client().deleteObject(series);
    await win.save();
    expect(seen.results).toEqual([]);
    expect(seen.toasts).toHaveLength(1);
    expect(item.circleData).toMatchObject({
      time: at(0, MON, 10),
      endTime: at(0, MON, 11),
      endHour: 11,
    });
    expect(win.end.getTime()).toBe(at(2, MON, 12));
  });

  it('"删除循环预约" ends the series before the occurrence; one-offs split off from it stay', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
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
    expect(weeksOf(ended)).toEqual([at(0, MON, 10)]);
    expect((await items()).map((i) => i.start)).toEqual([at(1, WED, 10)]);
  });

  it('"删除循环预约" on the first occurrence deletes the record', async () => {
    const series = await storeSeries(at(0, MON, 10), at(0, MON, 11));
    const { win, seen } = sheet(editParams(occurrence(series, new Date(at(0, MON, 0)))), {
      delete: 1,
    });
    await win.remove();
    expect(seen).toMatchObject({ toasts: [EditMessages.deletedSeries], results: [1] });
    expect(await seriesList()).toEqual([]);
  });
});
