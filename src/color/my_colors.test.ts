/*
 * Checks the colour helpers on fixed values and, for the random colours, on many draws, testing
 * properties that must hold for each draw rather than exact results.
 */
import { argb, contrast, MyColors, textOn, withAlpha } from './my_colors';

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
    // 0x3b, 0xb2 and 0xd0 are 59, 178 and 208; alpha 0x7b is 123, and 123 / 255 rounds to 0.482.
    expect(argb(0xff3bb2d0)).toBe('rgb(59,178,208)');
    expect(argb(withAlpha(0xff3bb2d0, 0x7b))).toBe('rgba(59,178,208,0.482)');
  });
});

describe('random colours', () => {
  it('vary and reach the whole 0..199 range of each component', () => {
    const seen = [new Set<number>(), new Set<number>(), new Set<number>()];
    // With uniform draws, the chance that a component misses a given value 4000 times is
    // (199/200)^4000, about 2 in a billion.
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

describe('text on a fill', () => {
  it.each([
    [0xffffffff, 0xff2d2d2d],
    [0xffeeeeee, 0xff2d2d2d],
    [0xff000000, 0xffffffff],
    [0xff102030, 0xffffffff],
    [0xfffbb03b, 0xff2d2d2d],
  ])('on %s reads in %s, at least 4.5:1 against it', (fill, text) => {
    expect(textOn(fill)).toBe(text);
    expect(contrast(textOn(fill), fill)).toBeGreaterThanOrEqual(4.5);
  });

  // Unlike the table above, this can reach the black fallback, used for fills of luminance between
  // about 0.18 and 0.29, where neither white nor the main text colour reaches 4.5.
  it('every random colour gets a readable label', () => {
    for (let i = 0; i < 500; i++) {
      const fill = MyColors.getRandomColor();
      expect(contrast(textOn(fill), fill)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
