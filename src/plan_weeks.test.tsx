/*
 * Drives the week timetable of PlanState against a test cloud, both directly and through the
 * rendered screen, with today set to Wednesday 26 March. The state holds a window of three weeks
 * placed by view.offset and shows one of them by view.page; its day lists start on Monday, so a
 * day sits at 7 * page + weekday. A step inside the window changes the page, and a step past its
 * edge shifts the offset. Some tests swap CloudClient's transport for one that records requests,
 * once the earlier reads are over, so that just the later traffic is counted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CloudClient } from './cloud/cloud_client';
import { nodeTransport } from './testing/node_transport';
import { PlanState } from './plan';
import { addOneOff, moveOccurrence, type Writer as StoreWriter } from './store/bookings';
import type { MemberItem } from './data/member_item';

import {
  WEDNESDAY,
  WIDTH,
  clock,
  ids,
  labelOf,
  ms,
  oneOff,
  opening,
  planCloud,
  readAheadDone,
  renderPlan,
  series,
  signIn,
  student,
} from './testing/plan_fixture';

planCloud();

/**
 * The table rows below are built before a test has created its student, so kim reaches the write
 * through this argument.
 */
type Writer = StoreWriter & { kim: MemberItem };

describe('moving through the weeks', () => {
  it('pages past the edges one week at a time, keeping shared days drawn while it loads', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    // While the offset is 0 this day is entry 7 * 2 + 2 = 16; once the window has moved on by a
    // week it is entry 7 * 1 + 2 = 9. Both places are checked below.
    const next = await oneOff(kim, ms(4, 2, 9), ms(4, 2, 10)); // next week's Wednesday
    const ahead = await oneOff(kim, ms(4, 24, 9), ms(4, 24, 10)); // Thursday, four weeks on
    const state = new PlanState(clock(WEDNESDAY));
    await state.getPlan();
    expect([0, 1, 2].map((p) => state.weekLabel(p))).toEqual(['上周', '本周', '下周']);

    // From the middle page to the last one, which is still inside the window, so the offset stays
    // 0.
    await state.stepWeek(1);
    expect(state.view).toEqual({ offset: 0, page: 2 });
    // Left unawaited so that the next checks see the state while the new week is still loading.
    const moving = state.stepWeek(1);
    // The week that was in view is now the middle page, still drawn; the new one is empty.
    expect(state.drawn[9].map((p) => p.objectId)).toEqual([next.objectId]);
    expect(state.drawn.slice(14).flat()).toEqual([]);
    await moving;
    expect(state.view).toEqual({ offset: 1, page: 2 });
    // The window now covers the weeks of 24 March, 31 March and 7 April; entry 14 is the Monday of
    // the last one.
    expect(state.topList[14].getDate()).toBe(7);

    // Two more steps bring the offset to 3. Page 2 is then 3 + 2 - 1 = 4 weeks on, and Thursday 24
    // April is entry 7 * 2 + 3 = 17. This week would be page 1 - 3 = -2, outside the window, which
    // todayPage reports as -1.
    await state.stepWeek(1);
    await state.stepWeek(1);
    expect(state.weekLabel(2)).toBe('4周后');
    expect(ids(state)[17]).toEqual([ahead.objectId]);
    expect(state.todayPage).toBe(-1);

    await state.goHome();
    expect(state.view).toEqual({ offset: 0, page: 1 });
    expect(state.todayPage).toBe(1);
    expect(ids(state)[16]).toEqual([next.objectId]);
    // The lesson of 24 April has left the window again.
    expect(ids(state).flat()).toHaveLength(1);
    state.dispose();
  });

  // A week inside the window around today is reached by the page alone; one further off shifts the
  // offset just enough to bring it onto the nearer edge page. 1 January lies 12 weeks back, so it
  // is on page 0 at offset -11, since -11 + 0 - 1 = -12.
  it.each([
    ['nothing', undefined, { offset: 0, page: 1 }],
    ['this week', ms(3, 29, 18), { offset: 0, page: 1 }],
    ['the previous week', ms(3, 20, 9), { offset: 0, page: 0 }],
    ['two weeks on', ms(4, 9, 15), { offset: 1, page: 2 }],
    ['twelve weeks back', ms(1, 1, 9), { offset: -11, page: 0 }],
  ])('after a booking from the menu for %s it shows that week', async (_name, at, view) => {
    const state = new PlanState(clock(WEDNESDAY));
    // Plays the menu: it reports the booking's time through onChanged before it closes, or closes
    // without a report when there is no time.
    const open = jest.fn(async (_route: string, params?: { onChanged?: (t: number) => void }) => {
      if (at !== undefined) params?.onChanged?.(at);
      return 1;
    });
    state.attach(opening(open), WIDTH);
    // Stubbed so that the calls can be counted without signing in or reading from the cloud.
    const getPlan = jest.spyOn(state, 'getPlan').mockResolvedValue();
    await state.openQuickActions();
    expect(state.view).toEqual(view);
    // A booking is read again by the write itself; the menu closed without one reads now.
    expect(getPlan).toHaveBeenCalledTimes(at === undefined ? 1 : 0);
  });

  it('draws every page of the moved window, the one out of sight of the slide too', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    await oneOff(kim, ms(3, 26, 14), ms(3, 26, 15)); // this Wednesday
    await oneOff(kim, ms(4, 9, 14), ms(4, 9, 15)); // Wednesday two weeks on
    // The screen makes its own PlanState. The spy still runs the real attach and records the
    // instance it was called on, so the test steps the very state that is drawn.
    const attach = jest.spyOn(PlanState.prototype, 'attach');
    await renderPlan(WEDNESDAY);
    const state = attach.mock.contexts[0] as PlanState;

    await act(() => state.stepWeek(1));
    await act(() => state.stepWeek(1));
    expect(state.view).toEqual({ offset: 1, page: 2 });
    // This week now lies two pages off the one in view.
    expect(labelOf('tile-0-2-0').props.children).toBe('金');
    expect(labelOf('tile-2-2-0').props.children).toBe('金');
    // Page 1 is the week between the two bookings, and its Wednesday is empty.
    expect(screen.queryByTestId('tile-1-2-0')).toBeNull();
  });

  it('reads the weeks either side once drawn, so a step past the edge draws at once', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    const later = await oneOff(kim, ms(4, 9, 9), ms(4, 9, 10)); // Wednesday two weeks on
    const state = new PlanState(clock(WEDNESDAY));
    state.mount(
      () => undefined,
      () => undefined,
    );
    await state.getPlan();
    // Real time for the reads ahead to finish before the transport is swapped; otherwise they
    // could be counted as sent by the step.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    const sent: string[] = [];
    CloudClient.setTransport({ request: (r) => (sent.push(r.url), nodeTransport.request(r)) });

    // Reaches page 2 inside the window; the step after it is the one that shifts the window.
    await state.stepWeek(1);
    const moving = state.stepWeek(1);
    // Drawn before any answer could come: the window was in the cache already.
    expect(state.drawn[16].map((p) => p.objectId)).toEqual([later.objectId]);
    expect(state.weekLoading).toBe(false);
    await moving;
    // The filter matches both PlanData and PlanItem, so neither class was read again.
    expect(sent.filter((url) => url.includes('/classes/Plan'))).toEqual([]);
    state.dispose();
  });

  it('reads the weeks either side anew when back in front after they aged, so a step past the edge draws at once', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    const later = await oneOff(kim, ms(4, 9, 9), ms(4, 9, 10)); // Wednesday two weeks on
    const attach = jest.spyOn(PlanState.prototype, 'attach');
    await renderPlan(WEDNESDAY);
    const state = attach.mock.contexts[0] as PlanState;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    // The answers read ahead grow old while the side panel covers the timetable.
    const started = Date.now();
    // Date.now stands still at this value from here on: answers read earlier are at least 11
    // seconds old, while those read afterwards do not age. Timers still run in real time, so the
    // wait below works.
    jest.spyOn(Date, 'now').mockImplementation(() => started + 11_000);
    fireEvent.press(screen.getByTestId('title-back'));
    expect(await screen.findByText('学员列表')).toBeTruthy();
    fireEvent.press(screen.getByTestId('left-action-outside'));
    await waitFor(() => expect(screen.getByTestId('plan-add')).toBeTruthy());
    const sent: string[] = [];
    CloudClient.setTransport({
      request: (r) => (sent.push(new URL(r.url).pathname), nodeTransport.request(r)),
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    const plan = () => sent.filter((path) => path.includes('/classes/Plan')).sort();
    // One read of each class for the week on either side. The paths are sorted because their order
    // is not under test.
    expect(plan()).toEqual([
      '/1/classes/PlanData',
      '/1/classes/PlanData',
      '/1/classes/PlanItem',
      '/1/classes/PlanItem',
    ]);

    await act(() => state.stepWeek(1));
    let moving: Promise<void> | undefined;
    // The callback returns undefined, so act stays synchronous and the checks below run before the
    // step has settled.
    act(() => void (moving = state.stepWeek(1)));
    // Drawn before any answer could come, from answers young enough not to be read again.
    expect(state.drawn[16].map((p) => p.objectId)).toEqual([later.objectId]);
    expect(state.weekLoading).toBe(false);
    await act(() => moving!);
    expect(plan()).toHaveLength(4);
  });

  // A write on this device, then: the tile drawn where it landed, and every request sent.
  it.each<[string, (w: Writer, state: PlanState) => Promise<unknown>, string, string[]]>([
    [
      'a lesson booked',
      (w) => addOneOff(w, w.kim, { start: ms(3, 27, 9), end: ms(3, 27, 10) }),
      'tile-1-3-0',
      ['GET /1/classes/PlanData', 'GET /1/classes/PlanItem', 'POST /1/classes/PlanItem'],
    ],
    [
      "one of a series' lessons moved",
      (w, state) =>
        moveOccurrence(w, state.drawn[9][0], { start: ms(3, 27, 9), end: ms(3, 27, 10) }, w.kim),
      'tile-1-3-0',
      ['GET /1/classes/PlanData', 'GET /1/classes/PlanItem', 'POST /1/batch'],
    ],
  ])('draws %s once the write is stored, reading the window once', async (_, write, tile, sent) => {
    const userId = await signIn();
    const kim = await student('金', 0xff3366cc);
    // The lesson of this series on Wednesday 26 March is drawn[9][0], from 7 * 1 + 2, and is the
    // one the second case moves to Thursday.
    await series(kim, ms(3, 19, 15), 1);
    await renderPlan(WEDNESDAY);
    // The screen's reads ahead must be over before the transport is replaced, or they could turn
    // up among the requests compared below.
    await readAheadDone();
    const state = new PlanState(clock(WEDNESDAY));
    await state.getPlan();
    const requests: string[] = [];
    CloudClient.setTransport({
      request: (r) => (
        requests.push(`${r.method} ${new URL(r.url).pathname}`),
        nodeTransport.request(r)
      ),
    });

    await act(async () => {
      await write({ client: CloudClient.instance, userId, kim }, state);
      // Leaves the read that follows the write time to reach the screen.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(labelOf(tile).props.children).toBe('金');
    expect(requests.sort()).toEqual(sent);
    state.dispose();
  });
});
