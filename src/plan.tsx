import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { errorText } from './cloud/cloud_error';
import { CloudQuery } from './cloud/cloud_query';
import { findAll } from './cloud/find_all';
import { argb, MyColors, withAlpha } from './color/my_colors';
import { decodeRecord } from './data/cloud_object';
import { PlanData } from './data/plan_data';
import { PlanItem } from './data/plan_item';
import { UpdateInfo } from './data/update';
import { Images } from './images';
import {
  calculateTopList,
  cellStart,
  DAYS,
  emptyPlanList,
  layoutDay,
  monthOfPage,
  placeOneOffs,
  placeSeries,
  sort,
  type TileLayout,
  timeList,
  weekLabels,
  windowEnd,
  windowStart,
} from './model/week';
import { useBackHandler } from './nav/back';
import { type ParamsOf, type Router, useRouter } from './nav/router';
import { AppInfo } from './platform/app_info';
import { exitApp } from './platform/exit';
import { UrlLauncher } from './platform/url_launcher';
import { DialogContext, DialogLayer, UpdateDialog } from './updatedialog/update_dialog';
import { Operation } from './util/operation';
import { UserManager } from './util/user_manager';
import { TimeUtil } from './util/time_util';
import { Modal } from './widget/modal';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

export const HEADER_HEIGHT = 56.67;
/** Top of the hour labels and of the 00:00 line in a page's scrolled content. */
export const HOUR_TOP = 61.67;
export const GRID_MARGIN = 13;
export const GRID_TOP = GRID_MARGIN + HEADER_HEIGHT;
export const ROWS = 26;
const NOW_BLUE = 0xff3780ff;
/** A busy tutor's three weeks exceed the back end's default page; one answer keeps a reload to one round trip. */
const WINDOW_PAGE = 500;
const PAST_FILL = 0x80e5e5e5;
const PAST_BORDER = 0xffe5e5e5;
const PAST_LABEL = 0xffcacaca;

/** What the appointment editor is opened with: its route's params. */
export type EditorParams = ParamsOf<'EditPopRoute'>;

/** A tile as drawn: geometry from the load, colours resolved. Primitives only. */
export interface TileView extends TileLayout {
  fill: number;
  border: number;
  label: number;
}

/** The version text without its dots as a number; '' counts as 0; undefined when not a number. */
export function compactVersion(text: string | undefined): number | undefined {
  const digits = (text ?? '').replace(/\./g, '');
  if (digits === '') return 0;
  if (!/^[0-9]+$/.test(digits)) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

// Links a published record may send the user to: the web and the two app stores.
const LAUNCHABLE = /^(https?:\/\/|market:\/\/|itms-apps:\/\/|itms-appss:\/\/)/i;

function mark(name: string): void {
  const perf = globalThis.performance;
  if (typeof perf?.mark !== 'function') return;
  perf.clearMarks?.(name);
  perf.mark(name);
}

function sameTiles(a: readonly TileView[], b: readonly TileView[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.key !== y.key ||
      x.top !== y.top ||
      x.height !== y.height ||
      x.name !== y.name ||
      x.fill !== y.fill ||
      x.border !== y.border ||
      x.label !== y.label
    ) {
      return false;
    }
  }
  return true;
}

/**
 * The timetable's model and operations, owned by one PlanPage for as long as it exists.
 * Every load bumps a generation; answers of an older load are dropped, so overlapping reloads
 * leave each appointment in the window exactly once.
 */
export class PlanState {
  todayWeek: number;
  topList: Date[] = [];
  /** The 21 day lists, emptied and refilled in place by every load. */
  readonly planList: PlanItem[][] = emptyPlanList();
  /** The lists as last drawn, for taps on tiles while a reload is under way. */
  drawn: PlanItem[][] = emptyPlanList();
  /** Tiles of each day as last drawn; a day keeps its array while its tiles stay the same. */
  tiles: TileView[][] = Array.from({ length: DAYS }, () => []);
  currentPage = 1;
  currentMonth: number;
  /** Vertical position shared by the three pages; set by the first build. */
  scrollOffset?: number;
  updateDialog?: UpdateDialog;
  readonly dialogs = new DialogContext();
  router?: Router;
  /** Redraw; set by the screen. */
  onChange?: () => void;
  /** Jump the pages to scrollOffset; set by the screen. */
  onRestoreScroll?: () => void;
  /** Which step the last redraw showed, for the screen's performance marks. */
  lastStep = '';
  /** A one-off load has completed at least once. */
  loaded = false;

