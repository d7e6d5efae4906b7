import { BackHandler, Platform } from 'react-native';

import { createOverlayStore } from '../widget/overlay_store';

/** Set once the app has been asked to close on a platform that does not let it. */
export const closedState = createOverlayStore(false);

/**
 * Closes the app. Android finishes its activity; iOS and browsers don't let an app close
 * itself, so the user is left on a plain screen saying that it may now be closed.
 */
export function exitApp(): void {
  if (Platform.OS === 'android') {
    BackHandler.exitApp();
    return;
  }
  closedState.set(true);
}
