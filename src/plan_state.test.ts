/*
 * Drives PlanState without a screen, under a fixed clock. The first group applies moves one after
 * another, then compares the view, the slide owed and what is derived from the window's dates. The
 * second puts a recording function in place of the route opener, so a tap or a closing route can
 * be judged by the intents it gives, the reload it asks for and the view it leaves.
 */
import { PlanItem } from './data/plan_item';
import { type WeekView } from './model/week_window';
import { Toast } from './widget/toast';
import { type PlanIntent, PlanState } from './plan_state';

// Wednesday 26 March 2025, 10:15 local time; the window runs from 17 March to 6 April. Nobody
// is signed in, so a load reads nothing and every move is the state's alone.
const at = (mo: number, d: number, h = 0, mi = 0) => new Date(2025, mo - 1, d, h, mi).getTime();
const WEDNESDAY = new Date(at(3, 26, 10, 15));
/**
 * The clock hands out a new Date on each call, so code that changed one could not move WEDNESDAY
 * for later rows.
 */
const fresh = () => new PlanState(() => new Date(WEDNESDAY.getTime()));

/**
 * The pair stands for the pager settling on a page by itself, which goes through changePage and
 * leaves no slide to take.
 */
type Move = 'next' | 'prev' | 'home' | ['page', number];

async function apply(state: PlanState, move: Move): Promise<void> {
  if (move === 'next') return state.stepWeek(1);
  if (move === 'prev') return state.stepWeek(-1);
  if (move === 'home') return state.goHome();
  state.changePage(move[1]);
}

// Toast is shared by the rows: without this, the refusal in one row would still count in the next,
// which expects no toast.
afterEach(() => jest.restoreAllMocks());

describe('moving through the weeks', () => {
  // After the moves: the view, the slide the pager owes, the labels of the three pages, the page
  // of the current week, the month in the header and the window's first Monday (day of March).
  it.each<[string, Move[], WeekView, { page: number; via?: number } | undefined, string[], number]>(
    [
      [
        'a step within the window',
        ['next'],
        { offset: 0, page: 2 },
        { page: 2 },
        ['上周', '本周', '下周'],
        1,
      ],
      [
        'a step past the right edge',
        ['next', 'next'],
        { offset: 1, page: 2 },
        { page: 2, via: 1 },
        ['本周', '下周', '2周后'],
        0,
      ],
      [
        'a step past the left edge',
        ['prev', 'prev'],
        { offset: -1, page: 0 },
        { page: 0, via: 1 },
        ['2周前', '上周', '本周'],
        2,
      ],
      [
        'home from far ahead',
        ['next', 'next', 'next', 'next', 'home'],
        { offset: 0, page: 1 },
        { page: 1 },
        ['上周', '本周', '下周'],
        1,
      ],
      [
        'home from the next window',
        ['next', 'next', 'prev', 'home'],
        { offset: 0, page: 1 },
        { page: 1, via: 2 },
        ['上周', '本周', '下周'],
        1,
      ],
      [
        'a swipe to a page',
        [['page', 0]],
        { offset: 0, page: 0 },
        undefined,
        ['上周', '本周', '下周'],
        1,
      ],
      [
        'a step after a swipe',
        [['page', 0], 'prev'],
        { offset: -1, page: 0 },
        { page: 0, via: 1 },
        ['2周前', '上周', '本周'],
        2,
      ],
    ],
  )('%s', async (_name, moves, view, slide, labels, todayPage) => {
    const state = fresh();
    // One at a time, since a step starts from the view the last one left.
    for (const move of moves) await apply(state, move);
    expect(state.view).toEqual(view);
    // via is the old page minus the weeks moved, kept only within 0 to 2. Home from offset 1, page
    // 1 gives 1 + 1 = 2; from offset 3, page 2 it gives 2 + 3 = 5, so there is none, and toEqual
    // treats an undefined via as absent.
    expect(state.takeSlide()).toEqual(slide);
    // Taking the slide clears it, so a second redraw cannot repeat the move.
    expect(state.takeSlide()).toBeUndefined();
    expect([0, 1, 2].map((p) => state.weekLabel(p))).toEqual(labels);
    expect(state.todayPage).toBe(todayPage);
    // Counted in calendar days, not milliseconds, so a clock change in between does no harm:
    // offset 1 gives 24 March, offset -1 gives 10 March.
    expect(state.topList[0]).toEqual(new Date(2025, 2, 17 + 7 * view.offset));
    // The page's Monday decides: page 2 at offset 0 starts on 31 March, so the header stays at 3
    // although its other days are in April.
    expect(state.currentMonth).toBe(state.topList[7 * view.page].getMonth() + 1);
  });
});

