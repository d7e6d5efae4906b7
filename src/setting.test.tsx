/*
 * Drives the settings page against a test cloud and checks renaming, sign-out, account deletion
 * and the cached answers on screen, on the device and on the server. Before each test a new phone
 * number is signed in and its id and session token are stored, so no test inherits another's
 * account. The signed-in client sees what the user may see; the master client passes the ACLs and
 * can still look once the user's session is gone. The mocked `exitApp` marks the end of a
 * deletion.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CloudClient } from './cloud/cloud_client';
import { CloudQuery } from './cloud/cloud_query';
import { nodeTransport } from './testing/node_transport';
import { ownerAcl } from './data/acl';
import type { Acl } from './data/cloud_object';
import { MyUser } from './data/user';
import { PlanItem } from './data/plan_item';
import { exitApp } from './platform/exit';
import { Preferences } from './platform/preferences';
import { SettingPage } from './setting';
import { cacheKey, keepCacheFor } from './store/persisted_cache';
import { membersQuery } from './store/queries';
import { queryClient } from './store/query_cache';
import {
  plantReadOnly,
  startTestCloud,
  type TestCloud,
  TEST_APP_ID,
  TEST_REST_KEY,
} from './testing/cloud';
import { renderWithRouter } from './testing/render';
import { Session } from './util/session';
import { UserManager } from './util/user_manager';

// Closing the app is the device's business.
jest.mock('./platform/exit', () => ({
  ...jest.requireActual('./platform/exit'),
  exitApp: jest.fn(),
}));

const DELETE_QUESTION = '确定注销账号嘛？注销后将清空所有用户信息并且无法恢复！';

let cloud: TestCloud;
/**
 * Raised before it is used, so each test signs in with a number of its own and a renamed or
 * deleted account cannot reach the next test.
 */
let phone = 13800000100;
let user: MyUser;

const MASTER_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/** Passes every ACL: a record's real state on the server, and a way to unblock one. */
let master: CloudClient;

