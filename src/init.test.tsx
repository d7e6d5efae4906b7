/*
 * Drives the start sequence from consent through session restore to the choice between the
 * timetable and sign-in, against a back end started for the suite. The consent test renders the
 * app; the others mostly run `InitController` alone with a mocked `replace`. `previousRun` leaves
 * the device as an earlier run would, and `record` swaps in a transport that notes requests in
 * `sent`, so tests can check what went out as well as where the user lands. The one-second pause
 * runs on a fake clock, while network I/O stays real. Preferences, session and `UserManager` are
 * shared state, reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { CloudClient } from './cloud/cloud_client';
import { nodeTransport } from './testing/node_transport';
import { type Transport, TransportError, type TransportRequest } from './cloud/transport';
import { MyUser } from './data/user';
import { InitController, REFUSAL_TEXT, type StartRoute } from './init';
import { exitApp } from './platform/exit';
import { Preferences } from './platform/preferences';
import { keepCacheFor, wipeCache } from './store/persisted_cache';
import { profileQuery } from './store/queries';
import { queryClient } from './store/query_cache';
import { startTestCloud, type TestCloud } from './testing/cloud';
import { renderApp } from './testing/render';
import { Session } from './util/session';
import { AGREE_KEY, USER_ID_KEY, UserManager } from './util/user_manager';

// Jest hoists this above the imports, so the code under test gets the mocked `exitApp` too; the
// module's other exports stay real.
jest.mock('./platform/exit', () => ({
  ...jest.requireActual('./platform/exit'),
  exitApp: jest.fn(),
}));

/**
 * The channel name expected for the platform the suite runs as; tests compare stored profiles with
 * it.
 */
const CHANNEL = { ios: 'IOS', android: 'YINGYONGBAO' }[Platform.OS as 'ios' | 'android'];

let cloud: TestCloud;
/**
 * Incremented before each use, so each `previousRun` signs in with a fresh number, the first being
 * 13700000001.
 */
let phone = 13700000000;
/** Requests that reached the transport since the last `record()`. */
let sent: TransportRequest[] = [];

/** From here on every request is noted (signIn re-aims the client, so call it after). */
function record(gate?: Promise<void>): void {
  sent = [];
  const recording: Transport = {
    async request(r) {
      // Noted before the gate is awaited, so a test can see that a request went out while its
      // answer is still held back.
      sent.push(r);
      if (gate) await gate;
      return nodeTransport.request(r);
    },
  };
  CloudClient.setTransport(recording);
}

/**
 * Method and path only, so expectations do not depend on the test server's host and port.
 */
const paths = () => sent.map((r) => `${r.method} ${new URL(r.url).pathname}`);

/** A signed-in user as a previous run of the app leaves it: id and token stored, process gone. */
async function previousRun(): Promise<MyUser & { token: string }> {
  const { myUser } = await cloud.signIn(String(++phone));
  const token = CloudClient.instance.sessionToken!;
  await Preferences.setString(USER_ID_KEY, myUser.objectId!);
  await Session.remember(token);
  // The token was read and stored first; clearing it now leaves the device copy as the only way
  // back to a session, as after a restart.
  CloudClient.instance.clearSessionToken();
  UserManager.user = undefined;
  // Comes last: it drops the sign-in's own requests from `sent` and puts the recording transport
  // back.
  record();
  return Object.assign(myUser, { token });
}

function controller() {
  const replace = jest.fn<void, [StartRoute]>();
  // Nothing is rendered, so `redraw` does nothing; `replace` captures the route that would be
  // opened.
  const c = new InitController({ redraw: () => undefined, replace });
  return { c, replace };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  // The start screen configures the client from the build settings.
  process.env.EXPO_PUBLIC_CLOUD_HOST = cloud.url;
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_CLOUD_HOST;
  await cloud.close();
});

