import { randomBelow } from '../platform/random';

/** Colours as 32-bit ARGB numbers, the form in which students' colours are stored. */
export const MyColors = {
  officalBackgroundColor: 0xfff6f6f6,
  officalDividerColor: 0xffe5e5e5,
  officalTextColor1: 0xff2d2d2d,
  officalTextColor2: 0xff606060,
  officalTextColor3: 0xff9e9e9e,

  /** An opaque colour with red, green and blue each uniform in 0..199, so never very light. */
  getRandomColor(): number {
    const [r, g, b] = [randomBelow(200), randomBelow(200), randomBelow(200)];
    return (0xff000000 + ((r << 16) | (g << 8) | b)) >>> 0;
  },
};

/**
 * Text colours that can be read (4.5:1 at least) where the look asks for a paler one: hints and
 * small print on white or on the page background, links in the app's orange, white labels on red.
 */
export const ReadableColors = {
  /** Hints, counters and small print, for officalTextColor3 (2.5:1). */
  hint: 0xff6b6b6b,
  /** Links, for the orange 0xFFFFA101 (2:1). */
  link: 0xffad5a00,
  /** Red buttons under white labels. */
  danger: 0xffd32f2f,
  /** Grey buttons under white labels. */
  greyButton: 0xff6b6b6b,
};

/** Relative luminance (WCAG) of an ARGB colour, alpha ignored. */
export function luminance(color: number): number {
  const lin = (shift: number) => {
    const v = ((color >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

/** Contrast ratio of two opaque colours, 1 to 21. */
export function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The main text colour, else white, else black: the first that reads at 4.5:1 on `fill` (one
 * of white and black always does).
 */
export function textOn(fill: number): number {
  const dark = MyColors.officalTextColor1;
  if (contrast(dark, fill) >= 4.5) return dark;
  return contrast(0xffffffff, fill) >= 4.5 ? 0xffffffff : 0xff000000;
}

/** The CSS form of an ARGB number, for styles. */
export function argb(color: number): string {
  const c = color >>> 0;
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a === 0xff ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${+(a / 255).toFixed(3)})`;
}

/** The same colour with another alpha (0..255). */
export function withAlpha(color: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;
}

/** `top` (with its alpha) laid over the opaque `under`: the colour the eye sees. */
export function blend(top: number, under: number): number {
  const a = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * a + ((under >>> shift) & 0xff) * (1 - a));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * `color` itself where it reads at 4.5:1 on every one of `fills`, else the same hue darkened
 * just enough (towards black, which reads on any fill light enough to need it).
 */
export function readableText(color: number, fills: readonly number[]): number {
  const reads = (c: number) => fills.every((f) => contrast(c, f) >= 4.5);
  for (let k = 0; k <= 20; k++) {
    const c = blend(withAlpha(color, Math.round(255 * (1 - k / 20))), 0xff000000);
    if (reads(c)) return c;
  }
  return textOn(fills[0]);
}
