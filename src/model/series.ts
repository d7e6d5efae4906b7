import { PlanData } from '../data/plan_data';
import { TimeUtil } from '../util/time_util';
import { dayStart, sameDay, weekDayOf } from './calendar';
import { LOCAL, type Zone } from './zone';

// Arithmetic of a weekly series: which stored series are usable, its first occurrence, its
// occurrence on a given day, and its removed dates. The timetable and the overlap checks both
// count occurrences from here, so they always agree on where a lesson lies. Wall-clock fields
// are read in a zone: the device's own, or the tutor's when the back end checks a booking.

/** A week of wall-clock time; only a bound here, days are counted on the calendar. */
const WEEK_MS = 7 * 86_400_000;
/** A hundred years of weekly lessons. */
const MAX_WEEKS = 5300;

export interface Range {
  start: number;
  end: number;
}

export type UsableSeries = PlanData & { week: number; startHour: number; time: number };

/** Latest instant a Date can hold; a stored integer past it is no date at all. */
const LAST_INSTANT = 8.64e15;

const isInstant = (t: number | undefined): t is number =>
  t !== undefined && Number.isFinite(t) && Math.abs(t) <= LAST_INSTANT;

const isHour = (h: number | undefined): h is number =>
  h !== undefined && Number.isInteger(h) && h >= 0 && h <= 23;

/**
 * Whether a stored series can be placed at all: a whole-number week-day 1..7, hours of the day
 * and instants that are dates. A record some other client wrote badly loses its occurrences,
 * nothing else; the timetable, the checks and the pickers all skip it through this one test.
 */
export function usable(s: PlanData): s is UsableSeries {
  return (
    s.week !== undefined &&
    Number.isInteger(s.week) &&
    s.week >= 1 &&
    s.week <= 7 &&
    isHour(s.startHour) &&
    (s.endHour === undefined || isHour(s.endHour)) &&
    isInstant(s.time) &&
    (s.endTime === undefined || isInstant(s.endTime)) &&
    (s.untilTime === undefined || isInstant(s.untilTime))
  );
}

/**
 * The day of the first occurrence: the series' week-day in the week of its `time`, so a series
 * begins with the whole week of its first instant.
 */
