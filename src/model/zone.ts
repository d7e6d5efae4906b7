// Wall-clock arithmetic in a named zone or in the device's own. The app reads its lessons in the
// device's zone; the back end reads a tutor's lessons in the tutor's zone, whatever its own.

/** A wall-clock reading: month 0..11, weekDay 0 = Sunday (as Date's getters give them). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekDay: number;
}

export interface Zone {
  /** The wall clock at instant `t`. */
  at(t: number): WallClock;
  /**
   * The instant of a wall-clock time; fields may overflow as Date's constructor allows. A time
   * that a summer-time change skips is read with the offset before it (so 02:30 is 03:30), a time
   * it repeats as its first instant: the rules of Date in the device's zone.
   */
  instant(year: number, month: number, day: number, hour?: number, minute?: number): number;
}

/** The device's (or the process's) own zone. */
export const LOCAL: Zone = {
  at(t) {
    const d = new Date(t);
    return {
      year: d.getFullYear(),
      month: d.getMonth(),
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      weekDay: d.getDay(),
    };
  },
  instant: (year, month, day, hour = 0, minute = 0) =>
    new Date(year, month, day, hour, minute).getTime(),
};

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** A zone's offset from UTC at each instant, read once per hour of time through Intl. */
function offsets(name: string): (t: number) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const exact = (t: number) => {
    const p: Record<string, number> = {};
    for (const { type, value } of format.formatToParts(t)) p[type] = Number(value);
    const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    return wall - (t - (((t % 1000) + 1000) % 1000));
  };
  const cache = new Map<number, number>();
  return (t) => {
    const hour = Math.floor(t / HOUR_MS);
    const known = cache.get(hour);
    if (known !== undefined) return known;
    const [a, b] = [exact(hour * HOUR_MS), exact((hour + 1) * HOUR_MS - 1)];
    // An hour that holds a change is read exactly each time.
    if (a !== b) return exact(t);
    if (cache.size > 100_000) cache.clear();
    cache.set(hour, a);
    return a;
  };
}

const named = new Map<string, Zone>();

/** The IANA zone `name`; an unknown name throws a RangeError. */
export function zoneNamed(name: string): Zone {
  const known = named.get(name);
  if (known) return known;
  const offset = offsets(name);
  const zone: Zone = {
    at(t) {
      const d = new Date(t + offset(t));
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth(),
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        weekDay: d.getUTCDay(),
      };
    },
    instant(year, month, day, hour = 0, minute = 0) {
      const wall = Date.UTC(year, month, day, hour, minute);
      if (!Number.isFinite(wall)) return NaN;
      const [before, after] = [offset(wall - DAY_MS), offset(wall + DAY_MS)];
      if (before === after) return wall - before;
      const [early, late] = [wall - before, wall - after];
      const earlyHolds = offset(early) === before;
      const lateHolds = offset(late) === after;
      if (earlyHolds && lateHolds) return Math.min(early, late);
      if (lateHolds) return late;
      // Skipped by the change, or read with the offset before it.
      return early;
    },
  };
  if (named.size > 1000) named.clear();
  named.set(name, zone);
  return zone;
}
