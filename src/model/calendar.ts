import { LOCAL, type Zone } from './zone';

// Local calendar days, never multiples of 24 h: a week that contains a summer-time change keeps
// its days on the right midnights and its lessons at the same wall-clock time.

/** Midnight of the calendar day of `t` in `zone`, moved by `days` calendar days. */
export function dayStart(t: number | Date, days = 0, zone: Zone = LOCAL): Date {
  const d = zone.at(+t);
  return new Date(zone.instant(d.year, d.month, d.day + days));
}

export function sameDay(a: number | Date, b: number | Date, zone: Zone = LOCAL): boolean {
  const x = zone.at(+a);
  const y = zone.at(+b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** ISO week-day of the calendar date of `t` in `zone`: 1 = Monday … 7 = Sunday. */
export const weekDayOf = (t: number | Date, zone: Zone = LOCAL) =>
  ((zone.at(+t).weekDay + 6) % 7) + 1;
