import {
  type Ref,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import {
  AccessibilityInfo,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
} from 'react-native';

import { weekName } from '../../model/timetable_names';
import { weekHeading } from '../../model/week_window';
import { reduceMotion } from '../../platform/reduce_motion';
import { useTextScale } from '../../platform/text_scale';
import type { TileView } from './tiles';
import type { FocusRequest } from './week_grid';
import { WeekPage, type WeekPageProps } from './week_page';

export interface WeekPagerHandle {
  /** Moves every page but `except` to the shared vertical position. */
  align(except?: number): void;
  /**
   * Shows `page`, sliding to it; from `via` when given, where the pages were just rearranged
   * so that `via` shows the week that was in view.
   */
  slideTo(page: number, via?: number): void;
}

export interface WeekPagerProps {
  ref?: Ref<WeekPagerHandle>;
  width: number;
  /** The page to be in view: where the pager starts; later moves go through slideTo. */
  page: number;
  /** The vertical position the three pages share. */
  offset: () => number | undefined;
  /** Per page, which week it is. */
  weekLabels: readonly string[];
  /** The page of the current week, or -1. */
  todayPage: number;
  /** The 21 days of the three pages. */
  days: readonly Date[];
  todayWeek: number;
  /** Minute of drawing, for the now marker. */
  now: number;
  /** Per page, the tiles of its seven days. */
  tiles: readonly (readonly (readonly TileView[])[])[];
  onCellTap: (page: number, row: number, col: number) => void;
  onTileTap: (page: number, col: number, index: number) => void;
  /** A vertical scroll of a page; true when it moved the shared position. */
  onScroll: (page: number, y: number) => boolean;
  onPageChange: (page: number) => void;
  /** The user tried to page past the first (-1) or the last (1) page. */
  onPastEdge: (direction: 1 | -1) => void;
  onHome: () => void;
  /** The pages have just got a height, so only now can they be scrolled. */
  onSized: () => void;
}

/** A wheel gesture ends after this long without another wheel event. */
const WHEEL_QUIET_MS = 200;
/** A horizontal scroll has come to rest after this long without another scroll event. */
const SCROLL_QUIET_MS = 150;

type TouchPoint = { pageX: number; pageY: number };

/**
 * Where a touch is. The phones give the point on the event itself; a browser's touch event
 * carries it only in its lists of touches (at the end, in the ones that have just lifted).
 */
export function touchPoint(
  native: Partial<TouchPoint> & {
    changedTouches?: ArrayLike<TouchPoint>;
    touches?: ArrayLike<TouchPoint>;
  },
): TouchPoint | undefined {
  if (typeof native.pageX === 'number' && typeof native.pageY === 'number')
    return { pageX: native.pageX, pageY: native.pageY };
  const t = native.changedTouches?.[0] ?? native.touches?.[0];
  return t ? { pageX: t.pageX, pageY: t.pageY } : undefined;
}

/**
 * A week page. One out of sight (`later`) is drawn after the others when its week changes,
 * in a draw of its own when the device has time: a step past an edge then never draws three
 * weeks in one go. (A deferred value would not do: in a week step, itself drawn in the
 * background, it is drawn at once.)
 */
function PageSlot({ later, ...props }: WeekPageProps & { later: boolean }) {
  const [drawn, setDrawn] = useState(props);
  const behind = later && !sameProps(drawn, props);
  useEffect(() => {
    if (behind) startTransition(() => setDrawn(props));
  });
  return <WeekPage {...(later ? drawn : props)} />;
}

function sameProps(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.is(x[k], y[k]));
}

