/*
 * Tests the helper that other suites sign in through: what signIn returns, and the state it leaves
 * in UserManager and the shared CloudClient. That client-side state is reset after each test,
 * while the back end lives until the last one has run and keeps its users. The tests therefore use
 * different phone numbers.
 */
import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { decodeRecord } from '../data/cloud_object';
import { MyUser } from '../data/user';
import { UserManager } from '../util/user_manager';
import { resetClientState, startTestCloud, TestCloud } from './cloud';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
afterEach(resetClientState);

describe('startTestCloud', () => {
  it('signs a number in and creates its profile once, with the owner ACL', async () => {
    const first = await cloud.signIn('13800138000');
    expect(cloud.codes.get('13800138000')).toMatch(/^\d{6}$/);
    expect(first.myUser).toMatchObject({
      userId: first.bmobUser.objectId,
      nickname: '13800138000',
      phoneNum: '13800138000',
      isRegiested: true,
      ACL: { [first.bmobUser.objectId!]: { read: true, write: true } },
    });
    expect(UserManager.user).toBe(first.myUser);
    expect(CloudClient.instance.sessionToken).toBe(first.bmobUser.sessionToken);

    // Clears the client's side, so the matching ids below have to come from what the back end
    // stored.
    resetClientState();
    const again = await cloud.signIn('13800138000');
    expect(again.bmobUser.objectId).toBe(first.bmobUser.objectId);
    expect(again.myUser.objectId).toBe(first.myUser.objectId);
    const stored = await CloudClient.instance.findObjects(
      new CloudQuery('MyUser').whereEqualTo('userId', first.bmobUser.objectId!),
    );
    // One row for this user: the second sign-in found the first profile and made no other.
    expect(stored.map((r) => decodeRecord(MyUser, r).objectId)).toEqual([first.myUser.objectId]);
  });

  it('keeps numbers apart and survives a reset of the client', async () => {
    const a = await cloud.signIn('13900000001');
    CloudClient.reset();
    const b = await cloud.signIn('13900000002');
    expect(b.bmobUser.objectId).not.toBe(a.bmobUser.objectId);
    expect(UserManager.user!.phoneNum).toBe('13900000002');
  });

  it('signs in a number that has just asked for a code elsewhere, as the sign-in screen does', async () => {
    // A code is already out for this number when signIn runs, and that must not stop it.
    await CloudClient.instance.requestSmsCode('13700000001', '');
    expect((await cloud.signIn('13700000001')).myUser.phoneNum).toBe('13700000001');
  });

  it('signs the same number in many times in a row', async () => {
    // One after another, so each later sign-in meets the user and profile the first one left.
    for (let i = 0; i < 12; i++) await cloud.signIn('13700000000');
    expect(UserManager.user!.phoneNum).toBe('13700000000');
  });
});
