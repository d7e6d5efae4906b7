/*
 * Renders the sign-in screen, types and taps as a user would, and checks the outcome in three
 * places: what is on screen, what was sent to the back end, and what was left in UserManager and
 * Preferences. Requests go through a transport that notes them in `sent` and can drop one chosen
 * path; the rest reach a back end started afresh for each case. Two clocks run apart: Jest's fake
 * timers drive the countdown and toasts, while `serverTime` is the back end's own time. Network
 * replies arrive on the real event loop, so a case taps, awaits `settle`, and only then asserts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { CloudClient } from './cloud/cloud_client';
import { CloudQuery } from './cloud/cloud_query';
import { nodeTransport } from './testing/node_transport';
import { type Transport, TransportError, type TransportRequest } from './cloud/transport';
import { LoginPage } from './login';
import { Preferences } from './platform/preferences';
import { startTestCloud, type TestCloud } from './testing/cloud';
import { HOST_TEST_ID, pressHardwareBack, renderWithRouter } from './testing/render';
import { Session } from './util/session';
import { USER_ID_KEY, UserManager } from './util/user_manager';

// The timetable has tests of its own; here it only has to be reached.
jest.mock('./plan', () => {
  // The modules are required inside the factory because Jest hoists this call above the imports,
  // where their bindings are not ready yet.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { PlanPage: () => createElement(View, { testID: 'plan-page' }) };
});

/**
 * Written out per platform instead of read from the controller, so a change to its starting value
 * of `agreed` shows up as a failure.
 */
const AGREED_AT_START = { ios: true, android: false }[Platform.OS as 'ios' | 'android'];

let cloud: TestCloud;
/**
 * Read through a closure by the back end, so raising it takes effect at once, without touching the
 * timers.
 */
let serverTime = 0;
/**
 * Raised before use, so the first number taken is 13600000001. It has eleven digits, which
 * `checkNumber` needs, and is not shared between cases.
 */
let phone = 13600000000;
/**
 * In sending order. Cases that compare the whole list empty it after their own preparatory
 * requests.
 */
let sent: TransportRequest[] = [];
/** A request ("METHOD /path") that the network drops. */
let dropped: string | undefined;
const NETWORK_DOWN = 'Network is unreachable';

/**
 * The pathname leaves out host and query, so a lookup with conditions still compares equal to "GET
 * /1/classes/MyUser".
 */
const pathOf = (r: TransportRequest) => `${r.method} ${new URL(r.url).pathname}`;

/** Notes every request while passing it on to the real back end. */
const recording: Transport = {
  request(r) {
    // Noted before the drop check, so a dropped request counts as sent too.
    sent.push(r);
    if (pathOf(r) === dropped) return Promise.reject(new TransportError('other', NETWORK_DOWN));
    return nodeTransport.request(r);
  },
};

const paths = () => sent.map(pathOf);

/** Lets real I/O and what follows it run, without moving a fake clock. */
async function settle(until?: () => boolean): Promise<void> {
  // Gives up after 500 turns without throwing; a condition that never came true is caught by the
  // expectation after the call. With no condition, the full 500 turns pass, which gives an
  // unwanted request time to appear.
  await act(async () => {
    for (let i = 0; i < 500 && !(until?.() ?? false); i++) {
      await new Promise((r) => setImmediate(r));
    }
  });
}

/**
 * Gives the element, or null while no toast is up, so it serves both as a condition for `settle`
 * and as a subject for text matchers.
 */
const toastText = () => screen.queryByTestId('toast') && screen.getByTestId('toast');

function fill(number: string, code = '') {
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), number);
  fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), code);
}

/** Whether the agreement's check box is ticked, as assistive technology is told. */
const agreed = () =>
  screen.getByRole('checkbox', { name: '同意Zentimo用户协议和隐私政策' }).props.accessibilityState
    ?.checked === true;

function setAgreed(on: boolean) {
  // A press toggles, so it is made only when the state differs. That lets the same case run from
  // either platform's starting value.
  if (agreed() !== on) fireEvent.press(screen.getByTestId('agree-check'));
}

async function codeFor(number: string): Promise<string> {
  // The server allows one code a minute; 61 seconds puts a repeated request for the same number
  // past that limit.
  serverTime += 61_000;
  // Goes through the client and therefore through `recording`: this request lands in `sent` as
  // well.
  await CloudClient.instance.requestSmsCode(number, '');
  return cloud.codes.get(number)!;
}

beforeEach(async () => {
  // A fresh back end each time: the first sign-in meets a table that does not exist yet.
  serverTime = Date.now();
  cloud = await startTestCloud({ now: () => serverTime });
  CloudClient.setTransport(recording);
  sent = [];
  dropped = undefined;
  UserManager.user = undefined;
  await Preferences.remove(USER_ID_KEY);
  await Session.forget();
});
// Kept as a second hook because hooks run in order of definition: the back end starts under real
// timers. `setImmediate` stays real since `settle` is built on it, and faking the other two could
// stall real I/O and promises.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  // Toasts still waiting out their two seconds.
  await act(async () => {
    // Has to precede `useRealTimers`, after which the queued fake timers would never run. Timers
    // scheduled by these callbacks are not run in turn.
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  await cloud.close();
});

