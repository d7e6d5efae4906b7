/*
 * Runs creates against a started test cloud through a transport that can deliver a request and
 * then withhold its answer, and checks what the caller is told against what was stored. A fresh
 * tutor's token goes into a client over that transport, a store function is called with it, and
 * the records are read back by another route. The guard variable picks the recovery: at '1' the
 * create is sent again under the same key, at '0' it is posted once and looked up. Both end in one
 * stored record, so the transport's `posts` list is what tells them apart.
 */
import { CloudClient } from '../cloud/cloud_client';
import { REQUEST_ID_HEADER, saveOnce } from '../cloud/create_once';
import { type Transport, TransportError, type TransportRequest } from '../cloud/transport';
import { FeedBackInfo } from '../data/feedback';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../dev_keys';
import { failure } from '../testing/failure';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { nodeTransport } from '../testing/node_transport';
import { createFeedback } from './feedback';
import { createMember } from './members';
import { allItems, createItem } from './plan_items';
import { allSeries, createSeries } from './plan_series';
import { findRecords } from './records';
import { CloudQuery } from '../cloud/cloud_query';

// The real back end; the network between loses answers: a create reaches the server and is
// stored, and the client hears nothing back.

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
afterEach(() => {
  // Some tests rely on the guard being unset: a '0' left over would make the two-sendings test
  // post only once.
  delete process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD;
  delete process.env.EXPO_PUBLIC_CLOUD_HOST;
});

interface Lossy extends Transport {
  /**
   * The creates that got through to the server, in order, including those whose answer was then
   * withheld.
   */
  posts: TransportRequest[];
}

/**
 * Sends every request; the answers of the first `lost` creates never come back, and after
 * `downAfter` requests nothing gets through at all.
 */
function lossy(lost: number, downAfter = Infinity): Lossy {
  // Counts requests of every kind, while `posts` counts creates only, so `downAfter` and `lost`
  // run on separate scales.
  let sent = 0;
  const posts: TransportRequest[] = [];
  return {
    posts,
    async request(r) {
      // The count is compared before it goes up: with `downAfter` 1 the first request sees 0 and
      // passes, the second sees 1 and fails.
      if (sent++ >= downAfter) throw new TransportError('other', 'Network request failed');
      // The request completes before any answer is dropped, which is what leaves the record stored
      // while the client sees a timeout.
      const answer = await nodeTransport.request(r);
      if (r.method === 'POST' && r.url.includes('/1/classes/')) {
        posts.push(r);
        // The push comes first, so the length is this create's own number: with `lost` 1 the first
        // create fails (1 <= 1) and the second is answered (2 <= 1 is false).
        if (posts.length <= lost) throw new TransportError('receive-timeout', 'no answer');
      }
      return answer;
    },
  };
}

/**
 * A separate client per call keeps the chosen transport away from the shared instance, which the
 * reads without a client argument depend on.
 */