beforeAll(async () => {
  cloud = await startTestCloud({ masterKey: MASTER_KEY });
  master = new CloudClient(
    { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
    {
      // Wraps the ordinary transport and adds the key to every request. It is spread last, so it
      // wins over a header of the same name, and it has to equal the key the cloud was started
      // with.
      request: (r) =>
        nodeTransport.request({ ...r, headers: { ...r.headers, 'X-Bmob-Master-Key': MASTER_KEY } }),
    },
  );
});
afterAll(() => cloud.close());

beforeEach(async () => {
  // The mock is shared by the whole file and its calls add up: without this, a second deletion
  // test would see more than the one call it expects.
  jest.mocked(exitApp).mockClear();
  // The parentheses make this an assignment to the outer `user`; a line that opened with a brace
  // would be parsed as a block.
  ({ myUser: user } = await cloud.signIn(String(++phone)));
  // The tests for sign-out and deletion expect the id and the token to disappear from the device,
  // which proves something only if both were there before.
  await Preferences.setString('user_id', user.objectId!);
  await Session.remember(CloudClient.instance.sessionToken!);
});

/**
 * Asks the server instead of reading `UserManager.user`, so a name changed only in memory would
 * not pass for a stored one.
 */
async function storedNickname(): Promise<unknown> {
  const json = await CloudClient.instance.getObject('MyUser', user.objectId!);
  return json.nickname;
}

/** The grey text of the "用户名" row. */
/** One appointment of the signed-in user, by default with the owner's access rights. */
function saveAppointment(ACL: Acl = ownerAcl(user.userId!)) {
  return CloudClient.instance.saveObject(
    new PlanItem({ start: 1, end: 2, isCircle: false, loginUserId: user.userId, ACL }),
  );
}

/**
 * An empty name comes out as '' and an absent one as "undefined", so the two cannot be mistaken
 * for each other.
 */
function shownName(): string {
  return String(screen.getByTestId('user-name').props.children);
}

describe('user name', () => {
  // The two halves keep `undefined` and '' apart: the first falls back to the phone number, the
  // second is shown as it is. A plain truthiness check in the page would break the second half.
  it('shows the phone number only while there is no nickname at all', () => {
    UserManager.user!.nickname = undefined;
    const first = renderWithRouter(<SettingPage />);
    expect(shownName()).toBe(user.phoneNum);
    first.unmount();
    UserManager.user!.nickname = '';
    renderWithRouter(<SettingPage />);
    expect(shownName()).toBe('');
  });

  it.each([
    ['a new name, untrimmed', ' 张老师 '],
    ['an empty name', ''],
  ])('stores %s on the action key and shows it back on the settings', async (_, name) => {
    UserManager.user!.nickname = undefined;
    renderWithRouter(<SettingPage />);
    fireEvent.press(screen.getByText('用户名'));
    const field = await screen.findByPlaceholderText('请输入用户名');
    expect(field.props.value).toBe(user.phoneNum);

    const before = await storedNickname();
    fireEvent.changeText(field, name);
    expect(await storedNickname()).toBe(before); // typing alone saves nothing
    // This event is what the keyboard's action key sends; no button is pressed to save.
    fireEvent(field, 'submitEditing', { nativeEvent: { text: name } });

    await screen.findByText('用户名修改成功');
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入用户名')).toBeNull());
    // The name has to arrive unchanged in three places: the row, the user held in memory and the
    // server. " 张老师 " keeps both of its spaces.
    expect(shownName()).toBe(name);
    expect(UserManager.user!.nickname).toBe(name);
    expect(await storedNickname()).toBe(name);
  });

  it('sends one update for an action key pressed twice', async () => {
    // The spy has no implementation of its own, so the real update still runs and the stored name
    // can be checked as well as the number of calls.
    const update = jest.spyOn(CloudClient.instance, 'updateObject');
    try {
      renderWithRouter(<SettingPage />);
      fireEvent.press(screen.getByText('用户名'));
      const field = await screen.findByPlaceholderText('请输入用户名');
      fireEvent.changeText(field, '王老师');
      fireEvent(field, 'submitEditing', { nativeEvent: { text: '王老师' } });
      // Fired with no `await` after the first, so it arrives before that update has been answered.
      fireEvent(field, 'submitEditing', { nativeEvent: { text: '王老师' } });
      await waitFor(() => expect(screen.queryByPlaceholderText('请输入用户名')).toBeNull());
      expect(update).toHaveBeenCalledTimes(1);
      expect(await storedNickname()).toBe('王老师');
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy on the client for later
      // tests.
      update.mockRestore();
    }
  });

  it('keeps the old name when the cloud refuses the change', async () => {
    renderWithRouter(<SettingPage />);
    const before = UserManager.user!.nickname!;
    expect(shownName()).toBe(before);
    // The profile vanishes behind the app's back, so the update answers "not found".
    await CloudClient.instance.deleteObject(new MyUser({ objectId: user.objectId }));

    fireEvent.press(screen.getByText('用户名'));
    const field = await screen.findByPlaceholderText('请输入用户名');
    fireEvent.changeText(field, '新名字');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '新名字' } });

    await screen.findByText(`object not found for ${user.objectId}.`);
    // After the failure the name page stays open, no success text appears and the user in memory
    // keeps the old name.
    expect(screen.getByPlaceholderText('请输入用户名')).toBeTruthy();
    expect(screen.queryByText('用户名修改成功')).toBeNull();
    expect(UserManager.user!.nickname).toBe(before);

    // The name page was opened over the settings, so the last back button found is taken as the
    // one on top.
    fireEvent.press(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入用户名')).toBeNull());
    expect(shownName()).toBe(before);
  });
});

describe('sign-out', () => {
  it('opens the sign-in screen only once "user_id" is cleared', async () => {
    let release: () => void = () => undefined;
    // A gate: `held` stays pending until `release` is called. The promise runs its executor at
    // once, so `release` already has its real value when the next line begins.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed. Looked up afterwards, `setString` would be the mock,
    // which would then call itself.
    const write = Preferences.setString.bind(Preferences);
    const spy = jest.spyOn(Preferences, 'setString').mockImplementation(async (key, value) => {
      await held;
      return write(key, value);
    });
    try {
      renderWithRouter(<SettingPage />);
      fireEvent.press(screen.getByText('退出登录'));
      // Gives the page 50 ms of real time in which the sign-in screen would show up if the page
      // did not wait for the write.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.queryByText('欢迎登录Zentimo')).toBeNull();
      release();
      await screen.findByText('欢迎登录Zentimo');
      expect(await Preferences.getString('user_id')).toBeFalsy();
    } finally {
      // The next `beforeEach` also writes through `setString`. If an expectation failed before
      // `release()`, a spy left in place would keep that write waiting for good.
      spy.mockRestore();
    }
  });

  it('forgets the user and the session token, then shows the sign-in screen', async () => {
    renderWithRouter(<SettingPage />);
    fireEvent.press(screen.getByText('退出登录'));

    await screen.findByText('欢迎登录Zentimo');
    expect(UserManager.user).toBeUndefined();
    expect(CloudClient.instance.sessionToken).toBeUndefined();
    // Polled, because the stored token need not be gone at the moment the sign-in screen appears.
    // "user_id" is read just once, as the test above requires it to be cleared first.
    await waitFor(async () => expect(await Session.restore()).toBe(false));
    expect(await Preferences.getString('user_id')).toBeFalsy();
  });
});

