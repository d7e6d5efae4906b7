/*
 * Checks how a long list picks the rows to draw, against a table of a thousand ascending row tops
 * that is built once and then only read. The first group turns scroll positions into half-open
 * index ranges. The second works on plain ranges alone: what is drawn right after a scroll, then
 * the growth frame by frame to the wanted range.
 */
import {
  afterScroll,
  firstBelow,
  grown,
  type RowRange,
  rowsInView,
  rowsWanted,
  sameRange,
} from './row_window';

// 1,000 rows of 50, every tenth with a 50-high group band above it (a 100-high block).
const tops: number[] = [];
// Ten rows take 550, so row 10 starts at 550, row 999 at 54950, and the list ends at 55000.
for (let i = 0, y = 0; i < 1000; i++) {
  tops.push(y);
  y += i % 10 === 0 ? 100 : 50;
}
const HEIGHT = 800;
const BAND = 500;
const range = (from: number, to: number): RowRange => ({ from, to });

describe('the rows near the viewport', () => {
  it('finds the first row below a point, at the edges too', () => {
    // A row starting exactly at the point does not count as below it: 150 is the top of row 2 and
    // gives 3.
    expect([-1, 0, 1, 100, 149, 150, 1e9].map((y) => firstBelow(tops, y))).toEqual([
      0, 1, 1, 2, 2, 3, 1000,
    ]);
    expect(firstBelow([], 10)).toBe(0);
  });

  it('covers the viewport, a row above it, and clamps at both ends', () => {
    const view = rowsInView(tops, 5000, HEIGHT, 50);
    expect(tops[view.from]).toBeLessThanOrEqual(5000 - 50);
    expect(tops[view.to - 1]).toBeLessThanOrEqual(5000 + HEIGHT);
    expect(tops[view.to]).toBeGreaterThan(5000 + HEIGHT);
    expect(rowsInView(tops, -300, HEIGHT, 50).from).toBe(0);
    expect(rowsInView(tops, 1e9, HEIGHT, 50)).toEqual(range(999, 1000));
  });

  it('wants a viewport above and two below, moving only once per band', () => {
    // This gives 76..144: row 76 starts at 4200, one viewport up, and row 143 at 7900, which is
    // 5000 + 500 + 2400.
    const at = rowsWanted(tops, 5000, HEIGHT, BAND);
    expect(tops[at.from]).toBeLessThanOrEqual(5000 - HEIGHT);
    expect(tops[at.to - 1]).toBeLessThanOrEqual(5000 + BAND + 3 * HEIGHT);
    expect(tops[at.to]).toBeGreaterThan(5000 + BAND + 3 * HEIGHT);
    expect(rowsWanted(tops, 5499, HEIGHT, BAND)).toEqual(at);
    expect(sameRange(rowsWanted(tops, 5500, HEIGHT, BAND), at)).toBe(false);
    // Every row in view is wanted, wherever the list stands.
    for (const y of [0, 499, 500, 12345, 54000]) {
      const view = rowsInView(tops, y, HEIGHT, 50);
      const want = rowsWanted(tops, y, HEIGHT, BAND);
      expect(want.from).toBeLessThanOrEqual(view.from);
      expect(want.to).toBeGreaterThanOrEqual(view.to);
    }
  });
});

describe('drawing after a scroll', () => {
  const want = range(100, 180);
  it.each([
    [
      'a small scroll keeps what is drawn, cut to what is wanted',
      range(90, 170),
      range(110, 130),
      range(100, 170),
    ],
    [
      'rows in view beyond the drawn ones join them',
      range(100, 120),
      range(115, 135),
      range(100, 135),
    ],
    ['a jump draws only the rows in view', range(0, 60), range(115, 135), range(115, 135)],
    ['nothing drawn yet: the rows in view', range(0, 0), range(0, 17), range(0, 17)],
  ])('%s', (_, drawn, view, expected) => {
    // Only a joined range is cut to `want`. A jump or an empty `drawn` returns the view as it is,
    // even 0..17, which lies outside 100..180.
    expect(afterScroll(drawn, view, want)).toEqual(expected);
  });

  it('grows below first, then above, a few rows a frame, and stops at what is wanted', () => {
    const frames: RowRange[] = [];
    let drawn = range(115, 135);
    // Ends only if `grown` lands exactly on `want`; growth that stalled would loop forever instead
    // of failing.
    while (!sameRange(drawn, want)) {
      drawn = grown(drawn, want, 4);
      frames.push(drawn);
    }
    // 45 below and 15 above at 4 a frame: 15 frames, none adding more than 4 rows.
    expect(frames).toHaveLength(15);
    expect(frames[0]).toEqual(range(115, 139));
    // The twelfth frame has one row left to add below, so the other three of its four go above:
    // 115 becomes 112.
    expect(frames[11]).toEqual(range(112, 180));
    frames.reduce(
      (was, now) => {
        expect(now.to - now.from - (was.to - was.from)).toBeLessThanOrEqual(4);
        return now;
      },
      range(115, 135),
    );
    expect(grown(want, want, 4)).toEqual(want);
  });
});
