import { AccessibilityInfo } from 'react-native';

let reduced = false;
let watching = false;

/**
 * Whether the user asked the system for less motion; follows the setting once first asked. The
 * first answer arrives a moment after start, so the first screen may still move.
 */
export function reduceMotion(): boolean {
  if (!watching) {
    watching = true;
    AccessibilityInfo.isReduceMotionEnabled?.().then(
      (on) => (reduced = on),
      () => undefined,
    );
    AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on) => (reduced = on));
  }
  return reduced;
}