describe('account deletion', () => {
  // Counts the user's appointments as `client` may see them. After a deletion the callers pass
  // `master`, since the signed-in client has lost its session by then.
  async function appointments(client = CloudClient.instance): Promise<number> {
    const rows = await client.findObjects(
      new CloudQuery('PlanItem').whereEqualTo('loginUserId', user.userId!),
    );
    return rows.length;
  }

  it('changes nothing when cancelled or dismissed', async () => {
    await saveAppointment();
    renderWithRouter(<SettingPage />);
    fireEvent.press(screen.getByText('注销账号'));
    fireEvent.press(screen.getByText('取消'));
    // The question is opened a second time to try the other way out, a tap beside the dialog.
    fireEvent.press(screen.getByText('注销账号'));
    fireEvent.press(screen.getByTestId('modal-barrier'));

    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();
    expect(await appointments()).toBe(1);
    // Compares identity: the user in memory is still the very object from sign-in.
    expect(UserManager.user).toBe(user);
    expect(await Preferences.getString('user_id')).toBe(user.objectId);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each([
    ['退出登录', '欢迎登录Zentimo'],
    ['用户名', '设置用户名'],
    ['联系我们', '联系微信客服'],
    ['关于', '关于我们'],
  ])('ignores "%s" while the account is being wiped, which then finishes', async (row, opened) => {
    await saveAppointment();
    renderWithRouter(<SettingPage />);
    fireEvent.press(screen.getByText('注销账号'));
    fireEvent.press(screen.getByText('确定'));
    // Follows the confirming tap with no `await` between them, so it lands while the wipe is still
    // under way. `opened` is a text of what the row would have led to.
    fireEvent.press(screen.getByText(row));

    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(opened)).toBeNull();
    expect(await appointments(master)).toBe(0);
    // A query answers an absent profile with an empty list, where fetching it by id would fail
    // with an error.
    const left = await master.findObjects(
      new CloudQuery('MyUser').whereEqualTo('userId', user.userId!),
    );
    expect(left).toEqual([]);
  });

  it('passes by a record it may read but not write; the wipe goes through and the app closes', async () => {
    await saveAppointment();
    // The account now has two appointments: its own, and this one that the user can see but not
    // delete.
    const planted = await plantReadOnly(master, user.userId!);
    renderWithRouter(<SettingPage />);
    fireEvent.press(screen.getByText('注销账号'));
    expect(screen.getByText(DELETE_QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    // Checked right after the tap, without waiting: the overlay has to cover the page from the
    // start of the wipe.
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // While it runs, another tap asks nothing.
    fireEvent.press(screen.getByText('注销账号'));
    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();

    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Read without polling, so the user and the session have to be gone by the time `exitApp` is
    // called.
    expect(UserManager.user).toBeUndefined();
    expect(CloudClient.instance.sessionToken).toBeUndefined();
    expect(await Session.restore()).toBe(false);
    const left = await master.findObjects(
      new CloudQuery('MyUser').whereEqualTo('userId', user.userId!),
    );
    expect(left).toEqual([]);
    // One of the two appointments is left. The count alone does not tell which, so the next line
    // fetches the planted one by its id.
    expect(await appointments(master)).toBe(1);
    expect((await master.getObject('PlanItem', planted.objectId)).objectId).toBe(planted.objectId);
  });
});

describe("the device's copy of the tutor's answers", () => {
  // Each row holds a title, the texts to tap in order, and a wait for the moment that flow is
  // over.
  it.each<[string, string[], () => Promise<unknown>]>([
    ['signing out', ['退出登录'], () => screen.findByText('欢迎登录Zentimo')],
    [
      'deleting the account',
      ['注销账号', '确定'],
      () => waitFor(() => expect(exitApp).toHaveBeenCalled()),
    ],
  ])('goes with %s, from memory and from the device', async (_, taps, done) => {
    await keepCacheFor(user.objectId!);
    await queryClient.fetchQuery(membersQuery(user.userId!));
    // The copy has to exist first, or its absence later would prove nothing. The limit is longer
    // than the default of one second, to leave time for the write to the device.
    await waitFor(
      async () => expect(await AsyncStorage.getItem(cacheKey(user.objectId!))).toBeTruthy(),
      {
        timeout: 4000,
      },
    );

    renderWithRouter(<SettingPage />);
    for (const tap of taps) fireEvent.press(screen.getByText(tap));
    await done();

    // `user` still holds the id after the app has forgotten its own user, so the same key can be
    // looked up. The device is polled; memory is checked once after that.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(cacheKey(user.objectId!))).toBeNull(),
    );
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
  });
});
