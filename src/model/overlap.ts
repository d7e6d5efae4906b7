import type { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { dayStart } from './calendar';
import { firstDay, occurrenceOn, occurrencesNear, type Range, usable } from './series';
import { LOCAL, type Zone } from './zone';

// When two lessons would share time, and which refusal the editor shows first. Occurrences are
// those the timetable draws (./series), on the calendar days of a zone (the device's own unless
// the back end checks in the tutor's).

export const Messages = {
  noMember: '还未选择学员',
  noEnd: '还未选择结束时间',
  startPast: '不能制定开始时间小于当前日期的计划',
  tooShort: '开始时间和结束时间的间隔至少需要1个小时',
  seriesTaken: '该时间段已经有周循环的预约',
  oneOffTaken: '该时间段已经有预约了',
} as const;

export const HOUR_MS = 3_600_000;

/**
 * Whether an existing range s..e conflicts with a new range S..E. For ranges of positive length
 * this is "they share some time"; ranges that only touch do not conflict.
 */
export function overlaps(S: number, E: number, s: number, e: number): boolean {
  return s === S || e === E || (e < E && s > S) || (e > E && s < E) || (e > S && s < S);
}

/** Same day, one hour later, same minute: 23:xx gives 00:xx of the next day. */
export function defaultEnd(start: Date): Date {
  return new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate(),
    start.getHours() + 1,
    start.getMinutes(),
  );
}

/** The beginning of the hour that `now` lies in. */
export function startOfHour(now: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours());
}

/** `date` with seconds and milliseconds dropped. */
export function toMinute(date: Date): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
  );
}

/**
 * Entries of the duration picker for a start in hour h: 1, 1.5, 2 … 23 − h hours, so the latest
 * end is 23:xx of the same day. A start at 23:xx has none.
 */
export function durationEntries(start: Date): string[] {
  const last = 23 - start.getHours();
  if (last < 1) return [];
  const hours = [1, 1.5];
  for (let n = 2; n <= last; n++) hours.push(n);
  return hours.map((n) => `${n}小时`);
}

/** The end that a duration entry ("1.5小时") gives. */
export function endForEntry(start: Date, entry: string): Date {
  const hours = Number.parseFloat(entry.replace('小时', ''));
  return new Date(start.getTime() + hours * HOUR_MS);
}

export interface SheetValues {
  member?: MemberItem;
  start: Date;
  end?: Date;
}

/** The first refusal of the save sequence, in its fixed order, or null when it may go on. */
export function validate(v: SheetValues, now: number): string | null {
  if (!v.member) return Messages.noMember;
  if (!v.end) return Messages.noEnd;
  if (v.start.getTime() < now) return Messages.startPast;
  if (v.end.getTime() < v.start.getTime() + HOUR_MS) return Messages.tooShort;
  return null;
}

/** What a change leaves out of the checks: the appointment itself. */
export interface Leave {
  /** A stored one-off appointment being changed. */
  itemId?: string;
  /** A series being changed as a whole. */
  seriesId?: string;
  /** One occurrence being moved out of its series: its start in the series. */
  occurrence?: { seriesId: string; start: number };
  /** A series being ended at `time` by the same change: its later occurrences are left out. */
  ending?: { seriesId: string; time: number };
}

/** A stored series as a change sees it: gone when it is the one changed, shorter when ended. */
function asLeft(s: PlanData, leave: Leave): PlanData | undefined {
  if (leave.seriesId !== undefined && s.objectId === leave.seriesId) return undefined;
  const ending = leave.ending;
  if (!ending || s.objectId !== ending.seriesId) return s;
  const untilTime = Math.min(s.untilTime ?? Infinity, ending.time);
  return new PlanData({ ...s, untilTime });
}

const hit = (a: Range, b: Range) => overlaps(a.start, a.end, b.start, b.end);

/** The first series whose occurrences clash with a one-off range. Removed dates do not clash. */
export function seriesBlockingOneOff(
  range: Range,
  series: readonly PlanData[],
  leave: Leave = {},
  zone: Zone = LOCAL,
): PlanData | undefined {
  return series.find((stored) => {
    const s = asLeft(stored, leave);
    if (!s) return false;
    const extra =
      leave.occurrence && s.objectId === leave.occurrence.seriesId ? [leave.occurrence.start] : [];
    return occurrencesNear(
      s,
      range.start,
      range.end,
      { skipRemoved: true, extraRemoved: extra },
      zone,
    ).some((occ) => hit(range, occ));
  });
}

/**
 * Whether two series ever clash. Both repeat weekly until one of them ends, so from the first
 * occurrence of the later one on, the pattern repeats: the week after it (and the day before,
 * for lessons crossing midnight) decides, among the occurrences that still exist. A removed date
 * leaves the other weeks clashing, so it is ignored.
 */
