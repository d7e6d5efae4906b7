/**
 * Text colours that read at 4.5 : 1 or better on the app's white and light grey grounds; the
 * lighter greys and oranges of `MyColors` do not.
 */
export const Readable = {
  /** Placeholders, notes, the wheels' other entries. */
  hint: 0xff707070,
  /** The orange of a confirmation or of what is still ahead. */
  accent: 0xffa85400,
  /** A red ground under white text. */
  danger: 0xffd32f2f,
} as const;

function luminance(color: number): number {
  const channel = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The contrast ratio of two opaque ARGB colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
