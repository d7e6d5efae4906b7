import { getRandomValues } from 'expo-crypto';

/** Bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  return getRandomValues(new Uint8Array(n));
}

/** A uniform integer in 0..bound-1 (bound ≤ 256), by rejection so no value is favoured. */
export function randomBelow(bound: number): number {
  const limit = 256 - (256 % bound);
  for (;;) {
    const [b] = randomBytes(1);
    if (b < limit) return b % bound;
  }
}