export function seriesClash(a: PlanData, b: PlanData, zone: Zone = LOCAL): boolean {
  if (!usable(a) || !usable(b)) return false;
  const fa = occurrenceOn(a, firstDay(a, zone), zone);
  const fb = occurrenceOn(b, firstDay(b, zone), zone);
  const anchor = Math.max(fa.start, fb.start);
  const to = dayStart(anchor, 8, zone).getTime();
  const oa = occurrencesNear(a, anchor, to, { skipRemoved: false }, zone);
  const ob = occurrencesNear(b, anchor, to, { skipRemoved: false }, zone);
  return oa.some((x) => ob.some((y) => hit(x, y)));
}

/** The first existing series that clashes with a new (or changed) series. */
export function seriesBlockingSeries(
  shape: PlanData,
  series: readonly PlanData[],
  leave: Leave = {},
  zone: Zone = LOCAL,
): PlanData | undefined {
  return series.find((stored) => {
    const s = asLeft(stored, leave);
    return s !== undefined && seriesClash(shape, s, zone);
  });
}

function storedRange(item: PlanItem): Range | undefined {
  // The timetable never shows a stored record marked as an occurrence; it blocks nothing.
  if (item.isCircle === true || item.start === undefined || item.end === undefined)
    return undefined;
  return { start: item.start, end: item.end };
}

/** The first stored one-off appointment that clashes with a one-off range. */
export function oneOffBlockingOneOff(
  range: Range,
  items: readonly PlanItem[],
  leave: Leave = {},
): PlanItem | undefined {
  return items.find((item) => {
    if (leave.itemId !== undefined && item.objectId === leave.itemId) return false;
    const r = storedRange(item);
    return r !== undefined && hit(range, r);
  });
}

/** The first stored one-off appointment that clashes with any occurrence of a series. */
export function oneOffBlockingSeries(
  shape: PlanData,
  items: readonly PlanItem[],
  leave: Leave = {},
  zone: Zone = LOCAL,
): PlanItem | undefined {
  return items.find((item) => {
    if (leave.itemId !== undefined && item.objectId === leave.itemId) return false;
    const r = storedRange(item);
    if (!r) return false;
    return occurrencesNear(shape, r.start, r.end, { skipRemoved: true }, zone).some((occ) =>
      hit(occ, r),
    );
  });
}

/** What is about to be written: a one-off range, or a series (by its shape). */
export type Booking = { kind: 'oneOff'; range: Range } | { kind: 'series'; shape: PlanData };

/** The series check of a booking against the user's series: the refusal or null. */
export function seriesCheck(
  b: Booking,
  series: readonly PlanData[],
  leave: Leave = {},
  zone: Zone = LOCAL,
): string | null {
  const found =
    b.kind === 'oneOff'
      ? seriesBlockingOneOff(b.range, series, leave, zone)
      : seriesBlockingSeries(b.shape, series, leave, zone);
  return found ? Messages.seriesTaken : null;
}

/** The one-off check of a booking against stored one-off appointments: the refusal or null. */
export function oneOffCheck(
  b: Booking,
  items: readonly PlanItem[],
  leave: Leave = {},
  zone: Zone = LOCAL,
): string | null {
  const found =
    b.kind === 'oneOff'
      ? oneOffBlockingOneOff(b.range, items, leave)
      : oneOffBlockingSeries(b.shape, items, leave, zone);
  return found ? Messages.oneOffTaken : null;
}

/** The first instant a booking occupies, and the first instant after it (none for a series). */
export function bookingSpan(b: Booking, zone: Zone = LOCAL): { from: number; to?: number } {
  if (b.kind === 'oneOff') return { from: b.range.start, to: b.range.end };
  return { from: occurrenceOn(b.shape, firstDay(b.shape, zone), zone).start };
}

/** What the checks read of the stored appointments (the store provides it). */
export interface CheckSource {
  series(): Promise<PlanData[]>;
  /** Stored one-off appointments that end after `from` and, when given, start before `to`. */
  items(from: number, to?: number): Promise<PlanItem[]>;
}

/**
 * Series check, then one-off check: the first refusal, or null when the time is free. Both reads
 * leave together (the one-off range does not depend on the series), so the checks cost one round
 * trip; a series refusal still wins over a one-off one, and a failed series read over both.
 */
export async function checkBooking(
  b: Booking,
  source: CheckSource,
  leave: Leave = {},
): Promise<string | null> {
  const span = bookingSpan(b);
  const seriesRead = source.series();
  const itemsRead = source.items(span.from, span.to);
  // Answered or not, the one-off read must not be left rejecting unheard.
  itemsRead.catch(() => undefined);
  const bySeries = seriesCheck(b, await seriesRead, leave);
  if (bySeries) return bySeries;
  return oneOffCheck(b, await itemsRead, leave);
}
