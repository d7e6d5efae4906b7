import { CloudClient } from '../cloud/cloud_client';
import { decodeRecord } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { listedMembers } from './members';
import { createOwned } from './records';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe('createOwned', () => {
  it('stores the record for its owner alone and hands back the id and time it was given', async () => {
    const other = (await cloud.signIn('13800000002')).bmobUser.sessionToken!;
    const { myUser } = await cloud.signIn('13800000001');
    const userId = myUser.userId!;
    const record = new MemberItem({ name: '小明', loginUserId: userId, isTemporary: true });

    expect(await createOwned(record, userId)).toBe(record);

    const stored = decodeRecord(
      MemberItem,
      await CloudClient.instance.getObject(MemberItem.table, record.objectId!),
    );
    expect(stored.ACL).toEqual({ [userId]: { read: true, write: true } });
    expect(stored.createdAt).toBe(record.createdAt);
    CloudClient.instance.setSessionToken(other);
    await expect(
      CloudClient.instance.getObject(MemberItem.table, record.objectId!),
    ).rejects.toMatchObject({ code: 101 });
  });
});

describe('listedMembers', () => {
  it('lists the regular students that are not deleted, from the students table', async () => {
    const { myUser } = await cloud.signIn('13800000003');
    const userId = myUser.userId!;
    const add = (name: string, isTemporary: boolean, isDelete: boolean) =>
      createOwned(new MemberItem({ name, loginUserId: userId, isTemporary, isDelete }), userId);
    await add('留下', true, false);
    await add('临时', false, false);
    await add('删掉', true, true);

    expect((await listedMembers(userId)).map((m) => m.name)).toEqual(['留下']);
  });
});
