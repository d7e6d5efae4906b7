// How the tiles of one day share their column. The editor refuses overlapping bookings, but
// other clients may have stored some; those tiles are drawn side by side instead of hiding
// each other.

export interface Span {
  start: number;
  end: number;
}

/** A tile's place across its column: lane `lane` of `lanes` equal lanes. */
export interface Lane {
  lane: number;
  lanes: number;
}

/** Whether two ranges share some time; ranges that only touch do not. */
export function share(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

/**
 * The lane of each span, in the order given. Spans linked by overlaps, directly or through a
 * chain, form a group whose lanes all have the group's width; each span takes the first lane
 * free at its start. A span that overlaps nothing keeps the whole column.
 */
export function sideBySide(spans: readonly Span[]): Lane[] {
  const order = spans.map((_, i) => i).sort((a, b) => spans[a].start - spans[b].start);
  const out: Lane[] = spans.map(() => ({ lane: 0, lanes: 1 }));
  let group: number[] = [];
  /** End of the last span in each lane of the open group. */
  let laneEnds: number[] = [];
  let groupEnd = -Infinity;

  const close = () => {
    for (const i of group) out[i].lanes = laneEnds.length;
    group = [];
    laneEnds = [];
  };

  for (const i of order) {
    const { start, end } = spans[i];
    if (start >= groupEnd) close();
    let lane = laneEnds.findIndex((e) => e <= start);
    if (lane < 0) lane = laneEnds.length;
    laneEnds[lane] = Math.max(end, start);
    out[i].lane = lane;
    group.push(i);
    groupEnd = group.length === 1 ? end : Math.max(groupEnd, end);
  }
  close();
  return out;
}

/** Tiles at least this many cells high show their times under the name. */
export const TIMES_MIN_CELLS = 1.5;

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const clock = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** "15:00-16:30": start and end in local wall-clock time. */
export function tileTimes(start: number, end: number): string {
  return `${clock(start)}-${clock(end)}`;
}

/** The times of a tile `height` cells high, or undefined when it is too short to hold them. */
export function timesLine(height: number, start: number, end: number): string | undefined {
  return height >= TIMES_MIN_CELLS ? tileTimes(start, end) : undefined;
}

/** Widths of the times line's characters, in ems of its font: digits, ":" and "-". */
const EM = { digit: 0.6, colon: 0.3, dash: 0.4 } as const;

/** About how wide `text` of digits, ":" and "-" is set in a font of `fontSize`. */
export function timesWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (const ch of text) ems += ch === ':' ? EM.colon : ch === '-' ? EM.dash : EM.digit;
  return ems * fontSize;
}

/**
 * The times line of a narrow tile as one line: "15:00-16:30" when it fits `width`, else the
 * start alone, else nothing. Broken over lines it would read "15: 00 -1 6:3 0".
 */
export function fitTimes(times: string, width: number, fontSize: number): string | undefined {
  if (timesWidth(times, fontSize) <= width) return times;
  const start = times.split('-')[0];
  return timesWidth(start, fontSize) <= width ? start : undefined;
}