describe('taps give intents', () => {
  function opened(state: PlanState, result?: unknown) {
    const intents: PlanIntent[] = [];
    // The array returned is the one filled later, so callers read it after their taps.
    state.attach(async (intent) => (intents.push(intent), result), 414);
    return intents;
  }

  // Page, row, column; the start of the editor opened, or undefined when the cell is refused.
  it.each<[string, number, number, number, number | undefined]>([
    ['the hour under way', 1, 10, 2, undefined],
    ['the next hour', 1, 11, 2, at(3, 26, 11)],
    ['yesterday', 1, 20, 1, undefined],
    ['the previous week', 0, 23, 6, undefined],
    ['row 24 of next Tuesday', 2, 24, 1, at(4, 2)],
    ['row 25 of next Sunday', 2, 25, 6, at(4, 7, 1)],
  ])('a cell: %s', (_name, page, row, col, start) => {
    const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();
    const state = fresh();
    const intents = opened(state);
    // No await is needed: openEditor calls the opener before it first waits. Rows past 23 run into
    // the next day: page 2, column 1 is 1 April, so row 24 starts on 2 April at 0:00.
    state.tapCell(page, row, col);
    if (start === undefined) {
      expect(intents).toEqual([]);
      expect(toast).toHaveBeenCalledWith('该时间段不能预约', { error: true });
    } else {
      expect(intents).toEqual([
        {
          route: 'EditPopRoute',
          params: {
            isCircle: false,
            start,
            isEdit: false,
            onChanged: expect.any(Function),
            onFailed: expect.any(Function),
          },
        },
      ]);
      expect(toast).not.toHaveBeenCalled();
    }
  });

  it('a tile opens the appointment drawn there, a spot without one nothing', () => {
    const state = fresh();
    const intents = opened(state);
    const item = new PlanItem({ start: at(3, 26, 14), end: at(3, 26, 15), isCircle: true });
    // Taps read drawn, not planList; index 9 is 7 * 1 + 2, the Wednesday of the middle page.
    state.drawn[9] = [item];
    // Index 1 lies past the day's single item, and the next tap hits a day with no items.
    state.tapTile(1, 2, 1);
    state.tapTile(1, 3, 0);
    expect(intents).toEqual([]);
    state.tapTile(1, 2, 0);
    expect(intents).toEqual([
      {
        route: 'EditPopRoute',
        params: {
          member: undefined,
          isCircle: true,
          start: item.start,
          end: item.end,
          isEdit: true,
          item,
          onChanged: expect.any(Function),
          onFailed: expect.any(Function),
        },
      },
    ]);
    // Being second in the list also shows that the tile tap gave exactly one intent.
    state.openSidePanel();
    expect(intents[1]).toEqual({ route: 'LeftActionRoute' });
  });

  // What the route closed with, where the change happened; whether the window is read at once
  // (a change is read again by the write itself, which marks what it changed in the cache), and
  // the view shown after.
  it.each<
    [string, 'EditPopRoute' | 'RightActionRoute', unknown, number | undefined, boolean, WeekView]
  >([
    ['an editor closing with 1', 'EditPopRoute', 1, undefined, true, { offset: 0, page: 1 }],
    [
      'an editor closing with 2 after a change next week',
      'EditPopRoute',
      2,
      at(4, 1, 9),
      false,
      { offset: 0, page: 2 },
    ],
    ['an editor cancelled', 'EditPopRoute', -1, at(4, 1, 9), false, { offset: 0, page: 1 }],
    [
      'an editor closed without a result',
      'EditPopRoute',
      undefined,
      undefined,
      false,
      { offset: 0, page: 1 },
    ],
    [
      'the menu closing with 1 after a booking in three weeks',
      'RightActionRoute',
      1,
      at(4, 16, 9),
      false,
      { offset: 2, page: 2 },
    ],
    ['the menu closing with 0', 'RightActionRoute', 0, at(4, 16, 9), false, { offset: 0, page: 1 }],
  ])('%s', async (_name, route, result, changedAt, reloads, view) => {
    const state = fresh();
    // The spy still runs the real getPlan, which returns early with no user.
    const getPlan = jest.spyOn(state, 'getPlan');
    state.attach(async (intent) => {
      // The change is reported before the route closes, as reloadAt needs the time once the result
      // is in. A cancelled editor reports one too, but its result of -1 discards it.
      if (changedAt !== undefined && 'params' in intent) intent.params?.onChanged?.(changedAt);
      return result;
    }, 414);
    if (route === 'EditPopRoute') {
      await state.openEditor({ isCircle: false, start: at(3, 27, 9), isEdit: false });
    } else {
      await state.openQuickActions();
    }
    expect(getPlan).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // 16 April falls in the week of 14 April, three weeks on, so the window moves by two and shows
    // it on page 2; 1 April is already in the window, so only the page changes.
    expect(state.view).toEqual(view);
  });
});
