/*
 * Checks the ARGB helpers against literal CSS strings, and the random colours over many draws, as
 * one draw says little about a range.
 */
import { argb, MyColors, withAlpha } from './my_colors';

describe('MyColors.getRandomColor', () => {
  it('is opaque with each component at most 199', () => {
    for (let i = 0; i < 500; i++) {
      const c = MyColors.getRandomColor();
      expect(c >>> 24).toBe(0xff);
      for (const shift of [16, 8, 0]) expect((c >>> shift) & 0xff).toBeLessThanOrEqual(199);
    }
  });
});

describe('colour helpers', () => {
  it('converts ARGB numbers to CSS', () => {
    expect(argb(0xff3bb2d0)).toBe('rgb(59,178,208)');
    // 0x7b is 123, and 123 / 255 = 0.48235 is rounded to three places.
    expect(argb(withAlpha(0xff3bb2d0, 0x7b))).toBe('rgba(59,178,208,0.482)');
  });
});

describe('random colours', () => {
  it('vary and reach the whole 0..199 range of each component', () => {
    const seen = [new Set<number>(), new Set<number>(), new Set<number>()];
    // A uniform draw misses a given value 4000 times with chance (199/200)^4000, about 2 in a
    // billion.
    for (let i = 0; i < 4000; i++) {
      const c = MyColors.getRandomColor();
      [16, 8, 0].forEach((shift, k) => seen[k].add((c >>> shift) & 0xff));
    }
    for (const s of seen) {
      expect(Math.min(...s)).toBe(0);
      expect(Math.max(...s)).toBe(199);
    }
  });
});
