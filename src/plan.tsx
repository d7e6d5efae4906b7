import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { errorText } from './cloud/cloud_error';
import { argb, MyColors } from './color/my_colors';
import { PlanData } from './data/plan_data';
import { PlanItem } from './data/plan_item';
import { UpdateInfo } from './data/update';
import { Images } from './images';
import {
  calculateTopList,
  cellStart,
  DAYS,
  daySignature,
  emptyPlanList,
  layoutDay,
  monthOfPage,
  placeOneOffs,
  placeSeries,
  sort,
} from './model/week';
import {
  HOME,
  moveWindow,
  shiftLists,
  step,
  viewOfTime,
  weekLabel,
  weekOfPage,
  type WeekView,
} from './model/week_window';
import { useBackHandler } from './nav/back';
import { useArrowKeys } from './nav/keys';
import { type ParamsOf, type Router, useRouter } from './nav/router';
import { AppInfo } from './platform/app_info';
import { reloadApp, updatesByReload } from './platform/app_reload';
import { exitApp } from './platform/exit';
import { mark } from './platform/perf_marks';
import { UrlLauncher } from './platform/url_launcher';
import { takeAnswers, takeWindow } from './store/plan_window';
import { newerVersion } from './store/versions';
import { DialogContext, DialogLayer, UpdateDialog } from './updatedialog/update_dialog';
import { compactVersion, LAUNCHABLE } from './updatedialog/version';
import { Operation } from './util/operation';
import { UserManager } from './util/user_manager';
import { TimeUtil } from './util/time_util';
import { Modal } from './widget/modal';
import { MyTitle } from './widget/title';
import { HEADER_HEIGHT } from './widget/timetable/layout';
import { paintTiles, sameTiles, type TileView } from './widget/timetable/tiles';
import { WeekPager, type WeekPagerHandle } from './widget/timetable/week_pager';
import { Toast } from './widget/toast';

