/** The version text without its dots as a number; '' counts as 0; undefined when not a number. */
export function compactVersion(text: string | undefined): number | undefined {
  const digits = (text ?? '').replace(/\./g, '');
  if (digits === '') return 0;
  if (!/^[0-9]+$/.test(digits)) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

// Links a published record may send the user to: the web and the two app stores.
export const LAUNCHABLE = /^(https?:\/\/|market:\/\/|itms-apps:\/\/|itms-appss:\/\/)/i;
