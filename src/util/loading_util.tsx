import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { createOverlayStore, useOverlayStore } from '../widget/overlay_store';

const store = createOverlayStore(false);

/** The app-wide spinner shown while a cloud call is under way; it never blocks touches. */
export const LoadingUtil = {
  show(): void {
    store.set(true);
  },
  hide(): void {
    store.set(false);
  },
};

/** Draws the spinner at the centre of the screen; mounted once by the root around every screen. */
export function LoadingOverlayHost() {
  const visible = useOverlayStore(store);
  if (!visible) return null;
  return (
    <View testID="loading-overlay" pointerEvents="none" style={styles.layer}>
      {/* Touches pass by, but a reader is told that an answer is on its way. */}
      <View style={styles.box} accessibilityLiveRegion="polite" aria-live="polite" aria-busy>
        <ActivityIndicator color="#FFFFFF" size="large" accessibilityLabel="正在加载" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 80,
    height: 80,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
