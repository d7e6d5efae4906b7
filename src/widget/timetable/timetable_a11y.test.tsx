/*
 * Renders a three-week pager at a fixed moment and checks what it tells a screen reader, how
 * legible tile text is, and what changes at twice the text size. Lessons go through the real path:
 * `pagesOf` sorts them into day columns, `layoutDay` and `paintTiles` turn them into tiles, and
 * `renderWeek` hands those to `WeekPager` with mocks for the two taps. The contrast tests stop at
 * `paintTiles` and render nothing. Test ids carry page, row or column, and index, so the expected
 * callback arguments are read back from them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { argb, blend, contrast } from '../../color/my_colors';
import { calculateTopList, layoutDay } from '../../model/week';
import { MemberItem } from '../../data/member_item';
import { PlanItem } from '../../data/plan_item';
import { PALETTE } from '../swatch';
import { paintTiles, type TileView } from './tiles';
import { HEADER_HEIGHT } from './layout';
import { HEADER_TEXT_SCALE } from './week_header';
import { WeekPager } from './week_pager';

// Wednesday 16 December 2026, 10:15: the pages show 7–13, 14–20 and 21–27 December.
const NOW = new Date(2026, 11, 16, 10, 15);
/**
 * One flat list of midnights, seven to a page: index 7 is Monday the 14th and index 9 is Wednesday
 * the 16th, the day of NOW.
 */
const days = calculateTopList(NOW, 3);
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime();

/**
 * `weekly` only sets the repeat flag; the start and end stay those of a single dated lesson.
 */
function lesson(name: string, start: number, end: number, weekly = false, color = 0xff3366cc) {
  return new PlanItem({
    member: new MemberItem({ name, color }),
    start,
    end,
    isCircle: weekly,
  });
}

/** The tiles of the three pages, from lessons of the day lists they fall on. */
function pagesOf(lessons: PlanItem[]): TileView[][][] {
  return [0, 1, 2].map((page) =>
    Array.from({ length: 7 }, (_, col) => {
      // Page 1, column 2 is days[9], so a lesson on the 16th becomes `tile-1-2-0`.
      const day = days[7 * page + col];
      const next = day.getTime() + 86_400_000;
      // A lesson belongs to the day it starts on; the upper bound is exclusive, so one starting at
      // midnight falls only in the later day.
      const list = lessons.filter((l) => l.start! >= day.getTime() && l.start! < next);
      return paintTiles(layoutDay(day, list), NOW.getTime());
    }),
  );
}

/**
 * The callbacks other than the two taps are inert, and `now` is cut to the whole minute. Tiles
 * must be painted against the same NOW, or the greyed tiles and the cells named as past would
 * disagree.
 */
function renderWeek(lessons: PlanItem[] = []) {
  const onCellTap = jest.fn();
  const onTileTap = jest.fn();
  render(
    <WeekPager
      width={414}
      page={1}
      offset={() => 0}
      weekLabels={['上周', '本周', '下周']}
      todayPage={1}
      days={days}
      todayWeek={3}
      now={Math.floor(NOW.getTime() / 60_000) * 60_000}
      tiles={pagesOf(lessons)}
      onCellTap={onCellTap}
      onTileTap={onTileTap}
      onScroll={() => false}
      onPageChange={() => undefined}
      onPastEdge={() => undefined}
      onHome={() => undefined}
      onSized={() => undefined}
    />,
  );
  return { onCellTap, onTileTap };
}

