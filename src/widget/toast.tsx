import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { createOverlayStore, useOverlayStore } from './overlay_store';

const DURATION_MS = 2000;

interface ToastState {
  text: string;
  /** When the current message was shown (ms). */
  startTime: number;
  showing: boolean;
}

const store = createOverlayStore<ToastState>({ text: '', startTime: 0, showing: false });

/** Ends the waits in progress at once. */
const waits = new Set<() => void>();

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    // The clearTimeout of the clock that set the timer, should a test swap clocks meanwhile.
    const clear = clearTimeout;
    const timer = setTimeout(() => {
      waits.delete(end);
      resolve();
    }, ms);
    const end = () => {
      clear(timer);
      waits.delete(end);
      resolve();
    };
    waits.add(end);
  });

/**
 * Hides the toast and lets every pending Toast.toast() complete now (between tests), so no timer
 * outlives the test that set it.
 */
export function resetToast(): void {
  store.set({ ...store.get(), showing: false });
  for (const end of [...waits]) end();
}

export const Toast = {
  /** Shows `text` at once, replacing any toast on screen; completes two seconds later. */
  async toast(text: string): Promise<void> {
    const startTime = Date.now();
    store.set({ text, startTime, showing: true });
    await sleep(DURATION_MS);
    // A timer may wake a millisecond early against the wall clock; wait out the rest rather
    // than leave the toast up for good.
    for (;;) {
      const state = store.get();
      if (!state.showing) return;
      const left = DURATION_MS - (Date.now() - state.startTime);
      if (left <= 0) {
        store.set({ ...state, showing: false });
        return;
      }
      // A newer call owns the toast now and its own wait removes it.
      if (state.startTime !== startTime) return;
      await sleep(left);
    }
  },
};

/** Draws the one shared toast; mounted once by the root above every screen. */
export function ToastHost() {
  const { text, showing } = useOverlayStore(store);
  const { height } = useWindowDimensions();
  if (!showing) return null;
  return (
    <View testID="toast" pointerEvents="none" style={[styles.layer, { top: height / 2 }]}>
      <View style={styles.card}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 80, right: 80, alignItems: 'center' },
  card: {
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
