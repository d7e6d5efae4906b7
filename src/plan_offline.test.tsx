/*
 * Checks the timetable against a test cloud while the device's network is switched off and on.
 * Each test signs in a new tutor, renders PlanPage with a fixed clock and looks at the notice,
 * loading line, hint and tiles. Switching onlineManager moves the query library and CloudClient
 * together, because the set-up makes the client ask it. The offline start needs a strict order:
 * read once, wait for the stored copy, empty the memory, bring the copy back, and only then cut
 * the network.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/query-core';

import { CloudClient } from './cloud/cloud_client';
import { ownerAcl } from './data/acl';
import { MemberItem } from './data/member_item';
import { PlanItem } from './data/plan_item';
import { PlanPage } from './plan';
import { cacheKey, keepCacheFor, wipeCache } from './store/persisted_cache';
import { queryClient } from './store/query_cache';
import { masterClient, resetClientState, startTestCloud, type TestCloud } from './testing/cloud';
import { nodeTransport } from './testing/node_transport';
import { renderWithRouter } from './testing/render';
import { UserManager } from './util/user_manager';
import { Toast } from './widget/toast';

// The timetable without network: what the device kept, said to be old, and fresh again once the
// network is back. The device's network is the query library's online state, as in the app.

const MASTER_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Months count from 0 in Date, so this is 26 March 2025, 10:15 local time; page 1 then starts on
 * Monday 24 March.
 */
const WEDNESDAY = new Date(2025, 2, 26, 10, 15);
/**
 * A new Date for each call, so code that changes the one it got cannot move the clock.
 */
const clock = () => new Date(WEDNESDAY.getTime());
const ms = (d: number, h: number) => new Date(2025, 2, d, h).getTime();

let cloud: TestCloud;
/**
 * Raised before each sign-in, so no test finds lessons another one booked in the shared cloud.
 */
let phone = 13500000000;

beforeAll(async () => {
  cloud = await startTestCloud({ masterKey: MASTER_KEY });
});
afterAll(() => cloud.close());
beforeEach(() => CloudClient.setOnline(() => onlineManager.isOnline()));
// The online state outlives a test: left at false, it would start the next one offline.
afterEach(async () => {
  onlineManager.setOnline(true);
  CloudClient.setOnline(() => true);
  jest.restoreAllMocks();
  await wipeCache();
  resetClientState();
});

/**
 * Needs a signed-in tutor. The member is saved first, since the plan item refers to it and needs
 * its objectId.
 */
async function lesson(name: string, day: number, hour: number): Promise<void> {
  const userId = UserManager.user!.userId!;
  const member = new MemberItem({ name, loginUserId: userId, ACL: ownerAcl(userId) });
  member.objectId = (await masterClient(cloud, MASTER_KEY).saveObject(member)).objectId;
  await masterClient(cloud, MASTER_KEY).saveObject(
    new PlanItem({
      member,
      start: ms(day, hour),
      end: ms(day, hour + 1),
      isCircle: false,
      loginUserId: userId,
      ACL: ownerAcl(userId),
    }),
  );
}

/**
 * Waits 50 ms of real time inside act, so that answers arriving meanwhile are drawn before the
 * test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

async function openTimetable() {
  const utils = renderWithRouter(<PlanPage now={clock} />);
  await settle();
  return utils;
}

/** A tutor who has seen this week once: what was read is on the device. */
async function seenOnce(): Promise<void> {
  const { myUser } = await cloud.signIn(String(++phone));
  await keepCacheFor(myUser.objectId!);
  await lesson('金', 27, 9);
  const first = await openTimetable();
  // Tile ids read page, day column from Monday as 0, then index within the day: Thursday the 27th
  // is column 3 of page 1.
  expect(screen.getByTestId('tile-1-3-0')).toBeTruthy();
  first.unmount();
}

describe('the timetable without network', () => {
  it('opens on the weeks last read, says how old they are, and is fresh once the network is back', async () => {
    await seenOnce();
    // A new start: memory is gone (the cache of another tutor stands for that), the device's
    // copy is brought back.
    const profileId = UserManager.user!.objectId!;
    // The copy is stored some time after the read; switching caches before it holds the lesson
    // would leave nothing to bring back.
    await waitFor(
      async () => expect(await AsyncStorage.getItem(cacheKey(profileId))).toContain('金'),
      {
        timeout: 4000,
      },
    );
    await keepCacheFor('a-new-process');
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    await keepCacheFor(profileId);
    onlineManager.setOnline(false);
    const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();

    await openTimetable();
    expect(screen.getByTestId('tile-1-3-0')).toBeTruthy();
    expect(screen.getByTestId('offline-notice').props.children).toMatch(/^离线 · 更新于 /);
    expect(toast).toHaveBeenCalledWith('网络不可用，请稍后再试', { error: true });

    // Booked while the device is offline, so the kept copy cannot hold it: its tile can only come
    // from a new read.
    await lesson('李', 28, 14);
    // No tap and no second render: the timetable has to read again by itself.
    await act(async () => onlineManager.setOnline(true));
    await settle();
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    expect(screen.getByTestId('tile-1-4-0')).toBeTruthy();
  });

  it('says a week never read cannot be loaded, and shows nothing booked', async () => {
    await cloud.signIn(String(++phone));
    onlineManager.setOnline(false);
    jest.spyOn(Toast, 'toast').mockResolvedValue();

    await openTimetable();
    expect(screen.getByTestId('offline-notice').props.children).toBe('离线 · 这几周的课程无法加载');
    // Unknown weeks are not empty ones, so the invitation to book must stay away.
    expect(screen.queryByTestId('plan-empty-hint')).toBeNull();
  });

  it('shows the weeks as loading until their answers come, never as free', async () => {
    await cloud.signIn(String(++phone));
    // The placeholder satisfies the compiler; the promise's executor runs at once and puts the
    // real resolver here.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    CloudClient.setTransport({
      request: async (r) => {
        // Requests queue here until release; once the promise is resolved, later ones pass
        // straight through.
        await held;
        return nodeTransport.request(r);
      },
    });

    renderWithRouter(<PlanPage now={clock} />);
    await settle();
    expect(screen.getByTestId('window-loading')).toBeTruthy();
    expect(screen.queryByTestId('plan-empty-hint')).toBeNull();
    release();
    await settle();
    expect(screen.queryByTestId('window-loading')).toBeNull();
    expect(screen.getByTestId('plan-empty-hint')).toBeTruthy();
  });
});
