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

const DAY_MS = 86_400_000;

/** Time within which a zone changes its offset at most once (real zones: twice a year). */
const SPAN_MS = 8 * DAY_MS;

/**
 * A zone's offset from UTC at each instant. Intl is asked only at the ends of each span of time
 * (and, for a span holding a change, to find the change's instant), so that checking thousands of
 * lessons costs a few hundred questions.
 */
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
  /** Per span: its offset, or the instant of its change with the offsets either side. */
  const spans = new Map<number, { before: number; after: number; change: number }>();
  return (t) => {
    if (!Number.isFinite(t)) return 0;
    const span = Math.floor(t / SPAN_MS);
    let known = spans.get(span);
    if (!known) {
      const lo = span * SPAN_MS;
      const [before, after] = [exact(lo), exact(lo + SPAN_MS - 1)];
      let change = lo + SPAN_MS;
      if (before !== after) {
        // The first instant with the new offset, to the second (changes fall on whole minutes).
        let [a, b] = [lo, lo + SPAN_MS - 1];
        while (b - a > 1000) {
          const m = Math.floor((a + b) / 2);
          if (exact(m) === before) a = m;
          else b = m;
        }
        change = Math.floor(b / 1000) * 1000;
        if (exact(change) === before) change += 1000;
      }
      known = { before, after, change };
      if (spans.size > 100_000) spans.clear();
      spans.set(span, known);
    }
    return t < known.change ? known.before : known.after;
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
