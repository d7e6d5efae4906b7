import type { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { TimeUtil } from '../util/time_util';
import { dayStart } from './calendar';
import { occurrenceOn, occursOn, usable, type UsableSeries } from './series';

// The timetable's three-week window and how appointments fall into its 21 day lists.
// Days are local calendar days (new Date(y, m, d + k)), never multiples of 24 h, so a week that
// contains a summer-time change still has its columns on the right midnights.

export const DAYS = 21;

/** Week-day labels of the header, Monday first. */
export const weekLabels = TimeUtil.weekList;

/** Labels of the hour column: 25 of them, a second "00:00" closing the day. */
export const timeList: readonly string[] = [
  '00:00',
  ...Array.from({ length: 23 }, (_, h) => `${h + 1}:00`),
  '00:00',
];

/** Whole calendar days from `a`'s date to `b`'s date. */
function dayDiff(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

/** Wall-clock hours from the midnight of `day` to the instant `t` (past 24 on later days). */
export function wallHours(day: Date, t: number): number {
  const d = new Date(t);
  return (
    dayDiff(day, d) * 24 +
    d.getHours() +
    d.getMinutes() / 60 +
    d.getSeconds() / 3600 +
    d.getMilliseconds() / 3_600_000
  );
}

/**
 * The 21 day starts: Monday of the previous week … Sunday of the next week. Entry 6 + todayWeek
 * is `now`'s own date.
 */
export function calculateTopList(now: Date, todayWeek: number): Date[] {
  return Array.from({ length: DAYS }, (_, k) => dayStart(now, k - 6 - todayWeek));
}

/** First instant of the window (previous Monday 00:00). */
export function windowStart(topList: readonly Date[]): number {
  return topList[0].getTime();
}

/** First instant after the window (the midnight that ends the next week's Sunday). */
export function windowEnd(topList: readonly Date[]): number {
  return dayStart(topList[DAYS - 1], 1).getTime();
}

/**
 * The one-off query's bound on `end`: a day past the window, so that a lesson begun late on its
 * last Sunday and ending after midnight is fetched too. What starts after the window is dropped
 * when placing.
 */
export function oneOffEndBound(topList: readonly Date[]): number {
  return dayStart(topList[DAYS - 1], 2).getTime();
}

/** First instant after week w (0 = previous, 1 = current, 2 = next). */
export function weekEnd(topList: readonly Date[], w: number): number {
  return w < 2 ? topList[7 * (w + 1)].getTime() : windowEnd(topList);
}

/** Month number (1..12) shown in the header of page p: that of its Monday. */
export function monthOfPage(topList: readonly Date[], page: number): number {
  return topList[7 * page].getMonth() + 1;
}

/** The day list (0..20) of a one-off appointment, or -1 when it starts outside the window. */
export function listIndexOf(topList: readonly Date[], start: number): number {
  if (start < windowStart(topList) || start >= windowEnd(topList)) return -1;
  const g = start < weekEnd(topList, 0) ? 0 : start < weekEnd(topList, 1) ? 1 : 2;
  return 7 * g + TimeUtil.week(new Date(start)) - 1;
}

export function emptyPlanList(): PlanItem[][] {
  return Array.from({ length: DAYS }, () => []);
}

/** Appends the one-off appointments, in the order given, to their day lists. */
export function placeOneOffs(planList: PlanItem[][], topList: readonly Date[], items: PlanItem[]) {
  for (const item of items) {
    if (item.isCircle === true || item.start === undefined) continue;
    const k = listIndexOf(topList, item.start);
    if (k >= 0) planList[k].push(item);
  }
}

/** The occurrence of series `s` in week w, or undefined when that week has none. */
export function occurrence(
  topList: readonly Date[],
  s: PlanData,
  w: number,
  userId: string | undefined,
): PlanItem | undefined {
  // A record some other client wrote badly loses its tiles, not the whole timetable.
  if (!usable(s)) return undefined;
  return occurrenceOnDay(s, topList[7 * w + s.week - 1], userId);
}

/**
 * The occurrence of a usable series on `day`, a day of its week-day, as the timetable draws it;
 * undefined before the first occurrence and on removed dates.
 */
export function occurrenceOnDay(
  s: UsableSeries,
  day: Date,
  userId: string | undefined,
): PlanItem | undefined {
  if (!occursOn(s, day)) return undefined;
  const { start, end } = occurrenceOn(s, day);
  return new PlanItem({
    member: s.member,
    isCircle: true,
    loginUserId: userId,
    circleData: s,
    start,
    end,
  });
}

/** Expands every series into its occurrences of the three weeks and appends them. */
export function placeSeries(
  planList: PlanItem[][],
  topList: readonly Date[],
  series: PlanData[],
  userId: string | undefined,
) {
  for (const s of series) {
    for (let w = 0; w < 3; w++) {
      const item = occurrence(topList, s, w, userId);
      if (item) planList[7 * w + (s.week as number) - 1].push(item);
    }
  }
}

/** Orders each day by start; equal starts keep their order (Array.sort is stable). */
export function sort(planList: PlanItem[][]) {
  for (const list of planList) list.sort((a, b) => (a.start ?? 0) - (b.start ?? 0));
}

/** The 21 lists hold the window's answers alone: one-offs, then series, each day in order. */
export function placeWindow(
  planList: PlanItem[][],
  topList: readonly Date[],
  answers: { oneOffs: PlanItem[]; series: PlanData[] },
  userId: string,
) {
  for (const list of planList) list.length = 0;
  placeOneOffs(planList, topList, answers.oneOffs);
  placeSeries(planList, topList, answers.series, userId);
  sort(planList);
}

/** Start of the grid cell in row r (0..25) of day `day`; rows 24 and 25 are the next morning. */
export function cellStart(day: Date, row: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), row);
}

