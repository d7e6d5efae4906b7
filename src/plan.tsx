import { useIsFocused } from '@react-navigation/native';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { argb, MyColors, ReadableColors } from './color/my_colors';
import { Images } from './images';
import { useBackHandler } from './nav/back';
import { useArrowKeys } from './nav/keys';
import { type Router, useRouter } from './nav/router';
import { mark } from './platform/perf_marks';
import { askToLeave } from './exit_question';
import { type OpenIntent, PlanState } from './plan_state';
import { DialogLayer } from './updatedialog/update_dialog';
import { HEADER_HEIGHT } from './widget/timetable/layout';
import { WeekPager, type WeekPagerHandle } from './widget/timetable/week_pager';
import { MyTitle } from './widget/title';

export { type EditorParams, type PlanIntent, PlanState } from './plan_state';

/** Opens the routes the timetable's taps lead to. */
function opener(router: Router): OpenIntent {
  return (intent) => {
    switch (intent.route) {
      case 'EditPopRoute':
        return router.open('EditPopRoute', intent.params);
      case 'RightActionRoute':
        return router.open('RightActionRoute', intent.params);
      case 'LeftActionRoute':
        return router.open('LeftActionRoute');
    }
  };
}

/** The system back action on the timetable: ask before leaving the app. */
function _onWillPop(): boolean {
  askToLeave();
  return true;
}

export interface PlanPageProps {
  /** The clock; the device's own unless a test sets one. */
  now?: () => Date;
}

/** The timetable: three weeks side by side, the current one first in view. */
export function PlanPage({ now }: PlanPageProps = {}) {
  mark('plan:render');
  const router = useRouter();
  const { width } = useWindowDimensions();
  const [state] = useState(() => {
    const created = new PlanState(now);
    created.prime();
    return created;
  });
  const [, setVersion] = useState(0);
  const pager = useRef<WeekPagerHandle | null>(null);
  state.attach(opener(router), width);

  useEffect(() => {
    state.mount(
      () => setVersion((v) => v + 1),
      () => pager.current?.align(),
    );
    void state.firstLoad();
    void state.getVersionUpdate();
    return () => state.dispose();
  }, [state]);

  const focused = useIsFocused();
  // Back in front after a page over it, the weeks either side are read ahead anew.
  useEffect(() => {
    if (focused) state.inFront();
  }, [state, focused]);

  // Marks for the benchmarks: a render starts, and its commit with the step it showed.
  // A page move is made once the moved window is drawn, before it is painted.
  useLayoutEffect(() => {
    mark(`plan:commit:${state.lastStep}`);
    const slide = state.takeSlide();
    if (slide) pager.current?.slideTo(slide.page, slide.via);
  });

  // A week drawn anew is two pages of cells and tiles: drawn in the background, in slices, so
  // that no single task holds the device for all of it.
  const stepWeek = useCallback(
    (direction: 1 | -1) => startTransition(() => void state.stepWeek(direction)),
    [state],
  );
  useArrowKeys(stepWeek);

  useBackHandler(_onWillPop);

  const offset = useCallback(() => state.scrollOffset, [state]);
  const onCellTap = useCallback(
    (page: number, row: number, col: number) => state.tapCell(page, row, col),
    [state],
  );
  const onTileTap = useCallback(
    (page: number, col: number, index: number) => state.tapTile(page, col, index),
    [state],
  );
  const onScroll = useCallback((page: number, y: number) => state.scrolled(page, y), [state]);
  const onPageChange = useCallback((page: number) => state.changePage(page), [state]);
  const onHome = useCallback(() => startTransition(() => void state.goHome()), [state]);
  // Catch up on a jump missed before the pages could be scrolled.
  const onSized = useCallback(() => {
    if (state.loaded) pager.current?.align();
  }, [state]);

  const covered = !focused && Platform.OS !== 'web';
  return (
    <View style={styles.screen}>
      <View
        style={styles.content}
        // Under a pop-up a phone's reader must not wander into the timetable; the web makes it inert.
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={covered}
      >
        <PlanTitle state={state} />
        <View style={styles.body} role="main">
          <WeekPager
            ref={pager}
            width={width}
            page={state.currentPage}
            offset={offset}
            weekLabels={[0, 1, 2].map((p) => state.weekLabel(p))}
            todayPage={state.todayPage}
            days={state.topList}
            todayWeek={state.todayWeek}
            now={Math.floor(state.nowMs() / 60_000) * 60_000}
            tiles={[0, 1, 2].map((p) => state.pageTiles(p))}
            onCellTap={onCellTap}
            onTileTap={onTileTap}
            onScroll={onScroll}
            onPageChange={onPageChange}
            onPastEdge={stepWeek}
            onHome={onHome}
            onSized={onSized}
          />
          {Platform.OS === 'web' ? <WeekArrows onStep={stepWeek} /> : null}
          {state.weekLoading ? <View testID="window-loading" style={styles.loadingLine} /> : null}
          {state.freshness.notice !== undefined ? (
            <View style={styles.noticeLayer} pointerEvents="none">
              <Text testID="offline-notice" accessibilityLiveRegion="polite" style={styles.notice}>
                {state.freshness.notice}
              </Text>
            </View>
          ) : null}
          {state.emptyWindow ? (
            <View style={styles.hintLayer} pointerEvents="none">
              <Text testID="plan-empty-hint" style={styles.hint}>
                点击空白格子即可预约
              </Text>
            </View>
          ) : null}
        </View>
      </View>
      <DialogLayer context={state.updates.dialogs} />
    </View>
  );
}