const client = (t: Transport, token: string) => {
  const c = new CloudClient(
    { host: cloud.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
    t,
  );
  c.setSessionToken(token);
  return c;
};

/**
 * Never reset, so every call signs in another number (0001, 0002, ...) and one test's lessons stay
 * out of another's lists.
 */
let n = 0;
async function tutor() {
  const { bmobUser, myUser } = await cloud.signIn(`1390000${String(++n).padStart(4, '0')}`);
  return { userId: myUser.userId!, token: bmobUser.sessionToken! };
}
/**
 * Months count from 0, so the default is 9:00 to 10:00 local time on 8 January 2031. Two calls
 * with the same hour give the same slot, which the refusal test needs.
 */
const lesson = (userId: string, hour = 9) =>
  new PlanItem({
    start: new Date(2031, 0, 8, hour).getTime(),
    end: new Date(2031, 0, 8, hour + 1).getTime(),
    isCircle: false,
    loginUserId: userId,
  });

describe('a create whose answer is lost', () => {
  it.each([
    ['our back end: sent again under the same key', '1'],
    ['the hosted service: looked up', '0'],
  ])('is stored once and reported as done (%s)', async (_how, guard) => {
    process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = guard;
    const { userId, token } = await tutor();
    const net = lossy(1);
    const item = await createItem(lesson(userId), userId, client(net, token));

    const stored = await allItems(userId);
    // Compares whole lists: a duplicate would add a second id, and a result without the stored
    // record's id would not match.
    expect(stored.map((s) => s.objectId)).toEqual([item.objectId]);
    const keys = net.posts.map((p) => p.headers[REQUEST_ID_HEADER]);
    if (guard === '1') {
      expect(keys).toHaveLength(2);
      expect(keys[0]).toBeTruthy();
      // The repeated key ties the second sending to the first; a new one would present it as
      // another create.
      expect(keys[1]).toBe(keys[0]);
    } else {
      // One entry means one post, and its being undefined means no key was sent.
      expect(keys).toEqual([undefined]);
    }
  });

  it('is looked up when the second sending is lost too, and found', async () => {
    const { userId, token } = await tutor();
    // Both sendings go unanswered, so the id can only come from the lookup.
    const net = lossy(2);
    const item = await createItem(lesson(userId), userId, client(net, token));
    expect(net.posts).toHaveLength(2);
    expect((await allItems(userId)).map((s) => s.objectId)).toEqual([item.objectId]);
  });

  it('is reported when the back end cannot be asked any more', async () => {
    const { userId, token } = await tutor();
    // The create is stored as request one, then everything from request two on fails, so neither a
    // second sending nor a lookup can get through.
    const e = await failure(createItem(lesson(userId), userId, client(lossy(1, 1), token)));
    // The caller gets the first failure, the receive timeout, and not the 'other' error that the
    // later requests met.
    expect(e).toMatchObject({
      code: 9015,
      error: '请求超时，请稍后重试',
      detail: 'Receiving data timeout[3000ms]',
    });
  });

  it('is reported, and nothing stored, when it never arrived (hosted service)', async () => {
    process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = '0';
    const { userId, token } = await tutor();
    const down: Transport = {
      request: async (r) => {
        // Thrown before anything is passed on, so nothing is stored; requests that are not POSTs
        // still work, and a lookup can find that out.
        if (r.method === 'POST') throw new TransportError('connect-timeout', 'no connection');
        return nodeTransport.request(r);
      },
    };
    const e = await failure(createItem(lesson(userId), userId, client(down, token)));
    expect([e.error, e.detail]).toEqual(['请求超时，请稍后重试', 'Connecting timed out [10000ms]']);
    expect(await allItems(userId)).toEqual([]);
  });

  it('a lookup does not take an older record that differs for it', async () => {
    process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = '0';
    const { userId, token } = await tutor();
    const c = client(nodeTransport, token);
    const earlier = await createItem(lesson(userId, 9), userId, c);
    // The 11 o'clock lesson's answer is lost while the same tutor's 9 o'clock one is already
    // stored, so a lookup matching on the owner alone could return the wrong record.
    const lost = lossy(1);
    const later = await createItem(lesson(userId, 11), userId, client(lost, token));
    expect(later.objectId).not.toBe(earlier.objectId);
    expect(later.start).toBe(new Date(2031, 0, 8, 11).getTime());
  });

  it('is a refusal, not a loss, when the back end says no: not sent again', async () => {
    const { userId, token } = await tutor();
    const c = client(nodeTransport, token);
    await createItem(lesson(userId), userId, c);
    const net = lossy(0);
    // Asks for the slot already taken above; `lossy(0)` drops nothing and merely records the
    // posts.
    const e = await failure(createItem(lesson(userId), userId, client(net, token)));
    // 9015 is the code the timeout test expects, so any other code shows that the server's answer
    // reached the caller.
    expect(e.code).not.toBe(9015);
    expect(net.posts).toHaveLength(1);
  });
});

describe('every kind of create is kept to one', () => {
  it.each(['1', '0'])('students, series and feedback (guard %s)', async (guard) => {
    process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = guard;
    const { userId, token } = await tutor();
    const shared = CloudClient.instance;
    // The three losses are shared by all the creates below. With one post each, every answer is
    // lost; where a create is sent twice, the first can use up two of them.
    const net = lossy(3);
    CloudClient.setTransport(net);
    shared.setSessionToken(token);
    try {
      const member = await createMember(
        new MemberItem({ name: '金', color: 0xff3366cc, loginUserId: userId, isTemporary: true }),
        userId,
      );
      await createFeedback(new FeedBackInfo({ content: '很好用', contact: '13900000000' }));
      await createSeries(
        new PlanData({
          week: 3,
          startHour: 9,
          endHour: 10,
          time: new Date(2031, 0, 8, 9).getTime(),
          endTime: new Date(2031, 0, 8, 10).getTime(),
          member,
          loginUserId: userId,
          isCircle: true,
          deleteTime: [],
        }),
        userId,
      );
    } finally {
      // In `finally`, so that a failing create cannot leave the lossy transport on the shared
      // client for the reads below or for later tests.
      CloudClient.setTransport(nodeTransport);
    }
    const members = await findRecords(
      MemberItem,
      new CloudQuery(MemberItem.table).whereEqualTo('loginUserId', userId),
    );
    expect(members).toHaveLength(1);
    expect(await allSeries(userId)).toHaveLength(1);
    expect(
      await shared.findObjects(
        new CloudQuery(FeedBackInfo.table).whereEqualTo('content', '很好用'),
      ),
    ).toHaveLength(1);
  });
});

it('saveOnce without a key sends the headers it was given, nothing more', async () => {
  const { token } = await tutor();
  const net = lossy(0);
  // The last argument turns the key off, while the caller's own headers must still travel with the
  // create.
  await saveOnce(client(net, token), new FeedBackInfo({ content: 'x' }), { 'X-A': 'b' }, false);
  expect(net.posts[0].headers['X-A']).toBe('b');
  expect(net.posts[0].headers[REQUEST_ID_HEADER]).toBeUndefined();
});