beforeEach(async () => {
  // The pause moves only when a test advances the clock. These three stay real because the I/O and
  // the waiting loops below depend on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.mocked(exitApp).mockClear();
  await Preferences.remove(AGREE_KEY);
  await Preferences.remove(USER_ID_KEY);
  // Consent, user id and token would otherwise carry over from the previous test and change which
  // route is taken.
  await Session.forget();
  UserManager.user = undefined;
  record();
});
// Also discards fake timers still pending, so a pause left over from one test cannot fire in the
// next.
afterEach(() => jest.useRealTimers());

describe('consent', () => {
  /** Lets real I/O and the effects that follow it run, without moving the fake clock. */
  const settle = async () => {
    // Each `setImmediate` gives the event loop one turn, so 20 rounds leave room for chains of
    // storage and network callbacks.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  it('asks first and sends nothing until "同意"; refusal can be taken back', async () => {
    renderApp('Init');
    expect(await screen.findByText('拒绝')).toBeTruthy();

    fireEvent.press(screen.getByText('拒绝'));
    expect(screen.getByText(REFUSAL_TEXT)).toBeTruthy();
    // Outside the modal: it closes, nothing runs, the consent dialog stays.
    fireEvent.press(screen.getByTestId('modal-barrier'));
    expect(screen.queryByText(REFUSAL_TEXT)).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByText('拒绝')).toBeTruthy();

    fireEvent.press(screen.getByText('拒绝'));
    fireEvent.press(screen.getByText('狠心拒绝'));
    // The mock does not end the app, so the test can go on and change the answer afterwards.
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Undefined rather than false: a refusal is not stored, so the next start would ask again.
    expect(await Preferences.getBool(AGREE_KEY)).toBeUndefined();

    fireEvent.press(screen.getByText('拒绝'));
    // More than one element may read "同意", and `getByText` throws on several matches; the last one
    // rendered is pressed.
    fireEvent.press(screen.getAllByText('同意').at(-1)!);
    await act(settle);
    expect(screen.queryByText('拒绝')).toBeNull();
    expect(await Preferences.getBool(AGREE_KEY)).toBe(true);
    // The pause started during `settle`, once consent was given, so one second of fake time opens
    // sign-in.
    act(() => jest.advanceTimersByTime(1000));
    expect(await screen.findByText('欢迎登录Zentimo')).toBeTruthy();
    // Replaced, not covered: back cannot return to the start screen.
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    // Nobody was signed in: no request at all.
    expect(sent).toEqual([]);
  });

  it('skips the dialog once consent is stored', async () => {
    await Preferences.setBool(AGREE_KEY, true);
    const { c, replace } = controller();
    // With consent stored, `getIsAgree` goes straight on to the restore; `beforeEach` removed the
    // user id, hence sign-in.
    await c.getIsAgree();
    expect(c.consentShown).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(replace).toHaveBeenCalledWith('/login');
  });
});