/** What a tile needs to be drawn, in primitives, so unchanged tiles compare equal. */
export interface TileLayout {
  /** Stable across reloads of the same data. */
  key: string;
  /** Top and height in cell units, measured from the day's 00:00 line. */
  top: number;
  height: number;
  start: number;
  end: number;
  name: string;
  /** The student's ARGB colour; undefined when the student has none. */
  color: number | undefined;
  /** An occurrence of a weekly series. */
  weekly: boolean;
}

function tileKey(item: PlanItem, i: number): string {
  if (item.objectId) return item.objectId;
  const series = item.circleData?.objectId;
  return series ? `${series}@${item.start}` : `#${i}`;
}

function memberColor(member: MemberItem | undefined): number | undefined {
  return member?.color;
}

/** Tile geometry of one day list; computed once per load. */
export function layoutDay(day: Date, list: readonly PlanItem[]): TileLayout[] {
  return list.map((item, i) => {
    const start = item.start ?? day.getTime();
    const end = item.end ?? start;
    const top = wallHours(day, start);
    const wall = wallHours(day, end) - top;
    return {
      key: tileKey(item, i),
      top,
      // Measured on the grid's clock; a lesson inside the hour the clock shows twice in autumn
      // spans nothing there, and is drawn as long as it lasts.
      height: wall > 0 ? wall : Math.max(0, end - start) / 3_600_000,
      start,
      end,
      name: item.member?.name ?? '',
      color: memberColor(item.member),
      weekly: item.isCircle === true,
    };
  });
}

/**
 * What a day's tiles are drawn from, as text: equal text, equal tiles, so a reload lays out and
 * paints only the days whose appointments (or whose past/future split) changed.
 */
export function daySignature(day: Date, list: readonly PlanItem[], now: number): string {
  let text = String(day.getTime());
  list.forEach((item, i) => {
    const m = item.member;
    const ended = (item.end ?? item.start ?? 0) < now ? 1 : 0;
    text += `|${tileKey(item, i)},${item.start},${item.end},${m?.name ?? ''},${m?.color},${ended},${item.isCircle === true}`;
  });
  return text;
}
