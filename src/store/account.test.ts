/*
 * Checks account deletion and feedback against a test cloud that starts afresh for every test.
 * `cloud` and `master` are shared: tests sign in through `cloud`, while `master` stores the seed
 * rows and counts what is left. Signing in decides which account CloudClient.instance and
 * `deleteAccount` work on, so the user under test has to be seeded last. A deletion test seeds,
 * writes the local sign-in state, deletes, and then compares both the server's rows and the
 * device's state.
 */
import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { nodeTransport } from '../testing/node_transport';
import type { Transport } from '../cloud/transport';
import { ownerAcl } from '../data/acl';
import type { CloudObject } from '../data/cloud_object';
import { FeedBackInfo } from '../data/feedback';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { MyUser } from '../data/user';
import { Preferences } from '../platform/preferences';
import {
  plantReadOnly,
  startTestCloud,
  type TestCloud,
  TEST_APP_ID,
  TEST_REST_KEY,
} from '../testing/cloud';
import { Session } from '../util/session';
import { UserManager } from '../util/user_manager';
import { deleteAccount, deleteRecords } from './account';
import { sendFeedback } from './feedback';

/**
 * The server is started with this key and `master` sends the same one as a header; the two must
 * match for `master` to see past the ACLs.
 */
const MASTER_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const PHONE_A = '13800000001';
const PHONE_B = '13800000002';

let cloud: TestCloud;
/** Sees every record whatever its ACL, to check what is really left on the server. */
let master: CloudClient;