describe('restore', () => {
  it('asks the cloud nothing when no user id is stored', async () => {
    await Preferences.setString(USER_ID_KEY, '');
    const { c, replace } = controller();
    await c.init();
    expect(sent).toEqual([]);
    // 999 ms and then 1 ms pin the pause at exactly 1000 ms.
    jest.advanceTimersByTime(999);
    expect(replace).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(replace).toHaveBeenCalledWith('/login');
  });

  it('puts the stored session back into the client before it reads the profile', async () => {
    const user = await previousRun();
    const { c, replace } = controller();
    await c.init();
    expect(sent[0].method).toBe('GET');
    expect(new URL(sent[0].url).pathname).toBe(`/1/classes/MyUser/${user.objectId}`);
    // The client's own token was cleared by `previousRun`, so this header can only come from the
    // stored session.
    expect(sent[0].headers['X-Bmob-Session-Token']).toBe(user.token);
    expect(UserManager.user?.objectId).toBe(user.objectId);
    jest.advanceTimersByTime(1000);
    expect(replace).toHaveBeenCalledWith('/plan');
  });

  it('starts the one-second pause only once the restore has answered', async () => {
    await previousRun();
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before anything can call it.
    record(new Promise<void>((resolve) => (open = resolve)));
    const { c, replace } = controller();
    const done = c.init();
    // `init` is not awaited yet; this waits on real turns of the event loop until the profile
    // request is out and held at the gate.
    while (sent.length === 0) await new Promise((r) => setImmediate(r));
    // Five times the pause passes without effect, because its timer is not set before the answer
    // arrives.
    jest.advanceTimersByTime(5000);
    expect(replace).not.toHaveBeenCalled();
    open();
    await done;
    jest.advanceTimersByTime(999);
    expect(replace).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(replace).toHaveBeenCalledWith('/plan');
  });

  it.each([
    [
      'the profile is gone',
      async (user: MyUser) => {
        // Deleting the profile needs a valid session, so the stored one is restored for this call
        // and cleared again, leaving the start to restore it by itself.
        await Session.restore();
        await CloudClient.instance.deleteObject(user);
        CloudClient.instance.clearSessionToken();
      },
    ],
    ['the stored session is refused', () => Session.remember('0'.repeat(64))],
    ['no session is stored', () => Session.forget()],
    [
      'the answer is not a profile',
      async (user: MyUser) => {
        await Session.restore();
        // `encodeBody` does not check types, so the number is stored; reading it back fails in
        // `decodeRecord`, which expects a text for `nickname`.
        const broken = new MyUser({ ...user, nickname: 7 as unknown as string });
        await CloudClient.instance.updateObject(broken);
        CloudClient.instance.clearSessionToken();
      },
    ],
  ])('goes to sign-in without a message when %s', async (_, spoil) => {
    const user = await previousRun();
    await spoil(user);
    // Called after `spoil`, so the requests that prepared the case are not counted below.
    record();
    const { c, replace } = controller();
    await c.init();
    // Exactly one read: a refusal is not retried, and nothing is written.
    expect(paths()).toEqual([`GET /1/classes/MyUser/${user.objectId}`]);
    expect(UserManager.user).toBeUndefined();
    // The user id stays on the device; only the profile in memory and the client's token are gone.
    expect(await Preferences.getString(USER_ID_KEY)).toBe(user.objectId);
    // The refused token does not ride along into sign-in.
    expect(CloudClient.instance.sessionToken).toBeUndefined();
    jest.advanceTimersByTime(1000);
    expect(replace).toHaveBeenCalledWith('/login');
  });

  it.each([
    ['the profile kept on the device stands in', true],
    ['with nothing kept the timetable opens all the same', false],
  ])(
    'stays signed in when the back end cannot be reached: %s, then the profile comes',
    async (_, kept) => {
      const user = await previousRun();
      await keepCacheFor(user.objectId!);
      if (kept) {
        // The old nickname differs from the one on the server, which lets the test tell the kept
        // copy from the later answer.
        const copy = new MyUser({ ...user, nickname: '旧名' });
        queryClient.setQueryData(profileQuery(user.objectId!).queryKey, copy);
      }
      // Read anew on each request, so setting it to false later brings the back end back without
      // another transport. A `TransportError` stands for no answer at all, unlike the refusals in
      // the test above.
      let down = true;
      CloudClient.setTransport({
        request: (r) =>
          down
            ? Promise.reject(new TransportError('network', 'connect ECONNREFUSED'))
            : nodeTransport.request(r),
      });
      const { c, replace } = controller();
      await c.init();
      expect(UserManager.user?.nickname).toBe(kept ? '旧名' : undefined);
      // The session stays: nobody refused it.
      expect(CloudClient.instance.sessionToken).toBe(user.token);
      jest.advanceTimersByTime(1000);
      expect(replace).toHaveBeenCalledWith('/plan');

      // The timetable is already open at this point; the profile has to arrive through a later
      // attempt, without a new start.
      down = false;
      // Tried again and again while it cannot be reached; the clock is the test's.
      await waitFor(
        () =>
          expect(UserManager.user).toMatchObject({
            objectId: user.objectId,
            nickname: user.nickname,
          }),
        { timeout: 60_000, interval: 500 },
      );
      // `beforeEach` does not touch the query cache, so the profile kept here is removed by the
      // test itself.
      await wipeCache();
    },
  );

  it.each([
    ['without one', undefined],
    ['with an empty one', ''],
  ])('writes the platform channel back once into a profile %s', async (_, channel) => {
    const user = await previousRun();
    if (channel !== undefined) {
      await Session.restore();
      await CloudClient.instance.updateObject(new MyUser({ ...user, channel }));
      CloudClient.instance.clearSessionToken();
      // Starts the list again, so the PUT that prepared this case is not taken for the one under
      // test.
      record();
    }
    const { c } = controller();
    await c.init();
    // The write may still be under way when `init` returns, so the test waits for the PUT to show
    // up.
    while (!paths().some((p) => p.startsWith('PUT'))) await new Promise((r) => setImmediate(r));
    expect(paths()).toEqual([
      `GET /1/classes/MyUser/${user.objectId}`,
      `PUT /1/classes/MyUser/${user.objectId}`,
    ]);
    // `sent[1]` is the PUT, after the GET. Finding `userId` in the body shows that the profile's
    // other fields are sent along with the channel.
    expect(JSON.parse(sent[1].body!)).toMatchObject({ channel: CHANNEL, userId: user.userId });
    expect(UserManager.user?.channel).toBe(CHANNEL);

    // With a channel in place, the next start leaves the profile alone.
    await new Promise((r) => setImmediate(r));
    // Read from the server, since the profile in memory could carry the channel without it having
    // been stored.
    const stored = await CloudClient.instance.getObject('MyUser', user.objectId!);
    expect(stored.channel).toBe(CHANNEL);
    CloudClient.instance.clearSessionToken();
    record();
    // A second controller stands for the next start; it finds the channel in place and sends the
    // GET alone.
    await controller().c.init();
    expect(paths()).toEqual([`GET /1/classes/MyUser/${user.objectId}`]);
  });

  it('leaves a profile whose channel is another platform as it is', async () => {
    const user = await previousRun();
    await Session.restore();
    // Picks whichever of the two channels does not belong to this platform, so the test holds on
    // both.
    const other = CHANNEL === 'IOS' ? 'YINGYONGBAO' : 'IOS';
    await CloudClient.instance.updateObject(new MyUser({ ...user, channel: other }));
    CloudClient.instance.clearSessionToken();
    record();
    const { c } = controller();
    await c.init();
    expect(paths()).toEqual([`GET /1/classes/MyUser/${user.objectId}`]);
    expect(UserManager.user?.channel).toBe(other);
  });

  it('reports the restored owner key before the pause, and nothing when the restore fails', async () => {
    const user = await previousRun();
    const restored = jest.fn<void, [string]>();
    const replace = jest.fn<void, [StartRoute]>();
    await new InitController({ redraw: () => undefined, replace, restored }).init();
    // The key is `userId`, not the `objectId` used to fetch the profile. Comparing the whole call
    // list also proves a single report, and the clock has not moved, so it came before the pause.
    expect(restored.mock.calls).toEqual([[user.userId]]);
    expect(replace).not.toHaveBeenCalled();

    restored.mockClear();
    // Replaces the good token left by `previousRun`, so the second start is refused where the
    // first succeeded.
    await Session.remember('0'.repeat(64));
    await new InitController({ redraw: () => undefined, replace, restored }).init();
    expect(restored).not.toHaveBeenCalled();
  });

  it('never fires once the start screen has gone', async () => {
    const { c, replace } = controller();
    await c.init();
    // `init` has already set the pause, so `dispose` has to cancel a pending timer; 5000 ms is
    // well past when it would have fired.
    c.dispose();
    jest.advanceTimersByTime(5000);
    expect(replace).not.toHaveBeenCalled();
  });
});