/** Three weeks side by side, paged horizontally, each page scrolled to the same hours. */
export function WeekPager({
  ref,
  width,
  page: first,
  offset,
  weekLabels,
  todayPage,
  days,
  todayWeek,
  now,
  tiles,
  onCellTap,
  onTileTap,
  onScroll,
  onPageChange,
  onPastEdge,
  onHome,
  onSized,
}: WeekPagerProps) {
  const [height, setHeight] = useState<number>();
  const textScale = useTextScale();
  const [initial] = useState(first);
  const [shown, setShown] = useState(first);
  const pager = useRef<ScrollView | null>(null);
  const pages = useRef<(ScrollView | null)[]>([null, null, null]);
  const inView = useRef(first);
  // The page a slide is heading for; the pages it passes on the way are not reported.
  const heading = useRef<number | undefined>(undefined);
  // Set by a vertical scroll, cleared once the other pages have followed.
  const pagesBehind = useRef(false);
  // Where the finger on the pager went down, while it is down.
  const touch = useRef<{ x: number; y: number } | undefined>(undefined);

  const align = useCallback(
    (except?: number) => {
      pages.current.forEach((page, i) => {
        if (i !== except) page?.scrollTo({ x: 0, y: offset() ?? 0, animated: false });
      });
    },
    [offset],
  );
  const slideTo = useCallback(
    (page: number, via?: number) => {
      if (via !== undefined) pager.current?.scrollTo({ x: via * width, y: 0, animated: false });
      // Already there: no scroll will arrive to end the slide.
      const moves = via !== undefined ? via !== page : inView.current !== page;
      inView.current = page;
      setShown(page);
      heading.current = moves ? page : undefined;
      align();
      pager.current?.scrollTo({ x: page * width, y: 0, animated: !reduceMotion() });
    },
    [width, align],
  );
  useImperativeHandle(ref, () => ({ align, slideTo }), [align, slideTo]);

  useEffect(() => {
    if (height !== undefined) onSized();
  }, [height, onSized]);

  const onPageScroll = useCallback(
    (page: number, y: number) => {
      if (onScroll(page, y)) pagesBehind.current = true;
    },
    [onScroll],
  );
  const setRef = useCallback((page: number, r: ScrollView | null) => {
    pages.current[page] = r;
  }, []);

  // A slide cut short by the next one can come to rest between two weeks; once the scrolling
  // has stopped, finish it on the week it was heading for, or the nearest.
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(restTimer.current), []);
  const settleOnWeek = useCallback(
    (x: number) => {
      clearTimeout(restTimer.current);
      restTimer.current = setTimeout(() => {
        // A finger holding the pages still is not a slide at rest.
        if (touch.current) return;
        const page = heading.current ?? Math.min(2, Math.max(0, Math.round(x / width)));
        if (Math.abs(x - page * width) >= 1)
          pager.current?.scrollTo({ x: page * width, y: 0, animated: false });
      }, SCROLL_QUIET_MS);
    },
    [width],
  );

  const onPagerScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pagesBehind.current) {
        // A swipe begins: let the neighbours show the same hours.
        pagesBehind.current = false;
        align(inView.current);
      }
      const x = e.nativeEvent.contentOffset.x;
      settleOnWeek(x);
      const page = Math.round(x / width);
      if (Math.abs(x - page * width) >= 1 || page < 0 || page > 2) return;
      if (heading.current !== undefined) {
        if (page === heading.current) heading.current = undefined;
        return;
      }
      if (page !== inView.current) {
        inView.current = page;
        setShown(page);
        onPageChange(page);
        align();
      }
    },
    [width, align, onPageChange, settleOnWeek],
  );

  // Paging past an edge: a swipe that starts on the first or last page and pulls beyond it.
  const pastEdge = useCallback(
    (direction: 1 | -1) => {
      const edge = direction > 0 ? 2 : 0;
      if (inView.current !== edge || heading.current !== undefined) return false;
      onPastEdge(direction);
      return true;
    },
    [onPastEdge],
  );
  // Arrow keys past a week's first or last day: on to the next week, the focus on its other end.
  const focusRequest = useRef<FocusRequest | undefined>(undefined);
  const onGridEdge = useCallback(
    (direction: 1 | -1, monday: number, row: number) => {
      const next = new Date(monday);
      next.setDate(next.getDate() + 7 * direction);
      focusRequest.current = { monday: next.getTime(), row, col: direction > 0 ? 0 : 6 };
      onPastEdge(direction);
    },
    [onPastEdge],
  );
  const onTouchStart = useCallback((e: GestureResponderEvent) => {
    heading.current = undefined;
    const at = touchPoint(e.nativeEvent);
    touch.current = at && { x: at.pageX, y: at.pageY };
  }, []);
  const onTouchEnd = useCallback(
    (e: GestureResponderEvent) => {
      const from = touch.current;
      touch.current = undefined;
      const to = touchPoint(e.nativeEvent);
      if (!from || !to) return;
      const dx = to.pageX - from.x;
      const dy = to.pageY - from.y;
      if (Math.abs(dx) > width / 6 && Math.abs(dx) > Math.abs(dy)) pastEdge(dx < 0 ? 1 : -1);
    },
    [width, pastEdge],
  );

  // The browser's wheel: one gesture that begins on an edge page and pushes outwards moves one
  // week; its trailing events do nothing more.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = (
      pager.current as unknown as { getScrollableNode?: () => HTMLElement } | null
    )?.getScrollableNode?.();
    if (!node) return;
    // Pulling past the first page must not become the browser's history back.
    node.style.overscrollBehaviorX = 'none';
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    let gesture: 'open' | 'spent' | undefined;
    const onWheel = (e: WheelEvent) => {
      const dx = e.shiftKey && e.deltaX === 0 ? e.deltaY : e.deltaX;
      if (quietTimer) clearTimeout(quietTimer);
      quietTimer = setTimeout(() => (gesture = undefined), WHEEL_QUIET_MS);
      if (gesture === undefined) {
        heading.current = undefined;
        gesture = 'open';
      }
      if (Math.abs(dx) < 1 || Math.abs(dx) < Math.abs(e.deltaY) / 2) return;
      const max = node.scrollWidth - node.clientWidth;
      const atEdge = dx > 0 ? node.scrollLeft >= max - 1 : node.scrollLeft <= 1;
      // Pushing past an edge is ours, not the browser's (which would go back in its history).
      if (atEdge) e.preventDefault();
      if (gesture === 'spent') return;
      gesture = 'spent';
      if (atEdge) pastEdge(dx > 0 ? 1 : -1);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      node.removeEventListener('wheel', onWheel);
      if (quietTimer) clearTimeout(quietTimer);
    };
  }, [pastEdge]);

  // Start on the current week and stay on the shown week when the width changes.
  const onPagerLayout = useCallback(
    (e: LayoutChangeEvent) => {
      setHeight(e.nativeEvent.layout.height);
      pager.current?.scrollTo({ x: inView.current * width, y: 0, animated: false });
    },
    [width],
  );

  const today = new Date(now);
  const headings = [0, 1, 2].map((page) => weekHeading(days.slice(7 * page, 7 * page + 7), today));
  const dayStarts = [0, 1, 2].map((page) =>
    days
      .slice(7 * page, 7 * page + 7)
      .map((d) => d.getTime())
      .join(','),
  );
  const names = [0, 1, 2].map((page) =>
    weekName(weekLabels[page], days[7 * page], days[7 * page + 6]),
  );
  const dates = [0, 1, 2].map((page) =>
    days
      .slice(7 * page, 7 * page + 7)
      .map((d) => d.getDate())
      .join(','),
  );

  // iOS has no live regions; the reader is told directly.
  const shownName = names[shown];
  useEffect(() => {
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(shownName);
  }, [shownName]);

  return (
    <>
      <ScrollView
        ref={pager}
        testID="plan-pager"
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: initial * width, y: 0 }}
        onLayout={onPagerLayout}
        onScroll={onPagerScroll}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        scrollEventThrottle={16}
        style={styles.pager}
      >
        {[0, 1, 2].map((page) => (
          <PageSlot
            key={page}
            // Two pages off the one to be shown lies out of sight of the slide there.
            later={Math.abs(page - first) === 2}
            page={page}
            inView={page === shown}
            weekLabel={weekLabels[page]}
            holdsToday={page === todayPage}
            onHome={onHome}
            width={width}
            height={height}
            month={headings[page].month}
            year={headings[page].year}
            dates={dates[page]}
            dayStarts={dayStarts[page]}
            weekName={names[page]}
            textScale={textScale}
            todayWeek={todayWeek}
            now={now}
            tiles={tiles[page]}
            onCellTap={onCellTap}
            onTileTap={onTileTap}
            onGridEdge={onGridEdge}
            focusRequest={focusRequest}
            onScroll={onPageScroll}
            setRef={setRef}
          />
        ))}
      </ScrollView>
      {/* Says which week is shown whenever that changes; drawn nowhere. */}
      <Text
        testID="week-live"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={styles.live}
      >
        {shownName}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  live: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
