import { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Images } from '../images';
import { addBackListener } from '../nav/back';
import { createOverlayStore, useOverlayStore } from './overlay_store';
import { usePopUp } from './pop_up';
import { Spinner } from './spinner';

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
  if (!visible) return null;
  return <LoadingDialog />;
}

/** Told to assistive technology as busy; the screen beneath is out of reach meanwhile. */
function LoadingDialog() {
  const barrier = useRef<View>(null);
  usePopUp(barrier);

  // The caller closes it when its operation has answered; until then back does nothing.
  useEffect(() => {
    const sub = addBackListener(() => true);
    return () => sub.remove();
  }, []);

  return (
    <View
      ref={barrier}
      testID="loading-dialog"
      style={styles.barrier}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View
        testID="loading-box"
        style={styles.box}
        accessible
        focusable
        accessibilityRole="progressbar"
        accessibilityLabel="正在加载"
        accessibilityState={{ busy: true }}
        aria-busy
        accessibilityLiveRegion="polite"
      >
        <Image source={Images.loading} style={styles.picture} aria-hidden />
        <Spinner />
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
});