/** What the appointment editor is opened with: its route's params. */
export type EditorParams = ParamsOf<'EditPopRoute'>;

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
  /** The date the screen was opened on: the weeks are counted from its week. */
  readonly today: Date;
  /** The window's middle week, in weeks from the current one. */
  offset = 0;
  /** Vertical position shared by the three pages; set by the first build. */
  scrollOffset?: number;
  updateDialog?: UpdateDialog;
  readonly dialogs = new DialogContext();
  router?: Router;
  /** Redraw; set by the screen. */
  onChange?: () => void;
  /** Jump the pages to scrollOffset; set by the screen. */
  onRestoreScroll?: () => void;
  /** A page move the pager still has to make, taken by the screen once the move is drawn. */
  pendingSlide?: { page: number; via?: number };
  /** Which step the last redraw showed, for the screen's performance marks. */
  lastStep = '';
  /** A one-off load has completed at least once. */
  loaded = false;
  /** The tiles drawn are those of a load whose both queries answered. */
  complete = false;
  /** Drawn complete from answers read during the start's pause, before the first render. */
  primed = false;

  private pages: (readonly (readonly TileView[])[])[] = [[], [], []];
  /** What each day's tiles were last drawn from; an unchanged day is not laid out again. */
  private signatures: string[] = Array.from({ length: DAYS }, () => '');
  private generation = 0;
  private readonly operation = new Operation();
  private readonly now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
    const today = now();
    this.today = today;
    this.todayWeek = TimeUtil.week(today);
    this.calculateTopList(today, this.todayWeek);
    this.currentMonth = monthOfPage(this.topList, this.currentPage);
  }

  nowMs(): number {
    return this.now().getTime();
  }

  get view(): WeekView {
    return { offset: this.offset, page: this.currentPage };
  }

  /** Which week page p shows: "本周", "下周", "4周后" … */
  weekLabel(page: number): string {
    return weekLabel(weekOfPage(this.topList, page, this.today));
  }

  /** The page of the current week, or -1 when the window has moved away from it. */
  get todayPage(): number {
    const page = 1 - this.offset;
    return page >= 0 && page <= 2 ? page : -1;
  }

  /**
   * Shows `to`. A window that moves keeps the days it shares with the old one drawn until its
   * own load answers; the pager slides from the week that was in view where it can.
   */
  async show(to: WeekView): Promise<void> {
    const moved = to.offset - this.offset;
    const via = this.currentPage - moved;
    if (moved !== 0) {
      this.topList = moveWindow(this.topList, moved);
      this.tiles = shiftLists(this.tiles, moved, () => []);
      this.drawn = shiftLists(this.drawn, moved, () => []);
      // Days come into view unloaded: whether the new window is empty is not known yet.
      this.complete = false;
      this.offset = to.offset;
    }
    this.pendingSlide = {
      page: to.page,
      via: moved !== 0 && via >= 0 && via <= 2 ? via : undefined,
    };
    this.currentPage = to.page;
    this.currentMonth = monthOfPage(this.topList, to.page);
    this.lastStep = 'page';
    if (this.operation.alive) this.onChange?.();
    if (moved !== 0) await this.getPlan();
  }

  /** One week on (1) or back (-1): the next page, or the window moved by one week. */
  stepWeek(n: 1 | -1): Promise<void> {
    return this.show(step(this.view, n));
  }

  /** Back to the first view: the current week between the previous and the next. */
  goHome(): Promise<void> {
    return this.show(HOME);
  }

  /** The slide the pager owes, once. */
  takeSlide(): { page: number; via?: number } | undefined {
    const slide = this.pendingSlide;
    this.pendingSlide = undefined;
    return slide;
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
   * Places the window's answers when the start's pause has already brought them, so the first
   * render draws every tile; false when there are none to place.
   */
  prime(): boolean {
    const userId = UserManager.user?.userId;
    if (!userId) return false;
    const answers = takeAnswers(userId, this.topList);
    if (!answers) return false;
    ++this.generation;
    placeOneOffs(this.planList, this.topList, answers.oneOffs);
    placeSeries(this.planList, this.topList, answers.series, userId);
    this.sort();
    this.loaded = true;
    this.primed = true;
    this.redraw('series');
    mark('plan:settled');
    return true;
  }

  /** The first load of the screen: nothing more to read when primed. */
  async firstLoad(): Promise<void> {
    if (!this.primed) await this.getPlan();
  }

  /**
   * Complete reload. Both queries leave at once so a reload costs one round trip; the answers
   * are still placed one-offs first, then series.
   */
  async getPlan(): Promise<void> {
    await this.load();
    mark('plan:settled');
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    for (const list of this.planList) list.length = 0;
    const userId = UserManager.user?.userId;
    if (!userId) return;
    mark('plan:getPlan');

    // The first load may find both reads already under way, started during the start's pause.
    const reads = takeWindow(userId, this.topList);
    const series = this.settling(reads.series);
    const oneOffs = reads.oneOffs;

    let items: PlanItem[];
    try {
      items = await oneOffs;
    } catch (e) {
      if (generation !== this.generation) return;
      this.redraw('failed');
      Toast.toast(errorText(e));
      return;
    }
    if (generation !== this.generation) return;
    placeOneOffs(this.planList, this.topList, items);
    this.sort();
    const reload = this.loaded;
    this.loaded = true;
    if (series.settled || reload) {
      // The series answered first, or this is a reload (whose series tiles must not blink out
      // meanwhile): place it too and draw once.
      this.onRestoreScroll?.();
      await this.getRecyclePlan(generation, series);
      return;
    }
    this.redraw('oneOffs');
    this.onRestoreScroll?.();
    await this.getRecyclePlan(generation, series);
  }

  private settling(answer: Promise<PlanData[]>): { answer: Promise<PlanData[]>; settled: boolean } {
    const pending = { settled: false, answer };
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

  /** Nothing at all is booked in the three weeks, as far as the last complete load knows. */
  get emptyWindow(): boolean {
    return this.complete && this.tiles.every((day) => day.length === 0);
  }

  private redraw(step: string): void {
    mark('plan:placed');
    const wasComplete = this.complete;
    this.complete = step === 'series';
    const now = this.now().getTime();
    this.drawn = this.planList.map((list) => [...list]);
    const before = this.tiles;
    this.tiles = this.planList.map((list, k) => {
      const signature = daySignature(this.topList[k], list, now);
      if (signature === this.signatures[k]) return this.tiles[k];
      this.signatures[k] = signature;
      const next = paintTiles(layoutDay(this.topList[k], list), now);
      const prev = this.tiles[k];
      return sameTiles(prev, next) ? prev : next;
    });
    // An unchanged answer draws nothing new, so it draws nothing at all.
    const unchanged =
      this.tiles.every((t, k) => t === before[k]) &&
      step === this.lastStep &&
      this.complete === wasComplete;
    this.lastStep = step;
    if (!unchanged && this.operation.alive) this.onChange?.();
  }

  /** Opens the appointment editor; a result above 0 means something changed. */
  async openEditor(params: EditorParams): Promise<void> {
    let at: number | undefined;
    const result = await this.router?.open('EditPopRoute', {
      ...params,
      onChanged: (t) => (at = t),
      onFailed: () => void this.getPlan(),
    });
    if (typeof result === 'number' && result > 0) await this.reloadAt(at);
  }

  async openQuickActions(): Promise<void> {
    let at: number | undefined;
    const result = await this.router?.open('RightActionRoute', { onChanged: (t) => (at = t) });
    if (result === 1) await this.reloadAt(at);
  }

  /**
   * Reloads after a change: on the week it concerns when that is another one, else on the
   * week shown.
   */
  async reloadAt(at: number | undefined): Promise<void> {
    const to = at === undefined ? this.view : viewOfTime(this.view, this.today, at);
    if (to.offset !== this.offset) return this.show(to);
    if (to.page !== this.currentPage) void this.show(to);
    await this.getPlan();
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
      first = await newerVersion(version);
    } catch {
      return;
    }
    if (first && this.operation.alive) this.customStyle(first);
  }

  customStyle(info: UpdateInfo): void {
    if (this.updateDialog?.isShowing) return;
    const url = AppInfo.isIOS ? info.IOSDownloadUrl : info.downloadUrl;
    this.updateDialog = UpdateDialog.showUpdate(
      this.dialogs,
      () => this.updateDialog?.dismiss(),
      () => {
        // A browser cannot install a phone's package; it updates by loading the app again.
        if (updatesByReload) return reloadApp();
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
  state.attach(router, width);

  useEffect(() => {
    state.mount(
      () => setVersion((v) => v + 1),
      () => pager.current?.align(),
    );
    void state.firstLoad();
    void state.getVersionUpdate();
    return () => state.dispose();
  }, [state]);

  // Marks for the benchmarks: a render starts, and its commit with the step it showed.
  // A page move is made once the moved window is drawn, before it is painted.
  useLayoutEffect(() => {
    mark(`plan:commit:${state.lastStep}`);
    const slide = state.takeSlide();
    if (slide) pager.current?.slideTo(slide.page, slide.via);
  });

  useArrowKeys((direction) => void state.stepWeek(direction));

  useBackHandler(() => {
    state._onWillPop();
    return true;
  });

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
  const onPastEdge = useCallback((direction: 1 | -1) => void state.stepWeek(direction), [state]);
  const onHome = useCallback(() => void state.goHome(), [state]);
  // Catch up on a jump missed before the pages could be scrolled.
  const onSized = useCallback(() => {
    if (state.loaded) pager.current?.align();
  }, [state]);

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
      <View style={styles.body}>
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
          onPastEdge={onPastEdge}
          onHome={onHome}
          onSized={onSized}
        />
        {Platform.OS === 'web' ? (
          <>
            <Pressable
              testID="week-prev"
              accessibilityRole="button"
              accessibilityLabel="上一周"
              onPress={() => void state.stepWeek(-1)}
              style={[styles.arrow, styles.arrowPrev]}
            >
              <Text style={styles.arrowText}>‹</Text>
            </Pressable>
            <Pressable
              testID="week-next"
              accessibilityRole="button"
              accessibilityLabel="下一周"
              onPress={() => void state.stepWeek(1)}
              style={[styles.arrow, styles.arrowNext]}
            >
              <Text style={styles.arrowText}>›</Text>
            </Pressable>
          </>
        ) : null}
        {state.emptyWindow ? (
          <View style={styles.hintLayer} pointerEvents="none">
            <Text testID="plan-empty-hint" style={styles.hint}>
              点击空白格子即可预约
            </Text>
          </View>
        ) : null}
      </View>
      <DialogLayer context={state.dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Absolute: on the web the stack's card only has a minimum height, which a flex child outgrows.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  add: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center' },
  addIcon: { width: 20, height: 20 },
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
  arrowNext: { right: 0 },
  arrowText: { fontSize: 18, color: argb(MyColors.officalTextColor3) },
  // Over the grid but never in the way of a tap on a cell; above the toasts, which start halfway.
  hintLayer: { position: 'absolute', left: 0, right: 0, top: '35%', alignItems: 'center' },
  hint: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    overflow: 'hidden',
    fontSize: 14,
    color: argb(MyColors.officalTextColor3),
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
  },
});
