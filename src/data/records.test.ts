/*
 * Pins how the record classes map to the cloud tables: the order of stored keys, how an answer is
 * decoded and what goes into a request body. The first group checks the schemas through
 * `entries()`, which `toJson`, `decodeRecord` and `encodeBody` also walk, so a key missing from a
 * schema is neither read nor sent. The later groups cover missing members, pointers, wrong types,
 * the body of a write and the owner's ACL. Records are built in memory, without a request.
 */
import { CloudError } from '../cloud/cloud_error';
import { ownerAcl } from './acl';
import { CloudObject, decodeRecord, encodeBody } from './cloud_object';
import { FeedBackInfo } from './feedback';
import { BmobUser } from './m_bmob_user';
import { MemberItem } from './member_item';
import { PlanData } from './plan_data';
import { PlanItem } from './plan_item';
import { UpdateInfo } from './update';
import { MyUser } from './user';

const common = ['createdAt', 'updatedAt', 'objectId', 'ACL'];

describe('stored key order', () => {
  it.each<[new () => CloudObject, string, string[]]>([
    [MyUser, 'MyUser', ['nickname', 'isRegiested', 'userId', 'phoneNum', 'channel']],
    [
      BmobUser,
      '_User',
      ['username', 'password', 'email', 'emailVerified', 'mobilePhoneNumber', 'mobilePhoneNumberVerified', 'sessionToken'],
    ],
    [PlanItem, 'PlanItem', ['member', 'start', 'end', 'isCircle', 'loginUserId']],
    [
      PlanData,
      'PlanData',
      ['isCircle', 'week', 'startHour', 'endHour', 'member', 'time', 'loginUserId', 'deleteTime', 'endTime', 'untilTime'],
    ],
    [MemberItem, 'MemberItem', ['name', 'phone', 'color', 'firstWord', 'loginUserId', 'isTemporary', 'isDelete']],
    [FeedBackInfo, 'FeedBackInfo', ['user', 'content', 'contact']],
    [UpdateInfo, 'UpdateInfo', ['content', 'version', 'downloadUrl', 'IOSDownloadUrl']],
  ])('%p is table %s with its keys in order', (Cls, table, keys) => {
    const record = new Cls();
    expect(record.table).toBe(table);
    // Compares the whole array, so a key added, dropped or moved in a schema fails here; the
    // common keys must come first.
    expect(record.entries().map(([k]) => k)).toEqual([...common, ...keys]);
  });

  it('toJson follows it, nested records whole, absent fields left out', () => {
    const item = new PlanItem({
      loginUserId: 'u',
      isCircle: false,
      start: 1,
      member: new MemberItem({ color: 0, name: 'a', objectId: 'm' }),
      objectId: 'p',
      circleData: new PlanData({ week: 1 }),
    });
    // Compared as text because `toEqual` would not notice a change of key order. The values 0 and
    // false stay, since only undefined is skipped; `circleData` is missing because the schema does
    // not list it.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"objectId":"p","member":{"objectId":"m","name":"a","color":0},"start":1,"isCircle":false,"loginUserId":"u"}',
    );
  });
});

