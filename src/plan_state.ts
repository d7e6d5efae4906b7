import { PlanData } from './data/plan_data';
import { PlanItem } from './data/plan_item';
import { UpdateInfo } from './data/update';
import {
  calculateTopList,
  cellStart,
  emptyPlanList,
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
import type { EditorParams, OpenIntent } from './plan_intent';
import { mark } from './platform/perf_marks';
import { takeAnswers } from './store/plan_window';
import { cachedWindow, isOnline } from './store/window_cache';
import { type WindowResults, WindowWatch } from './store/window_watch';
import { Operation } from './util/operation';
import { TimeUtil } from './util/time_util';
import { UserManager } from './util/user_manager';
import type { TileView } from './widget/timetable/tiles';
import { Toast } from './widget/toast';
import { Freshness } from './plan_freshness';
import { DayTiles } from './plan_tiles';
import { UpdateOffer } from './update_offer';

export type { EditorParams, OpenIntent, PlanIntent } from './plan_intent';

/**
 * The timetable's model and operations, owned by one PlanPage for as long as it exists.
 * It draws what the query cache says of the window in view, and only of that window, so
 * overlapping reloads leave each appointment in the window exactly once. Taps give an intent,
 * which the screen opens.
 */
export class PlanState {
  todayWeek: number;
  topList: Date[] = [];
  /** The 21 day lists, emptied and refilled in place by every load. */
  readonly planList: PlanItem[][] = emptyPlanList();
  /** The lists as last drawn, for taps on tiles while a reload is under way. */
  drawn: PlanItem[][] = emptyPlanList();
  private readonly painted = new DayTiles();
  currentPage = 1;
  currentMonth: number;
  /** The date the screen was opened on: the weeks are counted from its week. */
  readonly today: Date;
  /** The window's middle week, in weeks from the current one. */
  offset = 0;
  /** Vertical position shared by the three pages; set by the first build. */
  scrollOffset?: number;
  /** The offer of a newer version, asked for once by this timetable. */
  readonly updates: UpdateOffer;
  /** Opens a route for the state; set by the screen. */
  open?: OpenIntent;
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
  /** Whether the days drawn are fresh, being read, or the device's copy. */
  readonly freshness: Freshness;

  private readonly reads = new WindowWatch((results) => this.take(results));
  /** The answers the day lists were last filled from. */
  private placed: [PlanItem[] | undefined, PlanData[] | undefined] = [undefined, undefined];
  private fetching = false;
  /** Callers waiting for the window's reads to settle. */
  private waiting: (() => void)[] = [];
  private readonly operation = new Operation();
  private readonly now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
    this.updates = new UpdateOffer(() => this.operation.alive);
    this.freshness = new Freshness(
      () => this.getPlan(),
      () => this.operation.alive,
      now,
    );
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
      this.painted.shift(moved);
      this.drawn = shiftLists(this.drawn, moved, () => []);
      // Days come into view unloaded: whether the new window is empty is not known yet.
      this.complete = false;
      this.freshness.reading = true;
      this.offset = to.offset;
      this.placed = [undefined, undefined];
    }
    this.pendingSlide = {
      page: to.page,
      via: moved !== 0 && via >= 0 && via <= 2 ? via : undefined,
    };
    this.currentPage = to.page;
    this.currentMonth = monthOfPage(this.topList, to.page);
    this.lastStep = 'page';
    if (moved === 0) {
      if (this.operation.alive) this.onChange?.();
      return;
    }
    this.follow();
    // Drawn from the cache already, the move's own draw is that one.
    if (this.lastStep === 'page' && this.operation.alive) this.onChange?.();
    await this.settled();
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
    return this.painted.page(page);
  }

  /** Tiles of each day as last drawn. */
  get tiles(): readonly TileView[][] {
    return this.painted.days;
  }

  calculateTopList(now: Date, todayWeek: number): void {
    this.topList = calculateTopList(now, todayWeek);
  }

  sort(): void {
    sort(this.planList);
  }

  /** The screen's part: how it opens routes and, at the first build, the initial position. */
  attach(open: OpenIntent, width: number): void {
    this.open = open;
    this.scrollOffset ??= width + 8;
    this.freshness.drawn = this.freshness.shown(this.complete);
  }

  mount(onChange: () => void, onRestoreScroll: () => void): void {
    this.operation.attach();
    this.onChange = onChange;
    this.onRestoreScroll = onRestoreScroll;
    this.freshness.follow();
  }

  /** The screen is in front again, after another over it: its neighbours are kept young. */
  inFront = (): void => this.reads.readAheadAgain();

  /** The screen is gone: answers still arriving are not drawn. */
  dispose(): void {
    this.operation.detach();
    this.reads.stop();
    for (const resolve of this.waiting.splice(0)) resolve();
    this.freshness.dispose();
  }

  /** The days in view wait for their answers. */
  get weekLoading(): boolean {
    return this.freshness.reading && !this.complete;
  }

  /** A vertical scroll of page p; only the page in view moves the shared position. */
  scrolled(page: number, y: number): boolean {
    if (page !== this.currentPage) return false;
    this.scrollOffset = y;
    return true;
  }

  /**
   * Places the window's answers when the cache already holds them, so the first render draws
   * every tile: the start's pause read them (nothing is read again), or the device kept them
   * (the first load reads them anew); false when it holds none.
   */
  prime(): boolean {
    const userId = UserManager.user?.userId;
    if (!userId) return false;
    const early = takeAnswers(userId, this.topList);
    const kept = early ? undefined : cachedWindow(userId, this.topList);
    const answers = early ?? kept;
    if (!answers) return false;
    this.place(answers.oneOffs, answers.series, userId);
    this.primed = !kept;
    if (!kept) this.freshness.reading = false;
    else if (!isOnline()) this.freshness.keptSince(kept.at);
    this.redraw('series');
    if (this.primed) mark('plan:settled');
    return true;
  }

  /** The first load of the screen: nothing more to read when primed. */
  firstLoad(): Promise<void> {
    if (!this.primed) return this.getPlan();
    this.follow();
    return this.settled();
  }

  /** Complete reload: both reads leave at once, so a reload costs one round trip. */
  getPlan(): Promise<void> {
    if (!UserManager.user?.userId || !this.operation.alive) return Promise.resolve();
    // The read starts before what the cache holds is placed again: a reload settles on its
    // own answers, not at once on the last ones.
    if (!this.reads.results) this.follow();
    this.reads.refetch();
    return this.settled();
  }

  /** Follows the reads of the window in view; what the cache holds of it is placed at once. */
  private follow(): void {
    const userId = UserManager.user?.userId;
    if (!userId || !this.operation.alive) return;
    mark('plan:getPlan');
    this.reads.watch(userId, this.topList);
    const results = this.reads.results;
    if (results) this.take(results);
  }

  /** Resolves once the window's reads have all answered or failed. */
  private settled(): Promise<void> {
    if (!this.reading) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private get reading(): boolean {
    const results = this.reads.results;
    return (
      !!results &&
      (results.oneOffs.fetchStatus === 'fetching' || results.series.fetchStatus === 'fetching')
    );
  }

  private place(oneOffs: PlanItem[] | undefined, series: PlanData[] | undefined, userId: string) {
    if (this.placed[0] === oneOffs && this.placed[1] === series) return;
    this.placed = [oneOffs, series];
    for (const list of this.planList) list.length = 0;
    if (oneOffs) placeOneOffs(this.planList, this.topList, oneOffs);
    if (series) placeSeries(this.planList, this.topList, series, userId);
    this.sort();
    if (oneOffs) this.loaded = true;
  }

  /**
   * What the cache says of the window in view, each time it changes. Tiles change only when
   * both reads have answered, except that a window first shown draws what the cache holds of
   * it at once, and one never read draws its one-offs before its series.
   */
  private take({ oneOffs, series }: WindowResults): void {
    const userId = UserManager.user?.userId;
    if (!userId || !this.operation.alive) return;
    const reading = oneOffs.fetchStatus === 'fetching' || series.fetchStatus === 'fetching';
    // A read of the window in view begins, whoever asked for it (a write, the screen).
    if (reading && !this.fetching) mark('plan:getPlan');
    this.fetching = reading;
    this.freshness.reading = reading;
    if (!reading) {
      const error =
        oneOffs.status === 'error' ? oneOffs.error : series.status === 'error' ? series.error : 0;
      const both = oneOffs.data !== undefined && series.data !== undefined;
      if (error === 0 || both) this.place(oneOffs.data, series.data, userId);
      else this.place(oneOffs.status === 'success' ? oneOffs.data : undefined, undefined, userId);
      if (error === 0) {
        this.freshness.succeeded();
        if (this.onChange) this.reads.readAhead(userId, this.topList);
      } else {
        const at = Math.min(oneOffs.dataUpdatedAt, series.dataUpdatedAt);
        this.freshness.failed(error, both ? at : undefined);
      }
      this.onRestoreScroll?.();
      this.redraw(both ? 'series' : this.placed[0] ? 'oneOffs' : 'failed');
      mark('plan:settled');
      for (const resolve of this.waiting.splice(0)) resolve();
      return;
    }
    if (this.placed[0] !== undefined || this.placed[1] !== undefined) return;
    if (oneOffs.data !== undefined && series.data !== undefined) {
      this.place(oneOffs.data, series.data, userId);
      this.redraw('series');
    } else if (oneOffs.data !== undefined && oneOffs.fetchStatus === 'idle') {
      this.place(oneOffs.data, undefined, userId);
      this.redraw('oneOffs');
      this.onRestoreScroll?.();
    }
  }

  /** Nothing at all is booked in the three weeks, as far as the last complete load knows. */
  get emptyWindow(): boolean {
    return this.complete && this.painted.empty;
  }

  private redraw(step: string): void {
    mark('plan:placed');
    const wasComplete = this.complete;
    this.complete = step === 'series';
    const now = this.now().getTime();
    this.drawn = this.planList.map((list) => [...list]);
    const changed = this.painted.paint(this.topList, this.planList, now);
    // An unchanged answer draws nothing new, so it draws nothing at all.
    const unchanged =
      !changed &&
      step === this.lastStep &&
      this.complete === wasComplete &&
      this.freshness.shown(this.complete) === this.freshness.drawn;
    this.lastStep = step;
    if (!unchanged && this.operation.alive) this.onChange?.();
  }

  /** Opens the appointment editor; a result above 0 means something changed. */
  async openEditor(params: EditorParams): Promise<void> {
    let at: number | undefined;
    const result = await this.open?.({
      route: 'EditPopRoute',
      params: { ...params, onChanged: (t) => (at = t), onFailed: () => void this.getPlan() },
    });
    if (typeof result === 'number' && result > 0) await this.reloadAt(at);
  }

  async openQuickActions(): Promise<void> {
    let at: number | undefined;
    const result = await this.open?.({
      route: 'RightActionRoute',
      // A sheet cancelled reads at once, not once the menu has closed over it.
      params: { onChanged: (t) => (at = t), onCancelled: () => void this.getPlan() },
    });
    if (result === 1) await this.reloadAt(at);
  }

  /**
   * Shows the week a change at `at` concerns, when that is another one. The write has marked
   * what it changed in the cache, which reads the window in view again; with no change to
   * show, the window is read now.
   */
  async reloadAt(at: number | undefined): Promise<void> {
    const to = at === undefined ? this.view : viewOfTime(this.view, this.today, at);
    if (to.offset !== this.offset) return this.show(to);
    if (to.page !== this.currentPage) void this.show(to);
    await (at === undefined ? this.getPlan() : this.settled());
  }

  openSidePanel(): void {
    void this.open?.({ route: 'LeftActionRoute' });
  }

  /** A tap on cell (row, col) of page p: book it if it lies ahead, otherwise refuse. */
  tapCell(page: number, row: number, col: number): void {
    const start = cellStart(this.topList[7 * page + col], row);
    if (this.now().getTime() < start.getTime()) {
      void this.openEditor({ isCircle: false, start: start.getTime(), isEdit: false });
    } else {
      void Toast.toast('该时间段不能预约', { error: true });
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

  /** Asks once whether a newer version has been published. */
  getVersionUpdate(): Promise<void> {
    return this.updates.getVersionUpdate();
  }

  /** Offers the version `info`, unless this timetable's offer is already showing. */
  customStyle(info: UpdateInfo): void {
    this.updates.customStyle(info);
  }

  /** Opens a web or store link outside the app; any other scheme counts as not openable. */
  _launchURL(url: string | undefined): Promise<void> {
    return this.updates._launchURL(url);
  }
}
