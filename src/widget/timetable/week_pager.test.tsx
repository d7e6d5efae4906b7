/*
 * Drives the pager through synthetic scroll and touch events on its horizontal scroll view, and
 * through its ref handle for slides started from outside. Paging past an edge is observed in the
 * mocked callback, sliding and settling in the calls made to `scrollTo`. Because `scrollTo` is
 * spied on at the `ScrollView` prototype, the pager's own calls and those aligning its three pages
 * land in one list, so the tests tell them apart by order or by `x`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { createRef } from 'react';

import { calculateTopList } from '../../model/week';
import * as motion from '../../platform/reduce_motion';
import { touchPoint, WeekPager, type WeekPagerHandle } from './week_pager';

const WIDTH = 400;
/**
 * The pager slices this list by sevens, one slice per page. Index 9 is thus the third day of page
 * 1, which agrees with `todayPage` 1 and `todayWeek` 3 below.
 */
const days = calculateTopList(new Date(2030, 0, 9), 3);
const none = Array.from({ length: 7 }, () => []);

function renderPager(ref?: React.Ref<WeekPagerHandle>) {
  const onPastEdge = jest.fn();
  const onPageChange = jest.fn();
  render(
    <WeekPager
      ref={ref}
      width={WIDTH}
      page={1}
      offset={() => 0}
      weekLabels={['上周', '本周', '下周']}
      todayPage={1}
      days={days}
      todayWeek={3}
      now={days[9].getTime()}
      tiles={[none, none, none]}
      onCellTap={() => undefined}
      onTileTap={() => undefined}
      onScroll={() => false}
      onPageChange={onPageChange}
      onPastEdge={onPastEdge}
      onHome={() => undefined}
      onSized={() => undefined}
    />,
  );
  return { onPastEdge, onPageChange };
}

const pager = () => screen.getByTestId('plan-pager');
/**
 * Only the event is fired; the handler takes the page from `x`, so 800 at width 400 puts page 2 in
 * view.
 */
const scrollTo = (x: number) =>
  fireEvent.scroll(pager(), { nativeEvent: { contentOffset: { x, y: 0 } } });
/** A browser's touch event: the point only in its lists of touches. */
const webTouch = (kind: 'touchStart' | 'touchEnd', pageX: number) =>
  fireEvent(pager(), kind, {
    nativeEvent:
      kind === 'touchStart'
        ? { touches: [{ pageX, pageY: 300 }], changedTouches: [{ pageX, pageY: 300 }] }
        : { touches: [], changedTouches: [{ pageX, pageY: 300 }] },
  });

describe('the point of a touch', () => {
  it.each([
    ['a phone', { pageX: 10, pageY: 20 }, { pageX: 10, pageY: 20 }],
    ['a browser, finger down', { touches: [{ pageX: 5, pageY: 6 }] }, { pageX: 5, pageY: 6 }],
    [
      'a browser, finger lifted',
      { touches: [], changedTouches: [{ pageX: 7, pageY: 8 }] },
      { pageX: 7, pageY: 8 },
    ],
    ['nothing to go by', { touches: [] }, undefined],
  ])('is read from %s', (_name, native, point) => {
    expect(touchPoint(native)).toEqual(point);
  });
});

describe('paging', () => {
  it('a browser swipe past the last page moves the window a week', () => {
    const { onPastEdge } = renderPager();
    // The last page must be in view first, or the swipe is ignored. The finger then travels -200,
    // beyond the threshold of 400 / 6, about 67.
    scrollTo(2 * WIDTH);
    webTouch('touchStart', 300);
    webTouch('touchEnd', 100);
    expect(onPastEdge).toHaveBeenCalledWith(1);

    scrollTo(0);
    webTouch('touchStart', 100);
    webTouch('touchEnd', 300);
    expect(onPastEdge).toHaveBeenLastCalledWith(-1);
    expect(onPastEdge).toHaveBeenCalledTimes(2);
  });

  it('a short or vertical swipe moves nothing', () => {
    const { onPastEdge } = renderPager();
    scrollTo(2 * WIDTH);
    // A travel of -40 stays under that threshold, even on the edge page.
    webTouch('touchStart', 300);
    webTouch('touchEnd', 260);
    expect(onPastEdge).not.toHaveBeenCalled();
  });

  it('a slide that came to rest between two weeks is finished on the nearer one', () => {
    jest.useFakeTimers();
    try {
      renderPager();
      const moves = jest.spyOn(ScrollView.prototype, 'scrollTo');
      // 422 / 400 rounds to page 1 but lies 22 off it, so the quiet timer scrolls back to 400.
      scrollTo(WIDTH + 22);
      act(() => jest.advanceTimersByTime(1000));
      expect(moves).toHaveBeenLastCalledWith({ x: WIDTH, y: 0, animated: false });

      moves.mockClear();
      // Exactly on page 2 the timer finds nothing to correct; aligning the pages passes `x` 0.
      scrollTo(2 * WIDTH);
      act(() => jest.advanceTimersByTime(1000));
      // Only the pages' vertical alignment: the pager itself stays where it came to rest.
      expect(moves.mock.calls.filter(([to]) => (to as { x?: number }).x !== 0)).toEqual([]);
      moves.mockRestore();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a slide to another week', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with less motion asked %s is animated %s', (reduced, animated) => {
    const asked = jest.spyOn(motion, 'reduceMotion').mockReturnValue(reduced);
    const ref = createRef<WeekPagerHandle>();
    renderPager(ref);
    const moves = jest.spyOn(ScrollView.prototype, 'scrollTo');
    // The pages are aligned before the pager slides, so the last call is the pager's.
    act(() => ref.current?.slideTo(2));
    expect(moves).toHaveBeenLastCalledWith({ x: 2 * WIDTH, y: 0, animated });
    moves.mockRestore();
    asked.mockRestore();
  });
});