  private pages: (readonly (readonly TileView[])[])[] = [[], [], []];
  private generation = 0;
  private readonly operation = new Operation();
  private readonly now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
    const today = now();
    this.todayWeek = TimeUtil.week(today);
    this.calculateTopList(today, this.todayWeek);
    this.currentMonth = monthOfPage(this.topList, this.currentPage);
  }

  nowMs(): number {
    return this.now().getTime();
  }

  /** The seven day arrays of a page; the same array while none of them changed. */
  pageTiles(page: number): readonly (readonly TileView[])[] {
    const next = this.tiles.slice(7 * page, 7 * page + 7);
    const prev = this.pages[page];
    if (prev.length === 7 && prev.every((t, i) => t === next[i])) return prev;
    this.pages[page] = next;
    return next;
  }

  calculateTopList(now: Date, todayWeek: number): void {
    this.topList = calculateTopList(now, todayWeek);
  }

  sort(): void {
    sort(this.planList);
  }

  /** The screen's part: its router and, at the first build, the initial vertical position. */
  attach(router: Router, width: number): void {
    this.router = router;
    this.scrollOffset ??= width + 8;
  }

  mount(onChange: () => void, onRestoreScroll: () => void): void {
    this.operation.attach();
    this.onChange = onChange;
    this.onRestoreScroll = onRestoreScroll;
  }

  /** The screen is gone: answers still arriving are not drawn. */
  dispose(): void {
    this.operation.detach();
  }

  /** A vertical scroll of page p; only the page in view moves the shared position. */
  scrolled(page: number, y: number): boolean {
    if (page !== this.currentPage) return false;
    this.scrollOffset = y;
    return true;
  }

  /**
   * Complete reload. Both queries leave at once so a reload costs one round trip; the answers
   * are still placed one-offs first, then series.
   */
  async getPlan(): Promise<void> {
    const generation = ++this.generation;
    for (const list of this.planList) list.length = 0;
    const userId = UserManager.user?.userId;
    if (!userId) return;
    mark('plan:getPlan');

    const series = this.querySeries(userId);
    const oneOffs = findAll(
      new CloudQuery('PlanItem')
        .whereEqualTo('loginUserId', userId)
        .whereLessThanOrEqualTo('end', windowEnd(this.topList))
        .whereGreaterThanOrEqualTo('start', windowStart(this.topList))
        .include('member')
        .limit(WINDOW_PAGE),
    );

    let items: PlanItem[];
    try {
      items = (await oneOffs).map((json) => decodeRecord(PlanItem, json));
    } catch (e) {
      if (generation !== this.generation) return;
      this.redraw('failed');
      Toast.toast(errorText(e));
      return;
    }
    if (generation !== this.generation) return;
    placeOneOffs(this.planList, this.topList, items);
    this.sort();
    this.loaded = true;
    if (series.settled) {
      // The series answered first: place it now too and draw once.
      this.onRestoreScroll?.();
      await this.getRecyclePlan(generation, series);
      return;
    }
    this.redraw('oneOffs');
    this.onRestoreScroll?.();
    await this.getRecyclePlan(generation, series);
  }

  private querySeries(userId: string): { answer: Promise<PlanData[]>; settled: boolean } {
    const pending = {
      settled: false,
      answer: findAll(
        new CloudQuery('PlanData')
          .include('member')
          .whereLessThanOrEqualTo('time', windowEnd(this.topList))
          .whereEqualTo('loginUserId', userId)
          .limit(WINDOW_PAGE),
      ).then((list) => list.map((json) => decodeRecord(PlanData, json))),
    };
    pending.answer.then(
      () => (pending.settled = true),
      () => (pending.settled = true),
    );
    return pending;
  }

  /** Expands and places the weekly series of the load `generation`. */
  async getRecyclePlan(generation: number, series: { answer: Promise<PlanData[]> }): Promise<void> {
    let list: PlanData[];
    try {
      list = await series.answer;
    } catch {
      // The one-offs already placed stay; nothing is said.
      if (generation === this.generation) this.redraw('oneOffs');
      return;
    }
    if (generation !== this.generation) return;
    placeSeries(this.planList, this.topList, list, UserManager.user?.userId);
    this.sort();
    this.redraw('series');
  }

  private redraw(step: string): void {
    mark('plan:placed');
    const now = this.now().getTime();
    this.drawn = this.planList.map((list) => [...list]);
    this.tiles = this.planList.map((list, k) => {
      const next = layoutDay(this.topList[k], list).map((t): TileView => {
        if (t.end < now) return { ...t, fill: PAST_FILL, border: PAST_BORDER, label: PAST_LABEL };
        const c = t.color ?? MyColors.getRandomColor();
        return { ...t, fill: withAlpha(c, 0x7b), border: c, label: c };
      });
      const prev = this.tiles[k];
      return sameTiles(prev, next) ? prev : next;
    });
    this.lastStep = step;
    if (this.operation.alive) this.onChange?.();
  }

  /** Opens the appointment editor; a result above 0 means something changed. */
  async openEditor(params: EditorParams): Promise<void> {
    const result = await this.router?.open('EditPopRoute', params);
    if (typeof result === 'number' && result > 0) await this.getPlan();
  }

  async openQuickActions(): Promise<void> {
    const result = await this.router?.open('RightActionRoute');
    if (result === 1) await this.getPlan();
  }

  openSidePanel(): void {
    void this.router?.open('LeftActionRoute');
  }

  /** A tap on cell (row, col) of page p: book it if it lies ahead, otherwise refuse. */
  tapCell(page: number, row: number, col: number): void {
    const start = cellStart(this.topList[7 * page + col], row);
    if (this.now().getTime() < start.getTime()) {
      void this.openEditor({ isCircle: false, start: start.getTime(), isEdit: false });
    } else {
      void Toast.toast('该时间段不能预约');
    }
  }

  tapTile(page: number, col: number, index: number): void {
    const item = this.drawn[7 * page + col]?.[index];
    if (!item) return;
    void this.openEditor({
      member: item.member,
      isCircle: item.isCircle === true,
      start: item.start as number,
      end: item.end,
      isEdit: true,
      item,
    });
  }

  /** The page view settled on page p. */
  changePage(page: number): void {
    this.currentPage = page;
    this.currentMonth = monthOfPage(this.topList, page);
    this.lastStep = 'page';
    if (this.operation.alive) this.onChange?.();
  }

  /** The system back action on the timetable: ask before leaving the app. */
  _onWillPop(): void {
    void Modal.show({
      text: '确定离开Zentimo嘛?',
      width: 300,
      cancelText: '再看看',
      confirmText: '是的',
      onConfirm: exitApp,
    });
  }

  /** Asks once whether a newer version has been published. */
  async getVersionUpdate(): Promise<void> {
    const version = compactVersion(await AppInfo.version());
    if (version === undefined) return;
    let first: UpdateInfo | undefined;
    try {
      const list = await findAll(new CloudQuery('UpdateInfo').whereGreaterThan('version', version));
      if (list.length === 0) return;
      first = decodeRecord(UpdateInfo, list[0]);
    } catch {
      return;
    }
    if (this.operation.alive) this.customStyle(first);
  }

  customStyle(info: UpdateInfo): void {
    if (this.updateDialog?.isShowing) return;
    const url = AppInfo.isIOS ? info.IOSDownloadUrl : info.downloadUrl;
    this.updateDialog = UpdateDialog.showUpdate(
      this.dialogs,
      () => this.updateDialog?.dismiss(),
      () => {
        // A link that cannot be opened is not reported to the user.
        this._launchURL(url).catch(() => undefined);
      },
      Images.update_bg_app_top,
      info.content ?? '',
    );
  }

  /** Opens a web or store link outside the app; any other scheme counts as not openable. */
  async _launchURL(url: string | undefined): Promise<void> {
    const link = url ?? '';
    if (LAUNCHABLE.test(link) && (await UrlLauncher.canLaunch(link))) {
      if (await UrlLauncher.launch(link)) return;
    }
    throw new Error(`Could not launch ${link}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing. Cells are plain views; one press handler per grid turns the tap's position into a
// row and a column. Tiles get primitive props so a reload re-renders only what changed.

const Cell = memo(function Cell({ id, size, col }: { id: string; size: number; col: number }) {
  return (
    <View
      testID={id}
      style={[
        styles.cell,
        { width: size, height: size },
        col % 2 === 1 ? styles.cellFilled : styles.cellWhite,
      ]}
    />
  );
});

const Grid = memo(function Grid({
  page,
  size,
  onTap,
}: {
  page: number;
  size: number;
  onTap: (page: number, row: number, col: number) => void;
}) {
  const onPress = useCallback(
    (e: GestureResponderEvent) => {
      const { x, y } = pointInGrid(e);
      const row = Math.floor(y / size);
      const col = Math.floor(x / size);
      if (row >= 0 && row < ROWS && col >= 0 && col < 7) onTap(page, row, col);
    },
    [page, size, onTap],
  );
  const cells = [];
  for (let row = 0; row < ROWS; row++) {
    for (let col = 0; col < 7; col++) {
      const id = `cell-${page}-${row}-${col}`;
      cells.push(<Cell key={id} id={id} size={size} col={col} />);
    }
  }
  return (
    <Pressable
      testID={`grid-${page}`}
      onPress={onPress}
      style={[styles.grid, { width: size * 7, height: size * ROWS }]}
    >
      {cells}
    </Pressable>
  );
});

function pointInGrid(e: GestureResponderEvent): { x: number; y: number } {
  const native = e.nativeEvent as GestureResponderEvent['nativeEvent'] & {
    clientX?: number;
    clientY?: number;
  };
  if (Platform.OS === 'web' && native.clientX !== undefined && e.currentTarget) {
    // The browser's click lands on a cell; measure from the grid the handler sits on.
    const rect = (e.currentTarget as unknown as HTMLElement).getBoundingClientRect();
    return { x: native.clientX - rect.left, y: (native.clientY ?? 0) - rect.top };
  }
  return { x: native.locationX, y: native.locationY };
}

interface TileProps {
  page: number;
  col: number;
  index: number;
  size: number;
  top: number;
  height: number;
  name: string;
  fill: number;
  border: number;
  label: number;
  onTap: (page: number, col: number, index: number) => void;
}

const Tile = memo(function Tile(p: TileProps) {
  const { page, col, index, onTap } = p;
  const onPress = useCallback(() => onTap(page, col, index), [page, col, index, onTap]);
  return (
    <Pressable
      testID={`tile-${page}-${col}-${index}`}
      onPress={onPress}
      style={[
        styles.tile,
        {
          top: p.top * p.size,
          height: p.height * p.size,
          width: p.size,
          backgroundColor: argb(p.fill),
          borderColor: argb(p.border),
        },
      ]}
    >
      <Text style={[styles.tileLabel, { color: argb(p.label) }]}>{p.name}</Text>
    </Pressable>
  );
});

const DayColumn = memo(function DayColumn({
  page,
  col,
  size,
  tiles,
  onTap,
}: {
  page: number;
  col: number;
  size: number;
  tiles: readonly TileView[];
  onTap: (page: number, col: number, index: number) => void;
}) {
  return (
    <View style={[styles.column, { left: col * size, width: size, height: size * ROWS }]}>
      {tiles.map((t, i) => (
        <Tile
          key={t.key}
          page={page}
          col={col}
          index={i}
          size={size}
          top={t.top}
          height={t.height}
          name={t.name}
          fill={t.fill}
          border={t.border}
          label={t.label}
          onTap={onTap}
        />
      ))}
    </View>
  );
});

const HourColumn = memo(function HourColumn({ size }: { size: number }) {
  return (
    <View style={[styles.hours, { width: size, minHeight: 25 * size + HOUR_TOP + 8 }]}>
      {timeList.map((label, n) => (
        <View key={n} style={{ width: size, height: n === 24 ? size + 8 : size }}>
          <Text style={styles.hourLabel}>{label}</Text>
        </View>
      ))}
    </View>
  );
});

const Header = memo(function Header({
  page,
  size,
  month,
  dates,
  today,
}: {
  page: number;
  size: number;
  month: number;
  /** Days of the month of the seven columns, comma-joined. */
  dates: string;
  /** Column of today (1..7) or 0. */
  today: number;
}) {
  const days = dates.split(',');
  return (
    <View style={styles.header} testID={`header-${page}`}>
      <View style={[styles.headerCell, { width: size }]}>
        <Text style={styles.headerBold}>{`${month}月`}</Text>
      </View>
      {days.map((day, i) => (
        <View key={i} style={[styles.headerCell, { width: size }]}>
          <Text style={styles.headerBold}>{weekLabels[i]}</Text>
          {today === i + 1 ? (
            <View style={[styles.dateBox, styles.todayBox]} testID={`today-${page}`}>
              <LinearGradient
                colors={['#FFD85E', '#FFB83F']}
                style={StyleSheet.absoluteFill}
                start={{ x: 0.5, y: 0 }}
                end={{ x: 0.5, y: 1 }}
              />
              <Text style={styles.todayText}>{day}</Text>
            </View>
          ) : (
            <View style={styles.dateBox}>
              <Text style={styles.dateText}>{day}</Text>
            </View>
          )}
        </View>
      ))}
    </View>
  );
});

function NowMarker({ size, todayWeek, now }: { size: number; todayWeek: number; now: number }) {
  const at = new Date(now);
  const top = at.getHours() * size + (at.getMinutes() * size) / 60 + HEADER_HEIGHT + 10;
  return (
    <View testID="now-marker" style={[styles.now, { left: todayWeek * size - 23, top }]}>
      <Image source={Images.icon_now} style={styles.nowIcon} />
      <View style={[styles.nowLine, { width: size }]} />
    </View>
  );
}

interface WeekPageProps {
  page: number;
  width: number;
  /** Height of the page view; the browser does not stretch a row's children to it. */
  height: number | undefined;
  month: number;
  dates: string;
  todayWeek: number;
  /** Minute of drawing, for the now marker. */
  now: number;
  tiles: readonly (readonly TileView[])[];
  onCellTap: (page: number, row: number, col: number) => void;
  onTileTap: (page: number, col: number, index: number) => void;
  onScroll: (page: number, y: number) => void;
  setRef: (page: number, ref: ScrollView | null) => void;
}

const WeekPage = memo(function WeekPage(p: WeekPageProps) {
  const size = p.width / 8;
  const { page, onScroll, setRef } = p;
  const ref = useCallback((r: ScrollView | null) => setRef(page, r), [page, setRef]);
  const scrolled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onScroll(page, e.nativeEvent.contentOffset.y),
    [page, onScroll],
  );
  const contentHeight = GRID_TOP + ROWS * size;
  return (
    <View style={{ width: p.width, height: p.height }} testID={`page-${page}`}>
      <ScrollView
        ref={ref}
        testID={`scroll-${page}`}
        onScroll={scrolled}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator={false}
      >
        <View style={[styles.content, { height: contentHeight }]}>
          <HourColumn size={size} />
          <View style={[styles.gridArea, { width: p.width - size }]}>
            <Grid page={page} size={size} onTap={p.onCellTap} />
            {p.tiles.map((tiles, col) => (
              <DayColumn
                key={col}
                page={page}
                col={col}
                size={size}
                tiles={tiles}
                onTap={p.onTileTap}
              />
            ))}
          </View>
          {page === 1 ? <NowMarker size={size} todayWeek={p.todayWeek} now={p.now} /> : null}
        </View>
      </ScrollView>
      <Header
        page={page}
        size={size}
        month={p.month}
        dates={p.dates}
        today={page === 1 ? p.todayWeek : 0}
      />
    </View>
  );
});

export interface PlanPageProps {
  /** The clock; the device's own unless a test sets one. */
  now?: () => Date;
}

/** The timetable: three weeks side by side, the current one first in view. */
export function PlanPage({ now }: PlanPageProps = {}) {
  mark('plan:render');
  const router = useRouter();
  const { width } = useWindowDimensions();
  const [state] = useState(() => new PlanState(now));
  const [, setVersion] = useState(0);
  const [pagerHeight, setPagerHeight] = useState<number>();
  const pager = useRef<ScrollView | null>(null);
  const pages = useRef<(ScrollView | null)[]>([null, null, null]);
  // Set by a vertical scroll, cleared once the other pages have followed.
  const pagesBehind = useRef(false);
  state.attach(router, width);

  const jump = useCallback(
    (except?: number) => {
      pages.current.forEach((page, p) => {
        if (p !== except) page?.scrollTo({ x: 0, y: state.scrollOffset ?? 0, animated: false });
      });
    },
    [state],
  );

  useEffect(() => {
    state.mount(
      () => setVersion((v) => v + 1),
      () => jump(),
    );
    void state.getPlan();
    void state.getVersionUpdate();
    return () => state.dispose();
  }, [state, jump]);

  // The pages could only be scrolled once they had a height: catch up on a jump missed before.
  useEffect(() => {
    if (pagerHeight !== undefined && state.loaded) jump();
  }, [pagerHeight, state, jump]);

  // Marks for the benchmarks: a render starts, and its commit with the step it showed.
  useLayoutEffect(() => {
    mark(`plan:commit:${state.lastStep}`);
  });

  useBackHandler(() => {
    state._onWillPop();
    return true;
  });

  const onCellTap = useCallback(
    (page: number, row: number, col: number) => state.tapCell(page, row, col),
    [state],
  );
  const onTileTap = useCallback(
    (page: number, col: number, index: number) => state.tapTile(page, col, index),
    [state],
  );
  const onScroll = useCallback(
    (page: number, y: number) => {
      if (state.scrolled(page, y)) pagesBehind.current = true;
    },
    [state],
  );
  const setRef = useCallback((page: number, r: ScrollView | null) => {
    pages.current[page] = r;
  }, []);

  const onPagerScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pagesBehind.current) {
        // A swipe begins: let the neighbours show the same hours.
        pagesBehind.current = false;
        jump(state.currentPage);
      }
      const x = e.nativeEvent.contentOffset.x;
      const page = Math.round(x / width);
      if (Math.abs(x - page * width) < 1 && page !== state.currentPage && page >= 0 && page < 3) {
        state.changePage(page);
        jump();
      }
    },
    [state, width, jump],
  );

  // Start on the current week and stay on the shown week when the width changes.
  const onPagerLayout = useCallback(
    (e: LayoutChangeEvent) => {
      setPagerHeight(e.nativeEvent.layout.height);
      pager.current?.scrollTo({ x: state.currentPage * width, y: 0, animated: false });
    },
    [state, width],
  );

  const nowMinute = Math.floor(state.nowMs() / 60_000) * 60_000;
  const dates = [0, 1, 2].map((p) =>
    state.topList
      .slice(7 * p, 7 * p + 7)
      .map((d) => d.getDate())
      .join(','),
  );

  return (
    <View style={styles.screen}>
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
      <ScrollView
        ref={pager}
        testID="plan-pager"
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: state.currentPage * width, y: 0 }}
        onLayout={onPagerLayout}
        onScroll={onPagerScroll}
        scrollEventThrottle={16}
        style={styles.pager}
      >
        {[0, 1, 2].map((p) => (
          <WeekPage
            key={p}
            page={p}
            width={width}
            height={pagerHeight}
            month={state.currentMonth}
            dates={dates[p]}
            todayWeek={state.todayWeek}
            now={nowMinute}
            tiles={state.pageTiles(p)}
            onCellTap={onCellTap}
            onTileTap={onTileTap}
            onScroll={onScroll}
            setRef={setRef}
          />
        ))}
      </ScrollView>
      <DialogLayer context={state.dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Absolute: on the web the stack's card only has a minimum height, which a flex child outgrows.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  add: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center' },
  addIcon: { width: 20, height: 20 },
  pager: { flex: 1 },
  content: { flexDirection: 'row' },
  hours: { backgroundColor: '#F8F8F8', paddingTop: HOUR_TOP },
  hourLabel: { fontSize: 14, fontWeight: 'bold', textAlign: 'center', color: '#2D2D2D' },
  gridArea: { marginTop: GRID_MARGIN, paddingTop: HEADER_HEIGHT },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  // On the phones a touch's location is measured from the view it lands on, so the cells let
  // touches through to the grid; the web measures from the grid itself.
  cell: {
    borderWidth: 0.33,
    borderColor: argb(MyColors.officalDividerColor),
    pointerEvents: Platform.OS === 'web' ? 'auto' : 'none',
  },
  cellWhite: { backgroundColor: '#FFFFFF' },
  cellFilled: { backgroundColor: '#FAFAFA' },
  column: { position: 'absolute', top: HEADER_HEIGHT, pointerEvents: 'box-none' },
  tile: {
    position: 'absolute',
    left: 0,
    padding: 4,
    borderRadius: 4,
    borderWidth: 1,
    overflow: 'hidden',
  },
  tileLabel: { fontSize: 14, fontWeight: 'bold' },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  headerCell: { height: HEADER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  headerBold: { fontSize: 14, fontWeight: 'bold', color: '#2D2D2D' },
  dateBox: {
    marginTop: 5,
    width: 24,
    height: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  todayBox: {
    borderRadius: 13,
    borderWidth: 0.33,
    borderColor: argb(MyColors.officalDividerColor),
    overflow: 'hidden',
  },
  dateText: { fontSize: 14, color: '#9E9E9E' },
  todayText: { fontSize: 14, color: '#FFFFFF' },
  now: { position: 'absolute', flexDirection: 'row', alignItems: 'center', pointerEvents: 'none' },
  nowIcon: { width: 23, height: 8.5 },
  nowLine: { height: 1, backgroundColor: argb(NOW_BLUE) },
});
