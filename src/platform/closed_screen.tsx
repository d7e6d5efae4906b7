/*
 * Shows a full-screen closing notice driven by closedState, which starts false and which exitApp()
 * sets to true on platforms other than Android.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useOverlayStore } from '../widget/overlay_store';
import { closedState } from './exit';

export const CLOSED_TEXT = 'Zentimo 已关闭，您可以关闭此页面/应用了';

/** Covers everything once exitApp() has run where the app cannot close itself. */
export function ClosedScreenHost() {
  const closed = useOverlayStore(closedState);
  if (!closed) return null;
  // Returning true from onStartShouldSetResponder makes the cover claim touches that begin on it,
  // instead of leaving them unhandled.
  return (
    <View testID="closed-screen" style={styles.screen} onStartShouldSetResponder={() => true}>
      <Text style={styles.text}>{CLOSED_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  text: { fontSize: 16, color: '#606060', textAlign: 'center' },
});
