/*
 * Exercises `PlanState` without rendering a screen: loading three weeks of lessons, deciding
 * whether a closed editor calls for a reload, and checking version texts and update links. The
 * loading cases sign in, store lessons on a test cloud, call `getPlan` on a state whose clock is
 * set to `WEDNESDAY`, and then read `planList` and `tiles`, both of which hold one list per day.
 * The editor and link cases need no stored lessons and replace `getPlan`, the navigation or
 * `UrlLauncher` with mocks.
 */
import { CloudClient } from './cloud/cloud_client';
import { TransportError } from './cloud/transport';
import { PlanData } from './data/plan_data';
import { PlanItem } from './data/plan_item';
import { listIndexOf } from './model/week';
import { UrlLauncher } from './platform/url_launcher';
import { PlanState } from './plan';
import { startTestCloud } from './testing/cloud';
import { compactVersion } from './updatedialog/version';
import { Toast } from './widget/toast';

import {
  WEDNESDAY,
  WIDTH,
  clock,
  ids,
  ms,
  oneOff,
  opening,
  planCloud,
  save,
  series,
  signIn,
  student,
} from './testing/plan_fixture';

planCloud();

describe('loading the window from the cloud', () => {
  it('loads every one-off and series of the three weeks, past one page of answers', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    // Six a day on each of the 21 days: 126 one-offs, more than the server's first page.
    const seeded: PlanItem[] = [];
    // Day numbers run past the end of March: day 20 gives 37, which is 6 April, the window's last
    // day.
    for (let day = 0; day < 21; day++) {
      // The hours are deliberately out of order, so the expected order within a day cannot come
      // from the order of storing.
      for (const hour of [15, 8, 20, 9, 12, 18]) {
        const start = ms(3, 17 + day, hour);
        seeded.push(await oneOff(kim, start, start + 3_600_000));
      }
    }
    // Just outside the window on both sides: not loaded, even when the lesson ends inside it or
    // within the day past it that the query asks for.
    await oneOff(kim, ms(3, 16, 23), ms(3, 17, 0, 30));
    await oneOff(kim, ms(4, 7, 0, 30), ms(4, 7, 1, 30));
    // Begun late on the window's last Sunday and ending after midnight: drawn on that Sunday.
    const late = await oneOff(kim, ms(4, 6, 23, 30), ms(4, 7, 0, 30));
    // Begins on 26 March, so only two of the three weeks have an occurrence, 26 March and 2 April;
    // 19 March must stay without one.
    const weekly = await series(kim, ms(3, 26, 7), 1);

    const state = new PlanState(clock(WEDNESDAY));
    await state.getPlan();

    const top = state.topList;
    // The callback makes a separate array for each day; a single array shared by all 21 would
    // collect every id.
    const expected = Array.from({ length: 21 }, () => [] as string[]);
    for (const p of [...seeded].sort((a, b) => a.start! - b.start!)) {
      expected[listIndexOf(top, p.start!)].push(p.objectId!);
    }
    // An occurrence is identified by its series id and its start. 26 March is 9 days after 17
    // March and 2 April is 16, and at 7 o'clock it precedes the day's first lesson at 8, hence
    // `unshift`.
    expected[9].unshift(`${weekly.objectId}@${ms(3, 26, 7)}`);
    expected[16].unshift(`${weekly.objectId}@${ms(4, 2, 7)}`);
    // Starts at 23:30, after that day's last lesson at 18, so it goes to the end of list 20.
    expected[20].push(late.objectId!);
    expect(ids(state)).toEqual(expected);
    // Occurrences carry their series and student, included whole.
    const occurrence = state.planList[16][0];
    expect(occurrence.circleData?.objectId).toBe(weekly.objectId);
    expect(occurrence.member).toMatchObject({ name: '金', color: 0xff3366cc });
  });

  it('places each appointment once when loads overlap', async () => {
    await signIn();
    const lee = await student('李', 0xffcc3366);
    // Twelve lessons spread over 24 to 30 March, each at its own hour: `i` = 8 falls on the 25th
    // from 17 to 18.
    for (let i = 0; i < 12; i++)
      await oneOff(lee, ms(3, 24 + (i % 7), 9 + i), ms(3, 24 + (i % 7), 10 + i));
    await series(lee, ms(3, 18, 16), 2);

    const state = new PlanState(clock(WEDNESDAY));
    await state.getPlan();
    const once = ids(state);
    // Twelve one-offs plus the weekly series on 18 March, 25 March and 1 April.
    expect(once.flat()).toHaveLength(12 + 3);

    // Three loads run at once; if each added its answer to what was already there, the ids would
    // appear more than once.
    await Promise.all([state.getPlan(), state.getPlan(), state.getPlan()]);
    expect(ids(state)).toEqual(once);
    // A load started while another is on its way, and the lists emptied in between.
    const first = state.getPlan();
    // Gives up one microtask turn, so the first load is under way but still unanswered when the
    // second starts.
    await Promise.resolve();
    const second = state.getPlan();
    await Promise.all([first, second]);
    expect(ids(state)).toEqual(once);
    expect(state.tiles.flat()).toHaveLength(15);
  });

  // Each row gives the way to fail, the message expected and the offline notice. A refused session
  // may say anything that is not blank and leaves no notice, while a lost connection has a fixed
  // text and a notice with the time of the last update.
  it.each<[string, () => void, string | RegExp, RegExp | undefined]>([
    [
      'refused by the back end',
      () => CloudClient.instance.setSessionToken('not-a-session'),
      /\S/,
      undefined,
    ],
    [
      'lost on the network',
      () =>
        CloudClient.setTransport({
          request: () => Promise.reject(new TransportError('network', 'socket hang up')),
        }),
      '网络连接失败，请检查网络后重试',
      /^离线 · 更新于 (\d+月\d+日 )?\d\d:\d\d$/,
    ],
  ])(
    'keeps the weeks drawn when a reload is %s, and says so once',
    async (_, fail, text, notice) => {
      await signIn();
      const wu = await student('吴', 0xff33aa66);
      await oneOff(wu, ms(3, 27, 9), ms(3, 27, 10));
      await series(wu, ms(3, 20, 9), 1);
      const state = new PlanState(clock(WEDNESDAY));
      await state.getPlan();
      // The one-off on 27 March and the series on 20 March, 27 March and 3 April.
      expect(state.tiles.flat()).toHaveLength(4);
      const drawn = state.tiles;

      const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();
      fail();
      await state.getPlan();
      await state.getPlan();
      // Two reloads fail in a row, but only the first is reported.
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast.mock.calls[0][0]).toMatch(text);
      expect(state.tiles).toEqual(drawn);
      if (notice) expect(state.freshness.notice).toMatch(notice);
      else expect(state.freshness.notice).toBeUndefined();
      state.dispose();
    },
  );

  it('leaves the weeks empty when the first load fails and nothing was kept', async () => {
    await signIn();
    const wu = await student('吴', 0xff33aa66);
    await oneOff(wu, ms(3, 27, 9), ms(3, 27, 10));
    const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();
    // Spoiled only after the lesson has been stored, so the empty lists below come from the failed
    // load and not from a lack of data.
    CloudClient.instance.setSessionToken('not-a-session');

    const state = new PlanState(clock(WEDNESDAY));
    await state.getPlan();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(state.planList.flat()).toEqual([]);
    expect(state.tiles.flat()).toEqual([]);
    state.dispose();
  });

  it('keeps the one-offs when only the series answer is unusable, without a message', async () => {
    await signIn();
    const zhao = await student('赵', 0xff6633cc);
    await oneOff(zhao, ms(3, 28, 9), ms(3, 28, 10));
    // A series record whose week-day is not a number cannot be read.
    await save(
      new PlanData({ week: 'Friday' as unknown as number, startHour: 9, time: ms(3, 21, 9) }),
    );
    const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();

    const state = new PlanState(clock(WEDNESDAY));
    await state.getPlan();
    expect(state.planList.flat()).toHaveLength(1);
    // 28 March is 11 days after the window's first day, 17 March.
    expect(state.tiles[11]).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('treats a user with nothing stored yet as an empty week, not an error', async () => {
    // A fresh server has no PlanItem table until someone writes one.
    const fresh = await startTestCloud();
    try {
      await fresh.signIn('13500000001');
      const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();
      const state = new PlanState(clock(WEDNESDAY));
      await state.getPlan();
      expect(state.planList.flat()).toEqual([]);
      expect(toast).not.toHaveBeenCalled();
    } finally {
      await fresh.close();
    }
  });

  // Only a positive result asks for a reload; zero, a negative number and closing without any
  // result do not.
  it.each([
    [1, true],
    [2, true],
    [0, false],
    [-1, false],
    [undefined, false],
  ])('an editor closing with %p reloads: %p', async (result, reloads) => {
    const state = new PlanState(clock(WEDNESDAY));
    const open = jest.fn().mockResolvedValue(result);
    // Replaced by a mock, so the test counts reloads without needing a server or a signed-in user.
    state.attach(opening(open), WIDTH);
    const getPlan = jest.spyOn(state, 'getPlan').mockResolvedValue();
    await state.openEditor({ isCircle: false, start: ms(3, 27, 9), isEdit: false });
    // Besides the caller's own parameters, the editor is handed two callbacks through which it can
    // report while it is still open.
    expect(open).toHaveBeenCalledWith('EditPopRoute', {
      isCircle: false,
      start: ms(3, 27, 9),
      isEdit: false,
      onChanged: expect.any(Function),
      onFailed: expect.any(Function),
    });
    expect(getPlan).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('reloads while the editor stays open when one of its writes failed', async () => {
    const state = new PlanState(clock(WEDNESDAY));
    const open = jest.fn(async (_route: string, params?: { onFailed?: () => void }) => {
      // Called before the editor's promise resolves. The -1 returned afterwards causes no reload
      // by itself, as the table above shows, so the single call must come from this callback.
      params?.onFailed?.();
      return -1;
    });
    state.attach(opening(open), WIDTH);
    const getPlan = jest.spyOn(state, 'getPlan').mockResolvedValue();
    await state.openEditor({ isCircle: false, start: ms(3, 27, 9), isEdit: false });
    expect(getPlan).toHaveBeenCalledTimes(1);
  });
});

describe('version update check', () => {
  // The parts are joined into one number: 2, 10 and 3 give 2103. An empty text counts as 0, and a
  // part that is not a plain number makes the result undefined.
  it.each([
    ['1.0.5', 105],
    ['', 0],
    ['2.10.3', 2103],
    ['1.0.5-beta', undefined],
    ['1.x', undefined],
  ])('compactVersion(%p) is %p', (text, n) => {
    expect(compactVersion(text)).toBe(n);
  });

  it.each([
    ['https://example.com/zentimo.apk', true],
    ['http://example.com/zentimo.apk', true],
    ['market://details?id=com.lumareth.zentimo', true],
    ['itms-apps://apps.apple.com/app/id123', true],
    ['https://apps.apple.com/app/id123', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['weixin://', false],
    ['', false],
  ])('_launchURL(%p) opens it: %p', async (url, opens) => {
    // The device is made to accept every link, so a refusal in this table comes from the state's
    // own check of the link.
    jest.spyOn(UrlLauncher, 'canLaunch').mockResolvedValue(true);
    const launch = jest.spyOn(UrlLauncher, 'launch').mockResolvedValue(true);
    const state = new PlanState(clock(WEDNESDAY));
    // Kept as a promise, so that either branch can assert how it settles.
    const done = state._launchURL(url);
    if (opens) {
      await expect(done).resolves.toBeUndefined();
      expect(launch).toHaveBeenCalledWith(url);
    } else {
      await expect(done).rejects.toThrow(`Could not launch ${url}`);
      expect(launch).not.toHaveBeenCalled();
    }
  });

  it('refuses a link the device cannot open', async () => {
    jest.spyOn(UrlLauncher, 'canLaunch').mockResolvedValue(false);
    // An https link passes the check on the link itself, so here it is the device's answer that
    // stops the launch.
    const launch = jest.spyOn(UrlLauncher, 'launch');
    const state = new PlanState(clock(WEDNESDAY));
    await expect(state._launchURL('https://x.test/a')).rejects.toThrow(
      'Could not launch https://x.test/a',
    );
    expect(launch).not.toHaveBeenCalled();
  });
});
