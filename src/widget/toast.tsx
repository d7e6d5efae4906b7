import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { createOverlayStore, useOverlayStore } from './overlay_store';

const DURATION_MS = 2000;
/** A refusal or a failure has to be read before it goes; two seconds are too short for many. */
export const ERROR_DURATION_MS = 3000;

interface ToastState {
  text: string;
  /** When the current message was shown (ms). */
  startTime: number;
  /** How long the current message stays (ms). */
  duration: number;
  error: boolean;
  showing: boolean;
}

const store = createOverlayStore<ToastState>({
  text: '',
  startTime: 0,
  duration: DURATION_MS,
  error: false,
  showing: false,
});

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
  /**
   * Shows `text` at once, replacing any toast on screen; completes two seconds later, or three
   * for an `error`.
   */
  async toast(text: string, { error = false }: { error?: boolean } = {}): Promise<void> {
    const startTime = Date.now();
    const duration = error ? ERROR_DURATION_MS : DURATION_MS;
    store.set({ text, startTime, duration, error, showing: true });
    // iOS has no live regions; the reader is told directly.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
    await sleep(duration);
    // A timer may wake a millisecond early against the wall clock; wait out the rest rather
    // than leave the toast up for good.
    for (;;) {
      const state = store.get();
      if (!state.showing) return;
      const left = state.duration - (Date.now() - state.startTime);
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
  const { text, showing, error } = useOverlayStore(store);
  const { height } = useWindowDimensions();
  // The live region stays in place while empty, so that a reader hears each new message.
  return (
    <View
      testID="toast-live"
      pointerEvents="none"
      style={styles.live}
      aria-live={error ? 'assertive' : 'polite'}
      accessibilityLiveRegion={error ? 'assertive' : 'polite'}
    >
      {showing ? (
        <View testID="toast" pointerEvents="none" style={[styles.layer, { top: height / 2 }]}>
          <View style={styles.card}>
            <Text style={styles.text}>{text}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  live: { position: 'absolute', top: 0, left: 0, right: 0 },
  layer: { position: 'absolute', left: 80, right: 80, alignItems: 'center' },
  card: {
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