describe('what a reader is told on the timetable', () => {
  // The expected names cover the optional parts: a weekly lesson gains a suffix, and an empty name
  // drops out together with its comma.
  it.each([
    [
      'a one-off',
      lesson('张三', at(16, 15), at(16, 16, 30)),
      'tile-1-2-0',
      '张三，12月16日 周三 15:00-16:30',
    ],
    [
      'a weekly lesson',
      lesson('李四', at(17, 9), at(17, 10), true),
      'tile-1-3-0',
      '李四，12月17日 周四 09:00-10:00，每周',
    ],
    [
      'a lesson without a name',
      lesson('', at(21, 8), at(21, 9)),
      'tile-2-0-0',
      '12月21日 周一 08:00-09:00',
    ],
    [
      'a past lesson',
      lesson('王五', at(14, 8), at(14, 9)),
      'tile-1-0-0',
      '王五，12月14日 周一 08:00-09:00',
    ],
  ])('names %s as a button that opens it', (_what, item, id, name) => {
    const { onTileTap } = renderWeek([item]);
    const tile = screen.getByRole('button', { name });
    expect(tile.props.testID).toBe(id);
    fireEvent.press(tile);
    // `tile-1-2-0` splits into 1, 2, 0: page, column, and the tile's index within that day.
    const [page, col, index] = id.split('-').slice(1).map(Number);
    expect(onTileTap).toHaveBeenCalledWith(page, col, index);
  });

  // Row 24 of Tuesday the 22nd is 00:00 on the 23rd, so its name must carry the next date and
  // weekday. The 10:00 cell already counts as past at 10:15.
  it.each([
    ['a free cell ahead', 'cell-1-11-2', '12月16日 周三 11:00，空闲，点击预约', true],
    ['the hour that has begun', 'cell-1-10-2', '12月16日 周三 10:00，已过，不能预约', false],
    ['a cell of last week', 'cell-0-20-6', '12月13日 周日 20:00，已过，不能预约', false],
    ['row 24: the next morning', 'cell-2-24-1', '12月23日 周三 00:00，空闲，点击预约', true],
  ])('names %s, and its action taps it', (_what, id, name, _free) => {
    const { onCellTap } = renderWeek();
    const cell = screen.getByTestId(id);
    expect(cell.props.accessibilityLabel).toBe(name);
    expect(cell.props.accessibilityRole).toBe('button');
    // Cells have no press handler of their own; the grid works out a cell from the touch position.
    // A reader's activate action is the route that names the cell directly, and it reports past
    // cells too.
    fireEvent(cell, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    const [page, row, col] = id.split('-').slice(1).map(Number);
    expect(onCellTap).toHaveBeenCalledWith(page, row, col);
  });

  it('leaves a cell under a lesson to the lesson, and tells the week, not one unnamed grid', () => {
    // The tile runs from row 15 to 16.5, so it covers rows 15 and 16 and leaves 17 free.
    renderWeek([lesson('张三', at(16, 15), at(16, 16, 30), true)]);
    // 15:00 and 16:00 lie under the tile: a reader hears the tile once, not the cells again.
    expect(screen.queryByLabelText(/^12月16日 周三 15:00/)).toBeNull();
    expect(screen.queryByLabelText(/^12月16日 周三 16:00/)).toBeNull();
    expect(screen.getByLabelText('12月16日 周三 17:00，空闲，点击预约')).toBeTruthy();
    // Every other cell of the page in view is there by itself.
    const page = screen.getByTestId('page-1');
    // 182 cells less the two covered ones make 180. The search stays inside page 1 because the
    // other pages have cells with the same endings.
    expect(within(page).getAllByLabelText(/，(空闲，点击预约|已过，不能预约)$/)).toHaveLength(
      26 * 7 - 2,
    );
    expect(screen.getByTestId('week-live').props.children).toBe('本周，12月14日至12月20日');
    expect(screen.getByTestId('week-live').props.accessibilityLiveRegion).toBe('polite');
  });

  it('hides the times beside a tall tile from readers: the tile already says them', () => {
    renderWeek([lesson('张三', at(16, 15), at(16, 17))]);
    const name = screen.getByTestId('tile-1-2-0').findAll((n) => (n.type as unknown) === 'Text')[0];
    // The times are drawn only once the name's height is known, as it sets their top margin. No
    // layout runs in the test, so the event is sent by hand.
    fireEvent(name, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 40, height: 17 } } });
    expect(screen.getByText('15:00-17:00', { includeHiddenElements: true })).toBeTruthy();
    // The default query skips hidden elements, so finding the text above and nothing here shows
    // that it is drawn but kept from readers.
    expect(screen.queryByText('15:00-17:00')).toBeNull();
  });
});

