import { TimeUtil } from '../util/time_util';
import { dayStart } from './calendar';
import { calculateTopList, DAYS } from './week';

// Which three weeks the timetable holds, counted in weeks from the week the screen was opened
// in. Weeks are moved by calendar days, so a window keeps its Mondays across a year's end and a
// summer-time change however far it travels.

/** Where the timetable stands: the window's middle week and the page (0..2) in view. */
export interface WeekView {
  /** Weeks from the current week to the window's middle week. */
  offset: number;
  page: number;
}

/** The first view: the current week with the previous and the next beside it. */
export const HOME: WeekView = { offset: 0, page: 1 };

/** The 21 days of the window whose middle week lies `offset` weeks from `today`'s week. */
export function windowAt(today: Date, offset: number): Date[] {
  return moveWindow(calculateTopList(today, TimeUtil.week(today)), offset);
}

/** The same window `weeks` weeks later (earlier when negative). */
export function moveWindow(topList: readonly Date[], weeks: number): Date[] {
  return topList.map((d) => dayStart(d, 7 * weeks));
}

function mondayOf(t: number | Date): Date {
  const d = new Date(t);
  return dayStart(d, 1 - TimeUtil.week(d));
}

/** Whole weeks from the week of `from` to the week of `to`. */
export function weeksBetween(from: number | Date, to: number | Date): number {
  const a = mondayOf(from);
  const b = mondayOf(to);
  const days = Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) -
      Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );
  return days / 7;
}

/** Weeks from the current week to the week page `page` of `topList` shows. */
export function weekOfPage(topList: readonly Date[], page: number, today: Date): number {
  return weeksBetween(today, topList[7 * page]);
}

/** The week shown, in weeks from the current one. */
export function shownWeek(view: WeekView): number {
  return view.offset + view.page - 1;
}

/** What the header says of a week `n` weeks from the current one. */
export function weekLabel(n: number): string {
  if (n === 0) return '本周';
  if (n === -1) return '上周';
  if (n === 1) return '下周';
  return n > 0 ? `${n}周后` : `${-n}周前`;
}

/**
 * The view that shows the week `week` weeks from the current one: the same window when it holds
 * that week, otherwise the nearest window, with the week on its first or last page. So stepping
 * one week past an edge moves the window by exactly one week.
 */
export function viewOf(from: WeekView, week: number): WeekView {
  const page = week - from.offset + 1;
  if (page >= 0 && page <= 2) return { offset: from.offset, page };
  return page > 2 ? { offset: week - 1, page: 2 } : { offset: week + 1, page: 0 };
}

/** The view `n` weeks on from `from` (back when negative). */
export function step(from: WeekView, n: number): WeekView {
  return viewOf(from, shownWeek(from) + n);
}

/** The view holding the instant `t`, staying in `from`'s window when it can. */
export function viewOfTime(from: WeekView, today: Date, t: number): WeekView {
  return viewOf(from, weeksBetween(today, t));
}

/**
 * The day lists of a window moved by `weeks`: days the two windows share keep their list, the
 * others start empty. Lets the weeks still in view stay drawn while the new window loads.
 */
export function shiftLists<T>(lists: readonly T[], weeks: number, empty: () => T): T[] {
  return Array.from({ length: DAYS }, (_, k) => {
    const from = k + 7 * weeks;
    return from >= 0 && from < DAYS ? lists[from] : empty();
  });
}

/** What a week page's corner says: its month(s) and, outside the current year, its year(s). */
export interface WeekHeading {
  /** "3月", or "12-1月" for a week whose days lie in two months. */
  month: string;
  /** "2026年", "2026-27" across a year's end; absent when every day lies in `today`'s year. */
  year?: string;
}

/** The heading of the week `days` (Monday to Sunday), seen on `today`. */
export function weekHeading(days: readonly Date[], today: Date): WeekHeading {
  const first = days[0];
  const last = days[days.length - 1];
  const m1 = first.getMonth() + 1;
  const m2 = last.getMonth() + 1;
  const month = m1 === m2 ? `${m1}月` : `${m1}-${m2}月`;
  const y1 = first.getFullYear();
  const y2 = last.getFullYear();
  const now = today.getFullYear();
  if (y1 === now && y2 === now) return { month };
  return { month, year: y1 === y2 ? `${y1}年` : `${y1}-${String(y2).slice(-2)}` };
}
