import { View, type ViewStyle } from 'react-native';

import { arc } from './spinner_arc';

// The browser turns the arc itself: no animation library in the start-up bundle, and no
// JavaScript on each frame.
const turning = {
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '1000ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

/** A turning arc of 60 × 60, stroke 3, as on the phones. */
export function Spinner() {
  return <View testID="loading-spinner" style={[arc, turning]} />;
}
