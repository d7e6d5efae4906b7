// The timetable against the in-process back end: records stored as the tutor's, a clock held
// still, and readers of what the screen draws.
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { nodeTransport } from './node_transport';
import { argb, blend, contrast } from '../color/my_colors';
import { ownerAcl } from '../data/acl';
import { encodeBody } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { UpdateInfo } from '../data/update';
import { PlanPage, type PlanIntent, PlanState } from '../plan';
import { queryClient } from '../store/query_cache';
import {
  resetClientState,
  startTestCloud,
  TEST_APP_ID,
  TEST_REST_KEY,
  type TestCloud,
  masterClient,
} from './cloud';
import { renderWithRouter } from './render';
import { UserManager } from '../util/user_manager';

export const MASTER_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
// The screen width of the test renderer.
export const WIDTH = Dimensions.get('window').width;
export const CELL = WIDTH / 8;

// Wednesday 26 March 2025, 10:15 local time; the window runs from 17 March to 6 April.
export const at = (mo: number, d: number, h = 0, mi = 0) => new Date(2025, mo - 1, d, h, mi);
export const ms = (mo: number, d: number, h = 0, mi = 0) => at(mo, d, h, mi).getTime();
export const WEDNESDAY = at(3, 26, 10, 15);
export const clock = (date: Date) => () => new Date(date.getTime());

const fx = { cloud: undefined as unknown as TestCloud, phone: 13600000000 };

/** Starts the back end for the file's tests; call once at its top. */
export function planCloud() {
  beforeAll(async () => {
    fx.cloud = await startTestCloud({ masterKey: MASTER_KEY });
  });
  afterAll(() => fx.cloud.close());
  afterEach(async () => {
    jest.restoreAllMocks();
    cleanup();
    // A state a test made without a screen still follows its window's reads: let go of them,
    // once the reads under way have come back.
    for (const query of queryClient.getQueryCache().getAll()) {
      for (const observer of [...query.observers]) observer.destroy();
    }
    while (queryClient.isFetching() > 0) await new Promise((r) => setTimeout(r, 10));
    queryClient.clear();
    resetClientState();
  });
}

/** The number the latest `signIn` used. */
export const lastPhone = () => fx.phone;

export async function signIn(): Promise<string> {
  fx.phone += 1;
  const { myUser } = await fx.cloud.signIn(String(fx.phone));
  return myUser.userId!;
}

export async function save<T extends PlanItem | PlanData | MemberItem>(record: T): Promise<T> {
  record.ACL = ownerAcl(UserManager.user!.userId!);
  record.loginUserId = UserManager.user!.userId;
  // Fixtures may overlap on purpose, which only the master key may store.
  const { objectId } = await masterClient(fx.cloud, MASTER_KEY).saveObject(record);
  record.objectId = objectId;
  return record;
}

export const student = (name: string, color: number) =>
  save(new MemberItem({ name, color, isTemporary: true, phone: '13700000000' }));
export const oneOff = (member: MemberItem | undefined, start: number, end: number) =>
  save(new PlanItem({ member, start, end, isCircle: false }));
export const series = (
  member: MemberItem,
  time: number,
  hours: number,
  init: Partial<PlanData> = {},
) => {
  const d = new Date(time);
  return save(
    new PlanData({
      isCircle: true,
      week: ((d.getDay() + 6) % 7) + 1,
      startHour: d.getHours(),
      endHour: d.getHours() + hours,
      member,
      time,
      deleteTime: [],
      endTime: time + hours * 3_600_000,
      ...init,
    }),
  );
};

/** The operator's side: versions are published with the master key. */
export async function publish(info: UpdateInfo): Promise<void> {
  const res = await nodeTransport.request({
    method: 'POST',
    url: `${fx.cloud.url}/1/classes/UpdateInfo`,
    headers: {
      'X-Bmob-Application-Id': TEST_APP_ID,
      'X-Bmob-REST-API-Key': TEST_REST_KEY,
      'X-Bmob-Master-Key': MASTER_KEY,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(encodeBody(info)),
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
  });
  expect(res.status).toBe(201);
}

/** A router's open, as the screen hands it the state's intents. */
export const opening =
  (open: (route: string, params?: object) => Promise<unknown>) => (intent: PlanIntent) =>
    open(intent.route, 'params' in intent ? intent.params : undefined);

/** Ids of the records drawn in each day list. */
export const ids = (state: PlanState) =>
  state.planList.map((list) =>
    list.map((p) => p.objectId ?? `${p.circleData?.objectId}@${p.start}`),
  );

export const colour = (n: number) => argb(n);
export const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style);
export const labelOf = (testID: string) =>
  screen.getByTestId(testID).findAll((n) => (n.type as unknown) === 'Text')[0];
/** The times beside a tile, which readers skip (the tile's name has them). */
export const timesOf = (testID: string) =>
  screen.getByTestId(testID, { includeHiddenElements: true });
export const queryTimes = (testID: string) =>
  screen.queryByTestId(testID, { includeHiddenElements: true });

/** An "rgb(r,g,b)" style back as an opaque ARGB number. */
export function parseRgb(css: string): number {
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * A tile's text: `hue` itself or the same hue darker (each channel scaled alike), reading at
 * 4.5:1 on the tile's fill over both column backgrounds.
 */
export function expectReadableHue(css: string, hue: number, fill: number) {
  const c = parseRgb(css);
  const scale = ((c >>> 16) & 0xff) / ((hue >>> 16) & 0xff);
  expect(scale).toBeLessThanOrEqual(1);
  for (const shift of [8, 0]) {
    expect(Math.abs(((c >>> shift) & 0xff) - ((hue >>> shift) & 0xff) * scale)).toBeLessThan(1.5);
  }
  for (const column of [0xffffffff, 0xfffafafa]) {
    expect(contrast(c, blend(fill, column))).toBeGreaterThanOrEqual(4.5);
  }
}

/** One press on the grid of page p at the middle of cell (row, col). */
export function tapCell(page: number, row: number, col: number) {
  fireEvent.press(screen.getByTestId(`grid-${page}`), {
    nativeEvent: { locationX: (col + 0.5) * CELL, locationY: (row + 0.5) * CELL },
  });
}

export async function renderPlan(now: Date) {
  const utils = renderWithRouter(<PlanPage now={clock(now)} />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  return utils;
}

/** Lets the reads of the weeks either side, begun once the window is drawn, go and answer. */
export async function readAheadDone(): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, 300)));
  while (queryClient.isFetching() > 0) await act(() => new Promise((r) => setTimeout(r, 10)));
}
