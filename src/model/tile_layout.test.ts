/*
 * Checks how overlapping spans are given lanes and how a tile's times become text. Spans go in as
 * hours of a day and lanes are compared as short strings in input order, with one pairwise check
 * backing up the worked cases. The time cases build local dates, so they hold on the wall clock of
 * whatever zone runs them.
 */
import { fitTimes, sideBySide, type Span, tileTimes, timesLine } from './tile_layout';

// Spans in hours of one day; lanes come back as "lane/lanes" in the order given.
const spans = (...hours: [number, number][]): Span[] =>
  hours.map(([s, e]) => ({ start: s * 3_600_000, end: e * 3_600_000 }));
const lanes = (list: Span[]) => sideBySide(list).map((l) => `${l.lane}/${l.lanes}`);

describe('side by side', () => {
  // A lane is free again once its last end is at or before the next start. In the chain of three,
  // 11-13 reuses lane 0, which ended at 11, yet stays in the group because 10-12 still runs, so
  // its width is 2.
  it.each([
    ['no tiles', [], []],
    ['one tile', [[9, 10]], ['0/1']],
    [
      'apart',
      [
        [9, 10],
        [11, 12],
      ],
      ['0/1', '0/1'],
    ],
    [
      'touching',
      [
        [9, 10],
        [10, 11],
      ],
      ['0/1', '0/1'],
    ],
    [
      'touching on both sides',
      [
        [9, 10],
        [10, 11],
        [11, 12],
      ],
      ['0/1', '0/1', '0/1'],
    ],
    [
      'equal starts',
      [
        [9, 10],
        [9, 11],
      ],
      ['0/2', '1/2'],
    ],
    [
      'equal ranges',
      [
        [9, 10],
        [9, 10],
        [9, 10],
      ],
      ['0/3', '1/3', '2/3'],
    ],
    [
      'one inside another',
      [
        [9, 12],
        [10, 11],
      ],
      ['0/2', '1/2'],
    ],
    [
      'a chain of three',
      [
        [9, 11],
        [10, 12],
        [11, 13],
      ],
      ['0/2', '1/2', '0/2'],
    ],
    [
      'three at once',
      [
        [9, 12],
        [10, 12],
        [11, 12],
      ],
      ['0/3', '1/3', '2/3'],
    ],
    [
      'a chain, then one apart',
      [
        [9, 11],
        [10, 12],
        [12, 13],
      ],
      ['0/2', '1/2', '0/1'],
    ],
    [
      'one long over two short',
      [
        [9, 13],
        [9, 10],
        [11, 12],
      ],
      ['0/2', '1/2', '1/2'],
    ],
    [
      'two groups',
      [
        [8, 10],
        [9, 10],
        [14, 15],
        [14.5, 16],
      ],
      ['0/2', '1/2', '0/2', '1/2'],
    ],
    [
      'given out of order',
      [
        [11, 13],
        [9, 11],
        [10, 12],
      ],
      ['0/2', '0/2', '1/2'],
    ],
  ] as [string, [number, number][], string[]][])('%s', (_name, hours, want) => {
    expect(lanes(spans(...hours))).toEqual(want);
  });

  it('never lets two tiles of one lane share time', () => {
    // One linked group needing three lanes: in order the spans take lanes 0, 1, 1, 2, 0 and 1.
    const list = spans([9, 11], [9.5, 10], [10, 12], [10.5, 11.5], [11, 13], [12, 12.5]);
    const got = sideBySide(list);
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        // Touching ends count as apart, so such a pair may share a lane.
        const apart = list[i].end <= list[j].start || list[j].end <= list[i].start;
        if (!apart) expect(got[i].lane).not.toBe(got[j].lane);
        if (!apart) expect(got[i].lanes).toBe(got[j].lanes);
      }
      expect(got[i].lane).toBeLessThan(got[i].lanes);
    }
  });
});

describe('times on tiles', () => {
  // The month index 2 is March, and hour 24 rolls over to the next midnight, which prints as
  // 00:00.
  const t = (h: number, m = 0) => new Date(2025, 2, 30, h, m).getTime();

  it.each([
    ['an afternoon lesson', t(15), t(16, 30), '15:00-16:30'],
    ['a morning lesson', t(9, 5), t(10, 5), '09:05-10:05'],
    ['one ending at midnight', t(23), t(24), '23:00-00:00'],
    // 30 March is the spring change in Berlin: the wall clock, not elapsed hours.
    ['one across the night of the change', t(1), t(4), '01:00-04:00'],
  ])('%s', (_name, start, end, text) => {
    expect(tileTimes(start, end)).toBe(text);
  });

  // The limit of 1.5 cells is inclusive.
  it.each([
    [1, undefined],
    [1.49, undefined],
    [1.5, '15:00-16:30'],
    [3, '15:00-16:30'],
  ])('a tile %f cells high shows %s', (height, text) => {
    expect(timesLine(height, t(15), t(16, 30))).toBe(text);
  });
});

describe('the times line of a narrow tile', () => {
  // Inner widths of a half and a third of a lane on a 414-point phone and on a wide browser.
  it.each([
    ['a third of a phone cell', 414 / 8 / 3 - 10, undefined],
    ['half a phone cell', 414 / 8 / 2 - 10, undefined],
    ['half a tablet cell', 820 / 8 / 2 - 10, '14:00'],
    ['a third of a wide browser cell', 1440 / 8 / 3 - 10, '14:00'],
    ['half a wide browser cell', 1440 / 8 / 2 - 10, '14:00-16:00'],
  ])('in %s is %p', (_name, width, shown) => {
    // At size 11 the full text needs (8 × 0.6 + 2 × 0.3 + 0.4) × 11 = 63.8 and the start alone
    // 29.7. The widths above come to about 7, 16, 41, 50 and 80, so only the last holds both
    // times.
    expect(fitTimes('14:00-16:00', width, 11)).toBe(shown);
  });
});