describe('tile text', () => {
  // The palette, the random colours' corners (each channel 0..199) and a very light colour.
  const colours = [...PALETTE, 0xff000000, 0xffc7c7c7, 0xffc70000, 0xff00c7c7, 0xfffff176];
  it.each(colours.map((c) => [argb(c), c]))(
    'reads at 4.5:1 on a tile of %s over either column',
    (_css, color) => {
      // The lesson is still ahead of NOW; a past one would take the fixed grey and ignore the
      // colour under test.
      const [tile] = paintTiles(
        layoutDay(days[9], [lesson('张三', at(16, 15), at(16, 16), false, color)]),
        NOW.getTime(),
      );
      // 0xff3366cc, for example, must give the fill 0x7b3366cc: only the alpha changes, while the
      // border keeps the full colour.
      expect(tile.fill).toBe(((0x7b << 24) | (color & 0xffffff)) >>> 0);
      expect(tile.border).toBe(color);
      for (const column of [0xffffffff, 0xfffafafa]) {
        expect(contrast(tile.label, blend(tile.fill, column))).toBeGreaterThanOrEqual(4.5);
      }
      // Still the student's hue: no channel grows, each shrinks by the same factor.
      const ch = (c: number, s: number) => (c >>> s) & 0xff;
      // The factor is the ratio of the largest channels. The floor of 1 keeps black, whose
      // channels are 0, from dividing by zero.
      const k =
        Math.max(...[16, 8, 0].map((s) => ch(tile.label, s))) /
        Math.max(1, ...[16, 8, 0].map((s) => ch(color, s)));
      // The tolerance leaves room for channels being whole numbers.
      for (const s of [16, 8, 0])
        expect(Math.abs(ch(tile.label, s) - ch(color, s) * k)).toBeLessThan(1.5);
    },
  );

  it('keeps a colour that already reads as it is, and greys past tiles readably', () => {
    const dark = 0xff1b2a4a;
    const [ahead] = paintTiles(
      layoutDay(days[9], [lesson('张三', at(16, 15), at(16, 16), false, dark)]),
      NOW.getTime(),
    );
    expect(ahead.label).toBe(dark);
    // days[7] is Monday the 14th, and a lesson over by 9:00 that day gets the grey whatever its
    // colour.
    const [past] = paintTiles(
      layoutDay(days[7], [lesson('张三', at(14, 8), at(14, 9), false, dark)]),
      NOW.getTime(),
    );
    expect(past.fill).toBe(0x80e5e5e5);
    // The darker column is the harder case for dark text on a light fill.
    expect(contrast(past.label, blend(past.fill, 0xfffafafa))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the timetable at twice the text size', () => {
  // Only `fontScale` is replaced, so widths and cell sizes stay as they were; `act` lets mounted
  // components redraw before the test goes on.
  const setFontScale = (fontScale: number) =>
    act(() => {
      const window = Dimensions.get('window');
      Dimensions.set({
        window: { ...window, fontScale },
        screen: { ...Dimensions.get('screen'), fontScale },
      });
    });
  // Dimensions outlive a single test, so the scale must go back to 1 or later tests would run with
  // enlarged text.
  afterEach(() => setFontScale(1));

  it('shows the hours alone, and a tall tile its name without the times, where they do not fit', () => {
    setFontScale(2);
    renderWeek([lesson('张三', at(16, 15), at(16, 17))]);
    const page = within(screen.getByTestId('page-1'));
    expect(page.getByText('10')).toBeTruthy();
    expect(page.queryByText('10:00')).toBeNull();
    // "15:00" twice as large is wider than the tile: the name alone, on two whole lines.
    const name = screen.getByTestId('tile-1-2-0').findAll((n) => (n.type as unknown) === 'Text')[0];
    expect(name.props.numberOfLines).toBe(2);
    // Reporting a height of 68, two lines of 34, rules out that the times are absent merely
    // because the name was never measured.
    fireEvent(name, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 40, height: 68 } } });
    expect(screen.queryByTestId('tile-times-1-2-0', { includeHiddenElements: true })).toBeNull();
  });

  it('lets the fixed header’s text grow only as far as its three lines still fit', () => {
    setFontScale(2);
    renderWeek();
    const texts = screen.getByTestId('header-1').findAll((n) => (n.type as unknown) === 'Text');
    // Without a minimum count the loop below would pass on an empty list.
    expect(texts.length).toBeGreaterThanOrEqual(2 + 2 * 7);
    // The sum below allows a scale of at most (56.67 - 3) / 40.8, about 1.31.
    for (const t of texts) expect(t.props.maxFontSizeMultiplier).toBe(HEADER_TEXT_SCALE);
    // Year (10), month (14) and week (10) at a line of 1.2 their size, with their 3 points apart.
    expect((10 + 14 + 10) * 1.2 * HEADER_TEXT_SCALE + 3).toBeLessThanOrEqual(HEADER_HEIGHT);
  });

  it('keeps "10:00" at the usual size', () => {
    renderWeek();
    expect(within(screen.getByTestId('page-1')).getByText('10:00')).toBeTruthy();
  });
});