describe('decodeRecord', () => {
  it('reads every key by name and ignores unknown ones', () => {
    const u = decodeRecord(MyUser, {
      channel: 'IOS',
      objectId: 'y1',
      nickname: '张老师',
      extra: { anything: [1] },
      ACL: { u1: { read: true, write: true } },
      isRegiested: true,
    });
    expect(u).toBeInstanceOf(MyUser);
    expect(u.toJson()).toEqual({
      objectId: 'y1',
      ACL: { u1: { read: true, write: true } },
      nickname: '张老师',
      isRegiested: true,
      channel: 'IOS',
    });
    // `toJson` walks the schema and would hide a stray property, so the instance itself is
    // checked.
    expect('extra' in u).toBe(false);
  });

  it.each([
    ['absent', {}],
    ['null', { member: null }],
  ])('a member that is %s decodes as an empty MemberItem, on PlanItem and PlanData', (_, json) => {
    // Callers can read `member` fields without a null check: a record-typed key gets a new empty
    // target where a plain key would stay undefined.
    for (const Cls of [PlanItem, PlanData]) {
      const r = decodeRecord(Cls, { objectId: 'p', ...json });
      expect(r.member).toBeInstanceOf(MemberItem);
      expect(r.member!.toJson()).toEqual({});
    }
  });

  it('a pointer decodes as a record with only its objectId', () => {
    const p = decodeRecord(PlanItem, {
      member: { __type: 'Pointer', className: 'MemberItem', objectId: 'm9' },
    });
    // `__type` and `className` are not in MemberItem's schema, so they are dropped like other
    // unknown keys.
    expect(p.member!.toJson()).toEqual({ objectId: 'm9' });
  });

  it('an included record decodes whole', () => {
    const p = decodeRecord(PlanData, {
      member: { objectId: 'm9', name: '小红', color: 0xff112233, isTemporary: true },
      deleteTime: [1, 2],
    });
    expect(p.member).toMatchObject({ objectId: 'm9', name: '小红', color: 0xff112233, isTemporary: true });
    expect(p.deleteTime).toEqual([1, 2]);
  });

  it('never reads circleData from an answer', () => {
    const p = decodeRecord(PlanItem, { objectId: 'p', circleData: { objectId: 'd' } });
    expect(p.circleData).toBeUndefined();
  });

  // Each row breaks one type check. 2 ** 53 + 2 is a whole number but not a safe integer, so it is
  // refused; the nested `name: 7` fails in the inner `decodeRecord` and its error passes through
  // the outer one.
  it.each<[string, new () => CloudObject, unknown]>([
    ['a number as text', PlanItem, { loginUserId: 5 }],
    ['a text as number', PlanItem, { start: '1700000000000' }],
    ['a fraction as integer', MemberItem, { color: 1.5 }],
    ['an integer beyond 2^53', PlanItem, { end: 2 ** 53 + 2 }],
    ['1 as boolean', MemberItem, { isDelete: 1 }],
    ['a text in a list of integers', PlanData, { deleteTime: [1, '2'] }],
    ['a number as list', PlanData, { deleteTime: 3 }],
    ['a list as ACL', MyUser, { ACL: [] }],
    ['a text as record', PlanItem, { member: 'm1' }],
    ['a wrong type inside an included record', PlanItem, { member: { name: 7 } }],
    ['a list as the whole record', MyUser, []],
    ['no object at all', UpdateInfo, 'x'],
  ])('%s is a 9015 CloudError', (_, Cls, json) => {
    // Stays undefined if nothing is thrown, which then fails the `CloudError` check below.
    let error: unknown;
    try {
      decodeRecord(Cls, json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe(9015);
  });
});

describe('encodeBody', () => {
  it('round-trips a fetched record, ACL included, pointers instead of included records', () => {
    const fetched = {
      createdAt: '2024-05-01 10:00:00',
      updatedAt: '2024-05-01 10:00:00',
      objectId: 'p',
      ACL: ownerAcl('u1'),
      member: { objectId: 'm', name: '小明', color: 1, createdAt: 'x' },
      start: 10,
      end: 20,
      isCircle: false,
      loginUserId: 'u1',
      unknown: 1,
    };
    // Decoding drops `unknown`; encoding then drops the id and both timestamps as server fields,
    // and reduces the member to a pointer whose class name comes from MemberItem's `table`.
    expect(encodeBody(decodeRecord(PlanItem, fetched))).toEqual({
      ACL: { u1: { read: true, write: true } },
      member: { objectId: 'm', __type: 'Pointer', className: 'MemberItem' },
      start: 10,
      end: 20,
      isCircle: false,
      loginUserId: 'u1',
    });
  });

  it('an empty decoded member is left out rather than sent as an empty pointer', () => {
    // The absent member becomes a MemberItem without an id, `toPointer` returns undefined for it,
    // and the key is skipped.
    expect(encodeBody(decodeRecord(PlanItem, { objectId: 'p', start: 1 }))).toEqual({ start: 1 });
  });

  it('never sends the session token', () => {
    expect(encodeBody(new BmobUser({ sessionToken: 't', mobilePhoneNumber: '1', username: 'n' }))).toEqual({
      username: 'n',
      mobilePhoneNumber: '1',
    });
  });
});

describe('ownerAcl', () => {
  it('grants read and write to the one user', () => {
    expect(ownerAcl('u7')).toEqual({ u7: { read: true, write: true } });
  });
});
