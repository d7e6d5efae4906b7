import { useEffect } from 'react';
import { ActivityIndicator, Image, Platform, StyleSheet, View } from 'react-native';

import { Images } from '../images';
import { addBackListener } from '../nav/back';
import { createOverlayStore, useOverlayStore } from './overlay_store';

const store = createOverlayStore(false);

/** The blocking loading dialog: nothing beneath can be touched while it shows. */
export const Loading = {
  show(): void {
    store.set(true);
  },
  /** Closes the dialog only; the screens beneath are never touched. */
  hide(): void {
    store.set(false);
  },
};

/** Draws the loading dialog above the screens; mounted once by the root. */
export function LoadingDialogHost() {
  const visible = useOverlayStore(store);

  // The caller closes it when its operation has answered; until then back does nothing.
  useEffect(() => {
    if (!visible) return undefined;
    const sub = addBackListener(() => true);
    return () => sub.remove();
  }, [visible]);

  if (!visible) return null;
  return (
    <View
      testID="loading-dialog"
      style={styles.barrier}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View style={styles.box}>
        <Image source={Images.loading} style={styles.picture} />
        <ActivityIndicator
          color="#FFFFFF"
          size={Platform.OS === 'ios' ? 'large' : 60}
          style={styles.spinner}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 100, height: 100, alignItems: 'center', justifyContent: 'center' },
  picture: { ...StyleSheet.absoluteFill, width: 100, height: 100 },
  spinner: { width: 60, height: 60 },
});
