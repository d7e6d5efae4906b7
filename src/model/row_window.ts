// Which rows of a long list are drawn: those in view at once, the margins around them a few
// rows a frame. Rows are given by their tops, sorted, in a list of fixed-height rows.

/** A half-open range of row indices. */
export interface RowRange {
  from: number;
  to: number;
}

export const sameRange = (a: RowRange, b: RowRange) => a.from === b.from && a.to === b.to;

/** The index of the first row starting below `y`. */
export function firstBelow(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows that touch the viewport at `y`, one above it included. */
export function rowsInView(tops: readonly number[], y: number, height: number, rowHeight: number) {
  const top = Math.max(0, y);
  return {
    from: Math.max(0, firstBelow(tops, top - rowHeight) - 1),
    to: firstBelow(tops, top + height),
  };
}

/**
 * The rows worth keeping drawn: a viewport above and two below, as a flat list's default window
 * does, measured from `y` rounded down to a step of `band` so that it moves once per band.
 */
export function rowsWanted(tops: readonly number[], y: number, height: number, band: number) {
  const at = Math.floor(Math.max(0, y) / band) * band;
  return {
    from: Math.max(0, firstBelow(tops, at - height) - 1),
    to: firstBelow(tops, at + band + 3 * height),
  };
}

/**
 * What to draw at once after a scroll: the rows drawn so far that are still wanted, joined to
 * those in view; only the rows in view when the drawn ones lie elsewhere (a jump).
 */
export function afterScroll(drawn: RowRange, view: RowRange, wanted: RowRange): RowRange {
  const touches = drawn.from < drawn.to && drawn.from <= view.to && drawn.to >= view.from;
  if (!touches) return view;
  return {
    from: Math.max(wanted.from, Math.min(drawn.from, view.from)),
    to: Math.min(wanted.to, Math.max(drawn.to, view.to)),
  };
}

/** One frame's growth towards the wanted rows, `perFrame` rows at most, below first. */
export function grown(drawn: RowRange, wanted: RowRange, perFrame: number): RowRange {
  const below = Math.max(0, Math.min(wanted.to - drawn.to, perFrame));
  const above = Math.max(0, Math.min(drawn.from - wanted.from, perFrame - below));
  return {
    from: Math.max(wanted.from, drawn.from - above),
    to: Math.min(wanted.to, drawn.to + below),
  };
}