export function firstDay(s: PlanData, zone: Zone = LOCAL): Date {
  const t = dayStart(s.time ?? 0, 0, zone);
  return dayStart(t, (s.week ?? 1) - weekDayOf(t, zone), zone);
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/**
 * How long each occurrence lasts: from `startHour` and the minute of `time` to `endHour` and the
 * minute of `endTime`, on an ordinary day's clock. An end before the start on that clock is on
 * the next day; an end equal to it lasts nothing.
 */
export function lengthOf(s: PlanData, zone: Zone = LOCAL): number {
  const startHour = s.startHour ?? 0;
  const startMinute = zone.at(s.time ?? 0).minute;
  // Stored without an end hour: one hour, as the editor's default.
  const endHour = s.endHour ?? startHour + 1;
  const endMinute = s.endTime !== undefined ? zone.at(s.endTime).minute : startMinute;
  const minutes = endHour * 60 + endMinute - (startHour * 60 + startMinute);
  return (minutes < 0 ? minutes + DAY_MINUTES : minutes) * MINUTE_MS;
}

/**
 * The occurrence of series `s` on the local day `day`, whatever its week-day: it starts at
 * `startHour` and the minute of `time` (a start the clock skips in spring is the instant after
 * the gap, one it shows twice in autumn is the first) and lasts `lengthOf(s)`, so a lesson keeps
 * its length whatever the clock does that night, as a calendar's weekly event does.
 */
export function occurrenceOn(s: PlanData, day: Date, zone: Zone = LOCAL): Range {
  const startMinute = zone.at(s.time ?? 0).minute;
  const { year, month, day: date } = zone.at(+day);
  const start = zone.instant(year, month, date, s.startHour ?? 0, startMinute);
  return { start, end: start + lengthOf(s, zone) };
}

/** The local calendar day of `t`, as one number: equal for instants `sameDay` puts together. */
function dayKey(t: number): number {
  const { year, month, day } = LOCAL.at(t);
  return (year * 12 + month) * 32 + day;
}

/** Whether the day was removed from the series (compared by calendar day). */
export function isRemoved(
  s: PlanData,
  day: Date,
  extra: readonly number[] = [],
  zone: Zone = LOCAL,
): boolean {
  return [...(s.deleteTime ?? []), ...extra].some((t) => sameDay(t, day, zone));
}

/** Whether the series had been ended by `start`, the start of one of its occurrences. */
export function endedBy(s: PlanData, start: number): boolean {
  return s.untilTime !== undefined && start >= s.untilTime;
}

/** Whether the day, which must fall on the series' week-day, has an occurrence. */
export function occursOn(s: UsableSeries, day: Date, zone: Zone = LOCAL): boolean {
  return (
    day >= firstDay(s, zone) &&
    !isRemoved(s, day, [], zone) &&
    !endedBy(s, occurrenceOn(s, day, zone).start)
  );
}

/**
 * The days from `from` on and before `to` on which the series has an occurrence, oldest first:
 * the days of its week-day from its first occurrence on, removed dates left out. The timetable
 * draws each of them, so whatever counts lessons counts these.
 */
export function occurrenceDays(s: UsableSeries, from: number, to: number): Date[] {
  const out: Date[] = [];
  // occursOn for each day, with the first day and the removed days worked out once: years of
  // weeks against every removed date is the cost of a whole timetable's export.
  const first = firstDay(s);
  const removed = new Set((s.deleteTime ?? []).map(dayKey));
  const start = dayStart(from);
  let day = dayStart(start, (s.week - TimeUtil.week(start) + 7) % 7);
  for (let i = 0; day.getTime() < to && i < MAX_WEEKS; i++, day = dayStart(day, 7)) {
    if (day >= first && !removed.has(dayKey(+day)) && !endedBy(s, occurrenceOn(s, day).start)) {
      out.push(day);
    }
  }
  return out;
}

/**
 * The latest `time` of a series that can have an occurrence before `before`: the first
 * occurrence lies in the week of `time`, possibly on a day before it.
 */
export function latestTimeBefore(before: number): number {
  return dayStart(before, 6).getTime() - 1;
}

/**
 * Starts of the occurrences the removed dates take out. An entry is a day; the removed
 * occurrence is the one on that day, at the start the series gives it now.
 */
export function removedStarts(s: UsableSeries): number[] {
  const first = firstDay(s);
  const starts = new Set<number>();
  for (const t of s.deleteTime ?? []) {
    const day = dayStart(t);
    if (TimeUtil.week(day) !== s.week || day < first) continue;
    const start = occurrenceOn(s, day).start;
    if (!endedBy(s, start)) starts.add(start);
  }
  return [...starts].sort((a, b) => a - b);
}

export interface NearOptions {
  /** Leave out the days in `deleteTime` (and `extraRemoved`). */
  skipRemoved: boolean;
  extraRemoved?: readonly number[];
}

/**
 * The occurrences that may share time with from..to: those that exist (none from `untilTime`
 * on), start before `to` and fall on a day from the one before `from` on (an occurrence lasts
 * at most a day).
 */
export function occurrencesNear(
  s: PlanData,
  from: number,
  to: number,
  o: NearOptions,
  zone: Zone = LOCAL,
): Range[] {
  if (!usable(s)) return [];
  const first = firstDay(s, zone);
  let day = dayStart(from, -1, zone);
  if (day < first) {
    day = first;
  } else {
    day = dayStart(day, (s.week - weekDayOf(day, zone) + 7) % 7, zone);
  }
  const out: Range[] = [];
  if (!Number.isFinite(to) || !Number.isFinite(day.getTime())) return out;
  // One occurrence a week up to `to`, and never more than a lifetime of weeks: a stored lesson
  // that claims to last for ages must not hold the check for as long.
  const weeks = Math.min(Math.ceil((to - day.getTime()) / WEEK_MS) + 1, MAX_WEEKS);
  for (let i = 0; i <= weeks; i++, day = dayStart(day, 7, zone)) {
    const occ = occurrenceOn(s, day, zone);
    if (!(occ.start < to) || endedBy(s, occ.start)) return out;
    if (o.skipRemoved && isRemoved(s, day, o.extraRemoved, zone)) continue;
    out.push(occ);
  }
  return out;
}

/** The fields that shape a series' occurrences, taken from a start and an end. */
export function seriesShape(start: Date, end: Date, deleteTime: number[] = []): PlanData {
  return new PlanData({
    week: TimeUtil.week(start),
    startHour: start.getHours(),
    endHour: end.getHours(),
    time: start.getTime(),
    endTime: end.getTime(),
    deleteTime,
  });
}