/** The title bar: the side panel on the left, the quick actions on the right. */
const PlanTitle = memo(function PlanTitle({ state }: { state: PlanState }) {
  return (
    <MyTitle
      title="Zentimo"
      backIcon={Images.icon_left}
      back={() => state.openSidePanel()}
      rightList={[
        <Pressable
          key="add"
          testID="plan-add"
          accessibilityRole="button"
          accessibilityLabel="添加"
          onPress={() => void state.openQuickActions()}
          style={styles.add}
        >
          <Image source={Images.icon_add} style={styles.addIcon} />
        </Pressable>,
      ]}
    />
  );
});

/** The browser's arrows to the week before and after, over the ends of the pages' header. */
const WeekArrows = memo(function WeekArrows({ onStep }: { onStep: (direction: 1 | -1) => void }) {
  return (
    <>
      <Pressable
        testID="week-prev"
        accessibilityRole="button"
        accessibilityLabel="上一周"
        onPress={() => onStep(-1)}
        style={[styles.arrow, styles.arrowPrev]}
      >
        <Text style={styles.arrowText}>‹</Text>
      </Pressable>
      {/* The rest of a 44-point target for the pointer, below the header over the hours:
        beside the arrow lies the button back to this week. */}
      <Pressable
        aria-hidden
        tabIndex={-1}
        onPress={() => onStep(-1)}
        style={styles.arrowPrevMore}
      />
      <Pressable
        testID="week-next"
        accessibilityRole="button"
        accessibilityLabel="下一周"
        onPress={() => onStep(1)}
        style={[styles.arrow, styles.arrowNext]}
      >
        <Text style={styles.arrowText}>›</Text>
      </Pressable>
    </>
  );
});

const styles = StyleSheet.create({
  // Absolute: on the web the stack's card only has a minimum height, which a flex child outgrows.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  add: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center' },
  addIcon: { width: 20, height: 20 },
  content: { flex: 1 },
  body: { flex: 1 },
  // Over the pages' header, at its two ends, under the title bar.
  arrow: {
    position: 'absolute',
    top: 0,
    width: 14,
    height: HEADER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowPrev: { left: 0 },
  arrowPrevMore: { position: 'absolute', left: 0, top: HEADER_HEIGHT, width: 44, height: 44 },
  // Over the days' labels, which take no taps: a 44-point target, the arrow at the edge.
  arrowNext: { right: 0, width: 44, alignItems: 'flex-end', paddingRight: 4 },
  arrowText: { fontSize: 18, color: argb(ReadableColors.hint) },
  // Just under the dates, across the whole width: the days shown are still being read.
  loadingLine: {
    position: 'absolute',
    top: HEADER_HEIGHT,
    left: 0,
    right: 0,
    height: 2,
    backgroundColor: argb(0xffffb83f),
  },
  noticeLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: HEADER_HEIGHT + 6,
    alignItems: 'center',
  },
  notice: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: 12,
    color: argb(MyColors.officalTextColor1),
    backgroundColor: 'rgba(238, 238, 238, 0.95)',
  },
  // Over the grid but never in the way of a tap on a cell; above the toasts, which start halfway.
  hintLayer: { position: 'absolute', left: 0, right: 0, top: '35%', alignItems: 'center' },
  hint: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    overflow: 'hidden',
    fontSize: 14,
    color: argb(ReadableColors.hint),
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
  },
});