describe('sign-in screen', () => {
  it('refuses the system back action', async () => {
    renderWithRouter(<LoginPage />);
    await pressHardwareBack();
    // The screen's back handler returns true, which marks the press as handled, so the heading
    // must still be there.
    expect(screen.getByText('欢迎登录Zentimo')).toBeTruthy();
    expect(screen.queryByTestId(HOST_TEST_ID)).toBeNull();
  });

  it('starts with the check mark set on iOS only, and asks for it before any request', async () => {
    renderWithRouter(<LoginPage />);
    expect(agreed()).toBe(AGREED_AT_START);
    setAgreed(false);
    // Number and code must both pass, because the agreement is checked last; an empty code would
    // bring up its own refusal instead.
    fill('13600000000', '123456');
    fireEvent.press(screen.getByText('登录'));
    expect(toastText()).toHaveTextContent('请先勾选同意用户隐私协议');
    await settle();
    expect(sent).toEqual([]);
    // Tapping the sentence beside the mark sets it as well.
    fireEvent.press(screen.getByText('同意Zentimo', { exact: false }));
    expect(agreed()).toBe(true);
  });

  it('creates one private profile however often "登录" is tapped meanwhile', async () => {
    const number = String(++phone);
    const code = await codeFor(number);
    sent = [];
    renderWithRouter(<LoginPage />);
    setAgreed(true);
    fill(number, code);
    fireEvent.press(screen.getByText('登录'));
    // The first sequence still holds the operation, so `onLoginTap` returns before it checks or
    // sends anything.
    fireEvent.press(screen.getByText('登录'));
    await settle(() => screen.queryByTestId('plan-page') !== null);
    expect(paths().filter((p) => p === 'POST /1/users')).toHaveLength(1);

    const profiles = await CloudClient.instance.findObjects(
      new CloudQuery('MyUser').whereEqualTo('phoneNum', number),
    );
    expect(profiles).toHaveLength(1);
    const [profile] = profiles;
    expect(profile).toMatchObject({
      phoneNum: number,
      nickname: number,
      isRegiested: true,
      ACL: { [profile.userId as string]: { read: true, write: true } },
    });
    // "user_id" is the profile's id, not the built-in user's.
    expect(await Preferences.getString(USER_ID_KEY)).toBe(profile.objectId);
    expect(profile.userId).not.toBe(profile.objectId);
    expect(UserManager.user?.objectId).toBe(profile.objectId);

    // The session outlives the process: a fresh client gets it back from the device.
    const token = CloudClient.instance.sessionToken;
    // Imitates a new process: the token is gone from memory, so `restore` can only get it from
    // what the device stored.
    CloudClient.instance.clearSessionToken();
    expect(await Session.restore()).toBe(true);
    expect(CloudClient.instance.sessionToken).toBe(token);
  });

  it('reuses the first profile of a number that signed in before', async () => {
    const number = String(++phone);
    const { myUser } = await cloud.signIn(number);
    // Puts the state back after the preparatory sign-in: recording on, no token, nobody in memory.
    // The user found at the end can then only come from the lookup.
    CloudClient.setTransport(recording);
    CloudClient.instance.clearSessionToken();
    UserManager.user = undefined;
    const code = await codeFor(number);
    sent = [];
    renderWithRouter(<LoginPage />);
    setAgreed(true);
    fill(number, code);
    fireEvent.press(screen.getByText('登录'));
    await settle(() => screen.queryByTestId('plan-page') !== null);
    // The missing "POST /1/classes/MyUser" is the point: the profile found is used and no second
    // one is created.
    expect(paths()).toEqual(['POST /1/users', 'GET /1/classes/MyUser']);
    expect(UserManager).toMatchObject({ user: { objectId: myUser.objectId } });
    expect(await Preferences.getString(USER_ID_KEY)).toBe(myUser.objectId);
  });

  it.each([
    ['lookup', 'GET /1/classes/MyUser'],
    ['creation', 'POST /1/classes/MyUser'],
  ])('a failed profile %s leaves the user on the screen with the reason', async (_, path) => {
    const number = String(++phone);
    const code = await codeFor(number);
    // Set after the code was fetched. In the creation row the lookup still goes through and finds
    // nothing, which leads the screen on to the dropped POST.
    dropped = path;
    renderWithRouter(<LoginPage />);
    setAgreed(true);
    fill(number, code);
    fireEvent.press(screen.getByText('登录'));
    // Waits for this text and not just for a toast, because "登录成功" is shown first, before the
    // profile is looked up.
    await settle(() => screen.queryByText(NETWORK_DOWN) !== null);
    expect(toastText()).toHaveTextContent(NETWORK_DOWN);
    expect(screen.queryByTestId('plan-page')).toBeNull();
    expect(await Preferences.getString(USER_ID_KEY)).toBeUndefined();
    // A failed creation leaves the unsaved profile in memory; a failed lookup leaves nobody.
    if (path.startsWith('POST')) {
      // `signIn` puts the new profile into UserManager before awaiting its creation, and the
      // object id is missing because the back end never answered.
      expect(UserManager.user).toMatchObject({ phoneNum: number, isRegiested: true });
      expect(UserManager.user?.objectId).toBeUndefined();
    } else {
      expect(UserManager.user).toBeUndefined();
    }
  });

  it('opens the timetable with the reason when "user_id" cannot be stored', async () => {
    const number = String(++phone);
    const code = await codeFor(number);
    const spy = jest
      .spyOn(Preferences, 'setString')
      .mockRejectedValueOnce(new Error('storage full'));
    try {
      renderWithRouter(<LoginPage />);
      setAgreed(true);
      fill(number, code);
      fireEvent.press(screen.getByText('登录'));
      await settle(() => screen.queryByTestId('plan-page') !== null);
      expect(screen.getByTestId('plan-page')).toBeTruthy();
      expect(toastText()).toHaveTextContent('storage full');
      expect(UserManager.user?.phoneNum).toBe(number);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the spy in place for later
      // cases.
      spy.mockRestore();
    }
  });

  it('shows the back end refusal of a wrong code, stays, and takes the next tap', async () => {
    const number = String(++phone);
    await codeFor(number);
    sent = [];
    renderWithRouter(<LoginPage />);
    setAgreed(true);
    // Six characters, so `checkCode` lets it through and the refusal has to come from the back
    // end.
    fill(number, '000000');
    fireEvent.press(screen.getByText('登录'));
    await settle(() => toastText() !== null);
    const refusal = toastText();
    expect(refusal).not.toHaveTextContent('登录成功');
    expect(paths()).toEqual(['POST /1/users']);
    expect(screen.queryByTestId('plan-page')).toBeNull();
    expect(await Preferences.getString(USER_ID_KEY)).toBeUndefined();

    // The failed sequence is over, so the next tap starts a new one.
    fireEvent.press(screen.getByText('登录'));
    await settle(() => sent.length === 2);
    expect(paths()).toEqual(['POST /1/users', 'POST /1/users']);
  });
});

