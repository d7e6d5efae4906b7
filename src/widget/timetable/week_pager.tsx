import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
} from 'react-native';

import type { TileView } from './tiles';
import { WeekPage } from './week_page';

export interface WeekPagerHandle {
  /** Moves every page but `except` to the shared vertical position. */
  align(except?: number): void;
}

export interface WeekPagerProps {
  ref?: Ref<WeekPagerHandle>;
  width: number;
  /** The page in view; it changes only by the user's swipes, which onPageChange reports. */
  page: number;
  /** The vertical position the three pages share. */
  offset: () => number | undefined;
  month: number;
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
  /** The pages have just got a height, so only now can they be scrolled. */
  onSized: () => void;
}

/** Three weeks side by side, paged horizontally, each page scrolled to the same hours. */
export function WeekPager({
  ref,
  width,
  page: shown,
  offset,
  month,
  days,
  todayWeek,
  now,
  tiles,
  onCellTap,
  onTileTap,
  onScroll,
  onPageChange,
  onSized,
}: WeekPagerProps) {
  const [height, setHeight] = useState<number>();
  const pager = useRef<ScrollView | null>(null);
  const pages = useRef<(ScrollView | null)[]>([null, null, null]);
  const inView = useRef(shown);
  // Set by a vertical scroll, cleared once the other pages have followed.
  const pagesBehind = useRef(false);

  const align = useCallback(
    (except?: number) => {
      pages.current.forEach((page, i) => {
        if (i !== except) page?.scrollTo({ x: 0, y: offset() ?? 0, animated: false });
      });
    },
    [offset],
  );
  useImperativeHandle(ref, () => ({ align }), [align]);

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

  const onPagerScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pagesBehind.current) {
        // A swipe begins: let the neighbours show the same hours.
        pagesBehind.current = false;
        align(inView.current);
      }
      const x = e.nativeEvent.contentOffset.x;
      const page = Math.round(x / width);
      if (Math.abs(x - page * width) < 1 && page !== inView.current && page >= 0 && page < 3) {
        inView.current = page;
        onPageChange(page);
        align();
      }
    },
    [width, align, onPageChange],
  );

  // Start on the current week and stay on the shown week when the width changes.
  const onPagerLayout = useCallback(
    (e: LayoutChangeEvent) => {
      setHeight(e.nativeEvent.layout.height);
      pager.current?.scrollTo({ x: inView.current * width, y: 0, animated: false });
    },
    [width],
  );

  const dates = [0, 1, 2].map((page) =>
    days
      .slice(7 * page, 7 * page + 7)
      .map((d) => d.getDate())
      .join(','),
  );

  return (
    <ScrollView
      ref={pager}
      testID="plan-pager"
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      contentOffset={{ x: shown * width, y: 0 }}
      onLayout={onPagerLayout}
      onScroll={onPagerScroll}
      scrollEventThrottle={16}
      style={styles.pager}
    >
      {[0, 1, 2].map((page) => (
        <WeekPage
          key={page}
          page={page}
          width={width}
          height={height}
          month={month}
          dates={dates[page]}
          todayWeek={todayWeek}
          now={now}
          tiles={tiles[page]}
          onCellTap={onCellTap}
          onTileTap={onTileTap}
          onScroll={onPageScroll}
          setRef={setRef}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ pager: { flex: 1 } });
