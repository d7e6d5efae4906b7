import { PlanData } from './data/plan_data';
import { PlanItem } from './data/plan_item';
import { UpdateInfo } from './data/update';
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
  placeWindow,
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
import type { ParamsOf } from './nav/route_names';
import { mark } from './platform/perf_marks';
import { takeAnswers, takeWindow } from './store/plan_window';
import { cachedWindow, isOnline } from './store/window_cache';
import { type LoadTicket, LatestLoad } from './util/latest_load';
import { Operation } from './util/operation';
import { TimeUtil } from './util/time_util';
import { UserManager } from './util/user_manager';
import { paintTiles, sameTiles, type TileView } from './widget/timetable/tiles';
import { Toast } from './widget/toast';
import { Freshness } from './plan_freshness';
import { UpdateOffer } from './update_offer';

/** What the appointment editor is opened with: its route's params. */
export type EditorParams = ParamsOf<'EditPopRoute'>;

/** Where a tap on the timetable leads: one of its routes, with what it is opened with. */
export type PlanIntent =
  | { route: 'EditPopRoute'; params: EditorParams }
  | { route: 'RightActionRoute'; params: ParamsOf<'RightActionRoute'> }
  | { route: 'LeftActionRoute' };

/** Opens an intent's route; answers what the route closed with. */
export type OpenIntent = (intent: PlanIntent) => Promise<unknown>;

/**
 * The timetable's model and operations, owned by one PlanPage for as long as it exists.
 * Only the latest load places its answers, so overlapping reloads leave each appointment in
 * the window exactly once. Taps give an intent, which the screen opens.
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

  private pages: (readonly (readonly TileView[])[])[] = [[], [], []];
  /** What each day's tiles were last drawn from; an unchanged day is not laid out again. */
  private signatures: string[] = Array.from({ length: DAYS }, () => '');
  private readonly loads = new LatestLoad();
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
      this.tiles = shiftLists(this.tiles, moved, () => []);
      this.drawn = shiftLists(this.drawn, moved, () => []);
      // Days come into view unloaded: whether the new window is empty is not known yet.
      this.complete = false;
      this.freshness.reading = true;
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

  /** The screen's part: how it opens routes and, at the first build, the initial position. */
  attach(open: OpenIntent, width: number): void {
    this.open = open;
    this.scrollOffset ??= width + 8;
    this.freshness.drawn = this.freshness.shown(this.complete);
  }

  mount(onChange: () => void, onRestoreScroll: () => void): void {
    this.operation.attach();
    this.loads.attach();
    this.onChange = onChange;
    this.onRestoreScroll = onRestoreScroll;
    this.freshness.follow();
  }

  /** The screen is gone: answers still arriving are not drawn. */
  dispose(): void {
    this.operation.detach();
    this.loads.detach();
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
   * Places the window's answers when the start's pause has already brought them, so the first
   * render draws every tile; false when there are none to place.
   */
  prime(): boolean {
    const userId = UserManager.user?.userId;
    if (!userId) return false;
    // Else what the device kept is drawn at once, and the first load reads the window anew.
    const answers = takeAnswers(userId, this.topList) ?? cachedWindow(userId, this.topList);
    if (!answers) return false;
    this.loads.begin();
    placeWindow(this.planList, this.topList, answers, userId);
    this.loaded = true;
    const keptAt = (answers as { at?: number }).at;
    this.primed = keptAt === undefined;
    if (keptAt === undefined) this.freshness.reading = false;
    else if (!isOnline()) this.freshness.keptSince(keptAt);
    this.redraw('series');
    if (this.primed) mark('plan:settled');
    return true;
  }

  /** The latest load failed: the days show what the device last read, else what it placed. */
  private failed(userId: string, e: unknown, placed: 'failed' | 'oneOffs'): void {
    const kept = cachedWindow(userId, this.topList);
    if (kept) placeWindow(this.planList, this.topList, kept, userId);
    this.freshness.failed(e, kept?.at);
    this.redraw(kept ? 'series' : placed);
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
    const latest = this.loads.begin();
    for (const list of this.planList) list.length = 0;
    const userId = UserManager.user?.userId;
    if (!userId) return;
    mark('plan:getPlan');
    this.freshness.reading = true;

    // The first load may find both reads already under way, started during the start's pause.
    const reads = takeWindow(userId, this.topList);
    const series = this.settling(reads.series);
    const oneOffs = reads.oneOffs;

    let items: PlanItem[];
    try {
      items = await oneOffs;
    } catch (e) {
      if (latest()) this.failed(userId, e, 'failed');
      return;
    }
    if (!latest()) return;
    placeOneOffs(this.planList, this.topList, items);
    this.sort();
    const reload = this.loaded;
    this.loaded = true;
    if (series.settled || reload) {
      // The series answered first, or this is a reload (whose series tiles must not blink out
      // meanwhile): place it too and draw once.
      this.onRestoreScroll?.();
      await this.getRecyclePlan(latest, series);
      return;
    }
    this.redraw('oneOffs');
    this.onRestoreScroll?.();
    await this.getRecyclePlan(latest, series);
  }

  private settling(answer: Promise<PlanData[]>): { answer: Promise<PlanData[]>; settled: boolean } {
    const pending = { settled: false, answer };
    pending.answer.then(
      () => (pending.settled = true),
      () => (pending.settled = true),
    );
    return pending;
  }

  /** Expands and places the weekly series of the load whose ticket is `latest`. */
  async getRecyclePlan(latest: LoadTicket, series: { answer: Promise<PlanData[]> }): Promise<void> {
    let list: PlanData[];
    const userId = UserManager.user?.userId ?? '';
    try {
      list = await series.answer;
    } catch (e) {
      if (latest()) this.failed(userId, e, 'oneOffs');
      return;
    }
    if (!latest()) return;
    placeSeries(this.planList, this.topList, list, userId);
    this.sort();
    this.freshness.succeeded();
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
      params: { onChanged: (t) => (at = t) },
    });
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