describe('code button', () => {
  // Wrapped in `act` so that the redraw made by each tick is rendered before the next expectation.
  const advance = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  // The interval ticks 61 times: tick 1 shows 59, tick 60 shows 0, and tick 61 finds 0 and brings
  // the button back.
  it('counts 60 to 0 once a second and is itself again after 61 s; a tap meanwhile asks again', async () => {
    const number = String(++phone);
    renderWithRouter(<LoginPage />);
    fill(number);
    fireEvent.press(screen.getByText('获取验证码'));
    await settle(() => screen.queryByText('60s') !== null);
    expect(screen.getByText('60s')).toBeTruthy();
    expect(toastText()).toHaveTextContent('验证发送成功');

    for (let left = 59; left >= 30; left--) {
      await advance(1000);
      expect(screen.getByText(`${left}s`)).toBeTruthy();
    }

    // Mid-countdown: another request goes out and the countdown runs on unchanged.
    serverTime += 61_000;
    // Kept to tell when the new code exists: the request is noted on sending, but the stored code
    // changes only once the back end has handled it.
    const first = cloud.codes.get(number);
    fireEvent.press(screen.getByText('30s'));
    await settle(() => paths().length === 2 && cloud.codes.get(number) !== first);
    expect(paths()).toEqual(['POST /1/requestSmsCode', 'POST /1/requestSmsCode']);
    // `startTimer` returns early while a countdown runs, so the second success does not reset it
    // to 60. `settle` moves no fake time either.
    expect(screen.getByText('30s')).toBeTruthy();

    for (let left = 29; left >= 0; left--) {
      await advance(1000);
      expect(screen.getByText(`${left}s`)).toBeTruthy();
    }
    // The 0 lasts a full second, so the button must not return at 999 ms but on the millisecond
    // after.
    await advance(999);
    expect(screen.getByText('0s')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('ignores taps while its request runs: one request, one "验证发送成功"', async () => {
    const number = String(++phone);
    renderWithRouter(<LoginPage />);
    fill(number);
    fireEvent.press(screen.getByText('获取验证码'));
    // No turn of the event loop passes between these presses, so the first request is still
    // unanswered when the others arrive.
    fireEvent.press(screen.getByText('获取验证码'));
    fireEvent.press(screen.getByText('获取验证码'));
    await settle(() => screen.queryByText('60s') !== null);
    expect(paths()).toEqual(['POST /1/requestSmsCode']);
    expect(toastText()).toHaveTextContent('验证发送成功');
  });

  // One row for each branch of `checkNumber`: nothing typed, and ten digits where eleven are the
  // minimum.
  it.each([
    ['', '手机号不能为空哦～'],
    ['1360000000', '手机号格式不对哦～'],
  ])('refuses the number "%s" without asking the cloud', async (number, message) => {
    renderWithRouter(<LoginPage />);
    fill(number);
    fireEvent.press(screen.getByText('获取验证码'));
    expect(toastText()).toHaveTextContent(message);
    await settle();
    expect(sent).toEqual([]);
  });
});
