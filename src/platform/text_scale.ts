import { useWindowDimensions } from 'react-native';

/** How much larger than asked the system draws text: the phones' font scale. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale || 1;
}
