import { MemberItem } from '../data/member_item';
import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { TimeUtil } from '../util/time_util';
import { MemberUser, sortEntries, toEntry } from './member_sort';
import { occurrenceDays, usable } from './series';
import { occurrenceOnDay } from './week';

// A tutor's month: which lessons it holds and what they add up to. A lesson belongs to the month
// in which it starts; series occurrences are the ones the timetable draws, built by the same
// function, so the counts never disagree with the tiles.

/** A calendar month; `month` is 1..12. */
export interface Month {
  year: number;
  month: number;
}

export function monthOf(t: number | Date): Month {
  const d = new Date(t);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

export function shiftMonth(m: Month, by: number): Month {
  const d = new Date(m.year, m.month - 1 + by, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/** Local midnight of the month's first day, and of the next month's first day. */
export function monthRange(m: Month): { start: number; end: number } {
  return {
    start: new Date(m.year, m.month - 1, 1).getTime(),
    end: new Date(m.year, m.month, 1).getTime(),
  };
}

/** "2026年12月" */
export function monthLabel(m: Month): string {
  return `${m.year}年${m.month}月`;
}

/** "2026-12", as in file names. */
export function monthKey(m: Month): string {
  return `${m.year}-${String(m.month).padStart(2, '0')}`;
}

export interface Lesson {
  start: number;
  end: number;
  member: MemberItem;
  /** An occurrence of a weekly series (the record is then `item.circleData`). */
  weekly: boolean;
  /** The stored one-off, or the occurrence the timetable builds from its series. */
  item: PlanItem;
}

function toLesson(item: PlanItem, weekly: boolean): Lesson {
  const start = item.start as number;
  return {
    start,
    // A one-off stored without an end is drawn without height; it adds no time either.
    end: item.end ?? start,
    member: item.member ?? new MemberItem(),
    weekly,
    item,
  };
}

/**
 * The month's lessons, oldest first: the stored one-offs that start in it and every occurrence
 * of every series that starts in it.
 */
export function monthLessons(
  m: Month,
  items: readonly PlanItem[],
  series: readonly PlanData[],
  userId?: string,
): Lesson[] {
  const { start, end } = monthRange(m);
  const inMonth = (t: number | undefined): t is number => t !== undefined && t >= start && t < end;
  const out: Lesson[] = [];
  for (const item of items) {
    // The timetable never shows a stored record marked as an occurrence.
    if (item.isCircle !== true && inMonth(item.start)) out.push(toLesson(item, false));
  }
  for (const s of series) {
    if (!usable(s)) continue;
    for (const day of occurrenceDays(s, start, end)) {
      const occ = occurrenceOnDay(s, day, userId);
      if (occ) out.push(toLesson(occ, true));
    }
  }
  // Stable: equal starts keep one-offs before occurrences, each in the order given.
  return out.sort((a, b) => a.start - b.start);
}

/** Held once its end has passed, as the timetable greys a tile. */
export function isHeld(l: Lesson, now: number): boolean {
  return l.end < now;
}

const MS_PER_HOUR = 3_600_000;

/** Hours with at most two decimals and no trailing zeros: "1.5", "2", "0.75". */
export function hoursText(ms: number): string {
  return String(Math.round(ms / (MS_PER_HOUR / 100)) / 100);
}

/** "1.5小时" */
export function formatHours(ms: number): string {
  return `${hoursText(ms)}小时`;
}

const duration = (l: Lesson) => Math.max(0, l.end - l.start);

/** The student's name as the statistics show it; a deleted student stays, marked. */
export function displayName(member: MemberItem): string {
  const name = member.name ?? '';
  return member.isDelete === true ? `${name}（已删除）` : name;
}

export interface Totals {
  count: number;
  ms: number;
  held: number;
  booked: number;
}

export function totals(lessons: readonly Lesson[], now: number): Totals {
  const held = lessons.filter((l) => isHeld(l, now)).length;
  return {
    count: lessons.length,
    ms: lessons.reduce((sum, l) => sum + duration(l), 0),
    held,
    booked: lessons.length - held,
  };
}

/** "合计 5节 · 7.5小时" and "已上 3节 · 待上 2节". */
export function totalsLines(t: Totals): [string, string] {
  return [`合计 ${t.count}节 · ${formatHours(t.ms)}`, `已上 ${t.held}节 · 待上 ${t.booked}节`];
}

export interface StudentRow {
  /** The student's `objectId`; "" gathers lessons whose student record is missing. */
  key: string;
  member: MemberItem;
  name: string;
  /** ARGB; undefined when the student has none. */
  color: number | undefined;
  /** Oldest first. */
  lessons: Lesson[];
  totals: Totals;
}

/**
 * One row per student with lessons: most hours first, then in the student list's name order
 * (so equal hours do not shuffle between loads).
 */
export function studentRows(lessons: readonly Lesson[], now: number): StudentRow[] {
  const groups = new Map<string, Lesson[]>();
  for (const l of lessons) {
    const key = l.member.objectId ?? '';
    const list = groups.get(key);
    if (list) list.push(l);
    else groups.set(key, [l]);
  }
  const rows: StudentRow[] = [...groups].map(([key, list]) => {
    const member = list[0].member;
    return {
      key,
      member,
      name: displayName(member),
      color: member.color,
      lessons: list,
      totals: totals(list, now),
    };
  });
  const entries = new Map<MemberUser, number>(rows.map((r, i) => [toEntry(r.member), i]));
  const nameRank = new Map<StudentRow, number>();
  sortEntries([...entries.keys()]).forEach((e, rank) =>
    nameRank.set(rows[entries.get(e) as number], rank),
  );
  return rows.sort(
    (a, b) =>
      b.totals.ms - a.totals.ms ||
      (nameRank.get(a) as number) - (nameRank.get(b) as number) ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "15:00" */
export function clock(t: number): string {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "12月16日 周三 15:00-16:30" */
export function lessonLine(l: Lesson): string {
  return `${TimeUtil.formatTime(new Date(l.start))}-${clock(l.end)}`;
}

/** "已上" or "待上" */
export function statusText(l: Lesson, now: number): string {
  return isHeld(l, now) ? '已上' : '待上';
}
