type Pinyin = (typeof import('pinyin-pro'))['pinyin'];

let converter: Promise<Pinyin> | undefined;

/**
 * The pinyin converter, fetched on first use: its dictionary is most of the web bundle, and only
 * the student editor needs it. A failed fetch is forgotten so that the next call tries again.
 */
export function loadConverter(): Promise<Pinyin> {
  if (!converter) {
    converter = import('pinyin-pro').then(
      (m) => m.pinyin,
      (e: unknown) => {
        converter = undefined;
        throw e;
      },
    );
  }
  return converter;
}

/**
 * The index letter of a name with the converter at hand. The whole name is read in surname
 * mode so that 曾, 单, 解 … at its head take their surname readings; a first character that is
 * not Chinese comes back as it is (upper-cased), so "3" stays "3".
 */
export function firstWordWith(pinyin: Pinyin, name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '';
  const [syllable] = pinyin(trimmed, { surname: 'head', toneType: 'none', type: 'array' });
  // Whole code points, so an emoji or a rare character outside the BMP is not cut in half.
  const [first] = Array.from(syllable ?? trimmed);
  const [upper] = Array.from(first.toUpperCase());
  return upper;
}

/** The index letter of a student's name, under which the student list files the student. */
export async function firstWord(name: string): Promise<string> {
  return firstWordWith(await loadConverter(), name);
}
