import type { PlanData } from '../data/plan_data';

// Local calendar days, never multiples of 24 h: a week that contains a summer-time change keeps
// its days on the right midnights and its lessons at the same wall-clock time.

/** Local midnight of the calendar day of `t`, moved by `days` calendar days. */
export function dayStart(t: number | Date, days = 0): Date {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

export function sameDay(a: number | Date, b: number | Date): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/**
 * The occurrence of series `s` on the local day `day`, whatever its week-day: from `startHour`
 * and the minute of `time` to `endHour` and the minute of `endTime`.
 */
export function occurrenceOn(s: PlanData, day: Date): { start: number; end: number } {
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  const startHour = s.startHour ?? 0;
  const startMinute = new Date(s.time ?? 0).getMinutes();
  const start = new Date(y, m, d, startHour, startMinute).getTime();
  // Stored without an end hour: one hour, as the editor's default.
  const endHour = s.endHour ?? startHour + 1;
  const endMinute = s.endTime !== undefined ? new Date(s.endTime).getMinutes() : startMinute;
  let end = new Date(y, m, d, endHour, endMinute).getTime();
  // Begun late in the evening with its end hour past midnight: it ends on the next day.
  if (endHour < startHour || end <= start) {
    end = new Date(y, m, d + 1, endHour, endMinute).getTime();
  }
  return { start, end };
}