beforeEach(async () => {
  cloud = await startTestCloud({ masterKey: MASTER_KEY });
  // The key is spread in after the request's own headers, so it goes along with each call without
  // the client knowing of it.
  const withMasterKey: Transport = {
    request: (r) =>
      nodeTransport.request({ ...r, headers: { ...r.headers, 'X-Bmob-Master-Key': MASTER_KEY } }),
  };
  master = new CloudClient(
    { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
    withMasterKey,
  );
});

afterEach(() => cloud.close());

/**
 * `wipeCloudAccount` finds rows by `loginUserId` and then keeps those whose ACL lets the user
 * write, so a seeded row needs both fields to take part in the wipe.
 */
const own = (userId: string) => ({ loginUserId: userId, ACL: ownerAcl(userId) });

/** Signs the number in and gives it students, a series, appointments and feedback. */
async function seedUser(phone: string, appointments: number) {
  const { myUser } = await cloud.signIn(phone);
  // `userId` is the id of the built-in user, which the rows carry as owner; `myUser.objectId` is
  // the id of the profile row, which feedback points at. The two are not interchangeable.
  const userId = myUser.userId!;
  // The series and the many lessons overlap, which only the master key may store.
  const client = master;
  const saved = async <T extends CloudObject>(r: T): Promise<T> => {
    // The new id is put back on the record because the series and the lessons refer to `student`
    // by it.
    r.objectId = (await client.saveObject(r)).objectId;
    return r;
  };
  const student = await saved(
    new MemberItem({ name: '王小明', color: 0xff3366cc, isTemporary: true, ...own(userId) }),
  );
  await saved(
    new MemberItem({ name: '试听', color: 0xff119911, isTemporary: false, ...own(userId) }),
  );
  // Marked as deleted but still stored. The wipe must not filter on that mark, so this row counts
  // among the three students expected below.
  await saved(
    new MemberItem({ name: '已删', color: 1, isTemporary: true, isDelete: true, ...own(userId) }),
  );
  await saved(
    new PlanData({
      isCircle: true,
      week: 3,
      startHour: 9,
      endHour: 10,
      member: student,
      time: 1,
      deleteTime: [],
      ...own(userId),
    }),
  );
  const start = Date.UTC(2026, 0, 5, 1);
  // Lesson i fills the hour i after `start`, so the lessons touch but don't overlap each other:
  // 130 of them run from 5 January 01:00 to 10 January 11:00 UTC.
  await Promise.all(
    Array.from({ length: appointments }, (_, i) =>
      client.saveObject(
        new PlanItem({
          member: student,
          start: start + i * 3600_000,
          end: start + (i + 1) * 3600_000,
          isCircle: false,
          ...own(userId),
        }),
      ),
    ),
  );
  // Feedback goes through the signed-in user rather than `master`, so it has to follow the sign-in
  // above.
  await sendFeedback('同步有问题', '');
  await sendFeedback('第二条', '13800000000');
  return myUser;
}

/**
 * Counts through `master`, so a row hidden by its ACL still shows up. It needs just the ids in
 * `user`, and so works after the account is gone.
 */
async function leftOf(user: MyUser) {
  const byOwner = (table: string) =>
    master.findObjects(new CloudQuery(table).whereEqualTo('loginUserId', user.userId!));
  // Feedback is matched by its pointer to the profile, not by `loginUserId`; a row without a
  // `user` belongs to nobody here.
  const feedback = (await master.findObjects(new CloudQuery('FeedBackInfo'))).filter(
    (f) => (f.user as { objectId?: string } | undefined)?.objectId === user.objectId,
  );
  return {
    PlanItem: (await byOwner('PlanItem')).length,
    PlanData: (await byOwner('PlanData')).length,
    MemberItem: (await byOwner('MemberItem')).length,
    FeedBackInfo: feedback.length,
    MyUser: (
      await master.findObjects(new CloudQuery('MyUser').whereEqualTo('userId', user.userId!))
    ).length,
  };
}

/**
 * Puts the profile id and the session token on the device, so that their absence after the
 * deletion proves something. The token is that of the current client, so call this while `user` is
 * the one signed in.
 */
async function signedInLocally(user: MyUser) {
  await Preferences.setString('user_id', user.objectId!);
  await Session.remember(CloudClient.instance.sessionToken!);
}

describe('account deletion', () => {
  it('removes every record of the user, past the first page, and nothing of anyone else', async () => {
    // Seeded first, because the sign-in inside the next `seedUser` makes the second user the
    // current one.
    const other = await seedUser(PHONE_B, 3);
    const user = await seedUser(PHONE_A, 130);
    await signedInLocally(user);
    // Without this check the zeros below could also come from a seed that never arrived.
    expect(await leftOf(user)).toEqual({
      PlanItem: 130,
      PlanData: 1,
      MemberItem: 3,
      FeedBackInfo: 2,
      MyUser: 1,
    });
    const othersBefore = await leftOf(other);

    await deleteAccount();

    expect(await leftOf(user)).toEqual({
      PlanItem: 0,
      PlanData: 0,
      MemberItem: 0,
      FeedBackInfo: 0,
      MyUser: 0,
    });
    expect(await leftOf(other)).toEqual(othersBefore);
    // Forgotten on the device as well.
    expect(UserManager.user).toBeUndefined();
    expect(CloudClient.instance.sessionToken).toBeUndefined();
    // The storage stand-in reads an empty text back as absent; both mean nobody is signed in.
    expect(await Preferences.getString('user_id')).toBeFalsy();
    // A token left on the device would let the next start sign the deleted user in again.
    expect(await Session.restore()).toBe(false);

    // The built-in user went too: the same number now starts from nothing.
    const again = await cloud.signIn(PHONE_A);
    // If the built-in user had survived, signing in with the number would bring back its old id.
    expect(again.bmobUser.objectId).not.toBe(user.userId);
    expect(again.myUser.objectId).not.toBe(user.objectId);
    expect(
      await CloudClient.instance.findObjects(
        new CloudQuery('PlanItem').whereEqualTo('loginUserId', again.myUser.userId!),
      ),
    ).toEqual([]);
  });

  it('passes by a record the user may read but not write, and wipes the rest', async () => {
    const user = await seedUser(PHONE_A, 4);
    await signedInLocally(user);
    // The planted appointment carries the user's id as owner but an ACL that denies writing, so
    // `wipeCloudAccount` filters it out before it tries to delete anything.
    const planted = await plantReadOnly(master, user.userId!);

    await deleteAccount();

    expect(UserManager.user).toBeUndefined();
    expect(await Session.restore()).toBe(false);
    // Four own appointments plus the planted one make five, of which one stays.
    expect(await leftOf(user)).toEqual({
      PlanItem: 1,
      PlanData: 0,
      MemberItem: 0,
      FeedBackInfo: 0,
      MyUser: 0,
    });
    // The count alone would not tell whether the one left is the planted row or one of the user's
    // own.
    const kept = await master.getObject('PlanItem', planted.objectId);
    expect(kept.objectId).toBe(planted.objectId);
  });

  it('counts a record that is already gone as deleted', async () => {
    const user = await seedUser(PHONE_A, 3);
    const client = CloudClient.instance;
    const rows = await client.findObjects(
      new CloudQuery('PlanItem').whereEqualTo('loginUserId', user.userId!),
    );
    // Deleting needs nothing but the id, so the rows are not read back in full.
    const records = rows.map((r) => new PlanItem({ objectId: r.objectId as string }));
    // Deleted beforehand, so that `deleteRecords` meets a "not found" in the middle of its list.
    await client.deleteObject(records[1]);

    const refused = await deleteRecords(client, records);

    // The missing record is noted under its id instead of being thrown, and the other two are
    // still deleted.
    expect([...refused.keys()]).toEqual([records[1].objectId]);
    // A partial match, because the series and the students were not handed to `deleteRecords` and
    // remain.
    expect(await leftOf(user)).toMatchObject({ PlanItem: 0 });
  });
});

describe('feedback', () => {
  it('points at the profile, keeps an empty contact, and only its writer can read it', async () => {
    const { myUser } = await cloud.signIn(PHONE_A);
    // 250 characters are sent and 200 are expected back: the text is cut, not refused.
    await sendFeedback('x'.repeat(250), '');

    const [stored] = await CloudClient.instance.findObjects(new CloudQuery(FeedBackInfo.table));
    expect(stored).toMatchObject({
      user: { __type: 'Pointer', className: 'MyUser', objectId: myUser.objectId },
      content: 'x'.repeat(200),
      contact: '',
      ACL: ownerAcl(myUser.userId!),
    });

    // From here on CloudClient.instance speaks for the second user, whose query gets an empty list
    // rather than an error.
    await cloud.signIn(PHONE_B);
    expect(await CloudClient.instance.findObjects(new CloudQuery(FeedBackInfo.table))).toEqual([]);
  });
});
