/*
 * Runs CloudClient against a test cloud started once, checking what one request leaves behind for
 * the next. The tutor helper signs a number in and gives it a client of its own, saved writes a
 * record and puts the new id on it, and the tests then query through the same or another tutor's
 * client. Records outlive the test that wrote them, so tests keep apart by phone number and by
 * loginUserId filters. Some tests use CloudClient.instance, whose token also persists, and
 * therefore clear it first.
 */
import { CloudClient } from './cloud_client';
import { CloudQuery } from './cloud_query';
import { nodeTransport } from '../testing/node_transport';
import { ownerAcl } from '../data/acl';
import { decodeRecord } from '../data/cloud_object';
import { BmobUser } from '../data/m_bmob_user';
import { MemberItem } from '../data/member_item';
import { PlanItem } from '../data/plan_item';
import { startTestCloud, TEST_APP_ID, TEST_REST_KEY, TestCloud } from '../testing/cloud';
import { failure } from '../testing/failure';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/** A client of its own, signed in as the number: several tutors side by side. */
async function tutor(phone: string) {
  // Signing in yields two objects: bmobUser carries the session token, myUser the userId that
  // records are filed under as loginUserId.
  const { bmobUser, myUser } = await cloud.signIn(phone);
  const client = new CloudClient(
    { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
    nodeTransport,
  );
  // The sign-in leaves its token on the shared CloudClient.instance, so this separate client has
  // to be given it explicitly.
  client.setSessionToken(bmobUser.sessionToken!);
  return { client, userId: myUser.userId!, token: bmobUser.sessionToken! };
}

/**
 * saveObject leaves the record it is given unchanged, so the id is copied over from the answer.
 * Without it the record could not be updated, deleted or sent as a pointer.
 */
async function saved<T extends MemberItem | PlanItem>(client: CloudClient, record: T): Promise<T> {
  record.objectId = (await client.saveObject(record)).objectId;
  return record;
}

describe('the timetable query against the back end', () => {
  it('finds the window’s appointments with their students whole', async () => {
    const { client, userId } = await tutor('13811110001');
    const acl = ownerAcl(userId);
    const member = await saved(
      client,
      new MemberItem({
        name: '小明',
        color: 0xff3bb2d0,
        loginUserId: userId,
        isTemporary: true,
        ACL: acl,
      }),
    );
    const hour = 3600000;
    // The window starts at t0, in milliseconds, and is seven hours long; at(h) saves a one-hour
    // appointment beginning h hours into it.
    const t0 = 1716192000000;
    const at = (h: number) =>
      saved(
        client,
        new PlanItem({
          member,
          start: t0 + h * hour,
          end: t0 + (h + 1) * hour,
          isCircle: false,
          loginUserId: userId,
          ACL: acl,
        }),
      );
    // These cover hours 0 to 1 and 5 to 6. The two that follow each break just one condition:
    // at(-1) ends in time but starts too early, at(7) starts late enough but ends at hour 8.
    // Dropping either filter would therefore let a wrong row in. The saves are awaited in turn,
    // which fixes the order compared below.
    const inside = [await at(0), await at(5)];
    await at(-1); // starts before the window
    await at(7); // ends after it

    const rows = await client.findObjects(
      new CloudQuery('PlanItem')
        .whereEqualTo('loginUserId', userId)
        .whereLessThanOrEqualTo('end', t0 + 7 * hour)
        .whereGreaterThanOrEqualTo('start', t0)
        .include('member'),
    );
    const items = rows.map((r) => decodeRecord(PlanItem, r));
    expect(items.map((p) => p.objectId)).toEqual(inside.map((p) => p.objectId));
    // Without include the member would come back as a bare pointer, with no name or colour to
    // match.
    expect(items[0].member).toMatchObject({
      objectId: member.objectId,
      name: '小明',
      color: 0xff3bb2d0,
    });

    // Sent back, the included student travels as a pointer again and the ACL unchanged.
    items[0].end = t0 + 2 * hour;
    await client.updateObject(items[0]);
    const again = await client.getObject('PlanItem', items[0].objectId!);
    expect(again).toMatchObject({
      member: { __type: 'Pointer', className: 'MemberItem', objectId: member.objectId },
      end: t0 + 2 * hour,
      ACL: acl,
    });
    // Fetched without include, the pointer decodes to a MemberItem that holds its id and nothing
    // else.
    expect(decodeRecord(PlanItem, again).member!.toJson()).toEqual({ objectId: member.objectId });
  });

  it('stores false and 0, and leaves out what is absent', async () => {
    const { client, userId } = await tutor('13811110002');
    // 0 and false are falsy, so a plain truthiness check while encoding would lose both.
    const m = await saved(
      client,
      new MemberItem({
        name: '临时',
        color: 0,
        isTemporary: false,
        loginUserId: userId,
        ACL: ownerAcl(userId),
      }),
    );
    const stored = await client.getObject('MemberItem', m.objectId!);
    // isDelete is not passed above, and the client does not send it by itself, as the body
    // {"name":"x"} in cloud_client.test.ts shows. The false is filled in on the storing side.
    expect(stored).toMatchObject({ name: '临时', color: 0, isTemporary: false, isDelete: false });
    // Looks at the keys, not the values, so a phone stored as null would fail too.
    expect(Object.keys(stored)).not.toContain('phone');
    expect(Object.keys(stored)).not.toContain('firstWord');
  });

  // These names hold characters with a meaning in a query string: & and = would split the
  // parameter, + can be read as a space, # would start the fragment, and %41 would become "A" if
  // it went out unencoded.
  it.each(['a&b=c', '1+1', 'x#y', '100%', '%41', '王 小二'])(
    'finds a student named %j by that name',
    async (name) => {
      const { client, userId } = await tutor('13811110003');
      const m = await saved(
        client,
        new MemberItem({ name, loginUserId: userId, ACL: ownerAcl(userId) }),
      );
      const rows = await client.findObjects(
        new CloudQuery('MemberItem').whereEqualTo('loginUserId', userId).whereEqualTo('name', name),
      );
      expect(rows.map((r) => r.objectId)).toEqual([m.objectId]);
    },
  );
});

describe('paging', () => {
  it('returns every record past the first page, each once, in insertion order', async () => {
    const { client, userId } = await tutor('13811110004');
    const ids: string[] = [];
    // Saved one after another, so ids holds the insertion order the answers are compared with. At
    // 100 to a page, 230 records make two full pages and one of 30; the first 100 are flagged
    // isTemporary for the exact-page case.
    for (let i = 0; i < 230; i++) {
      const m = new MemberItem({
        name: `s${i}`,
        loginUserId: userId,
        isTemporary: i < 100,
        ACL: ownerAcl(userId),
      });
      ids.push((await client.saveObject(m)).objectId);
    }
    const all = await client.findObjects(
      new CloudQuery('MemberItem').whereEqualTo('loginUserId', userId),
    );
    expect(all.map((r) => r.objectId)).toEqual(ids);

    // Exactly one full page: the empty page after it ends the list.
    const regular = await client.findObjects(
      new CloudQuery('MemberItem')
        .whereEqualTo('loginUserId', userId)
        .whereEqualTo('isTemporary', true),
    );
    expect(regular.map((r) => r.objectId)).toEqual(ids.slice(0, 100));

    // Any chosen page size still returns everything: one beyond what the back end answers, and
    // sizes the back end would refuse as a limit (none, negative, fractional, not a number).
    for (const size of [50, 300, 1000, 0, -3, 2.5, NaN, Infinity]) {
      // limit sets the page size here, not a cap on the result: at 50 the 230 records take five
      // pages, and all of them come back.
      const paged = await client.findObjects(
        new CloudQuery('MemberItem').whereEqualTo('loginUserId', userId).limit(size),
      );
      expect(paged.map((r) => r.objectId)).toEqual(ids);
    }

    // Counted, the pages past the first are asked for together; the order stays the same.
    // An expected count from an earlier answer sends those pages with the first one; too low or
    // too high, it changes nothing in the answer.
    for (const size of [20, 100, 229, 230, 500]) {
      // At 20 to a page, 230 records need twelve pages. An expected count of 100 foresees five of
      // them and 600 foresees thirty, yet the ids must be the same in both cases.
      for (const expected of [undefined, 0, 100, 230, 600, 2000]) {
        const paged = await client.findObjects(
          new CloudQuery('MemberItem')
            .whereEqualTo('loginUserId', userId)
            .limit(size)
            .counted(expected),
        );
        expect(paged.map((r) => r.objectId)).toEqual(ids);
      }
    }
  });
});

describe('sessions and ACLs', () => {
  it('keep one tutor’s records from another and from callers without a session', async () => {
    const a = await tutor('13822220001');
    const b = await tutor('13822220002');
    const m = await saved(
      a.client,
      new MemberItem({ name: 'A的学生', loginUserId: a.userId, ACL: ownerAcl(a.userId) }),
    );
    const byA = new CloudQuery('MemberItem').whereEqualTo('loginUserId', a.userId);

    expect(await b.client.findObjects(byA)).toEqual([]);
    // The calls are wrapped in functions so that each starts only on its turn; started together, a
    // later rejection could go unhandled while an earlier one is awaited.
    for (const call of [
      () => b.client.getObject('MemberItem', m.objectId!),
      () => b.client.updateObject(new MemberItem({ objectId: m.objectId, name: 'taken' })),
      () => b.client.deleteObject(m),
    ]) {
      // Code 101 is also the answer for an object that does not exist. A query over foreign
      // records gives an empty list instead of an error.
      expect((await failure(call())).code).toBe(101);
    }

    // Client and query stay the same, so the token alone accounts for the record vanishing and
    // coming back.
    a.client.clearSessionToken();
    expect(await a.client.findObjects(byA)).toEqual([]);
    a.client.setSessionToken(a.token);
    expect((await a.client.findObjects(byA)).map((r) => r.name)).toEqual(['A的学生']);
  });

  it('a session token set by sign-in is carried by every later request of the shared client', async () => {
    CloudClient.instance.clearSessionToken();
    const m = new MemberItem({ name: 'x' });
    // 9015 is the client's own code for when the back end gave none, so any other code shows that
    // the back end itself refused the save.
    expect((await failure(CloudClient.instance.saveObject(m))).code).not.toBe(9015);

    await cloud.signIn('13822220003');
    expect((await CloudClient.instance.saveObject(m)).objectId).toMatch(/\S/);
  });

  it('a wrong code is the back end’s refusal, and no session is set', async () => {
    // An earlier sign-in may have left its token on the shared client, and the final check would
    // then fail whatever loginBySms did.
    CloudClient.instance.clearSessionToken();
    await CloudClient.instance.requestSmsCode('13822220004', '');
    // Picks a code sure to differ from the issued one: 111111 if that happens to be 000000,
    // otherwise 000000.
    const wrong = cloud.codes.get('13822220004') === '000000' ? '111111' : '000000';
    const e = await failure(
      CloudClient.instance.loginBySms(new BmobUser({ mobilePhoneNumber: '13822220004' }), wrong),
    );
    expect([e.code, e.error]).toEqual([207, 'code error.']);
    expect(CloudClient.instance.sessionToken).toBeUndefined();
  });

  it('account deletion removes the user and ends its session', async () => {
    const c = await tutor('13822220005');
    const other = await tutor('13822220006');
    // Another tutor's session must be refused first, or the owner's own deletion below would find
    // no user left.
    expect((await failure(other.client.deleteUser(c.userId))).code).not.toBe(9015);
    expect(await c.client.deleteUser(c.userId)).toEqual({ msg: 'ok' });
    // The client still sends its token, but the session behind it is gone. That fails with 211,
    // unlike a client without a token, which gets an empty list.
    expect((await failure(c.client.findObjects(new CloudQuery('MemberItem')))).code).toBe(211);
  });
});
