import { ClosedScreenHost } from '../platform/closed_screen';
import { LoadingOverlayHost } from '../util/loading_util';
import { LoadingDialogHost } from './loading';
import { ModalHost } from './modal';
import { ToastHost } from './toast';

/**
 * Every overlay host in stacking order; the root renders this after its navigator, inside the
 * SafeAreaProvider, so the overlays lie above every screen and pop-up.
 */
export function AppHosts() {
  return (
    <>
      <ModalHost />
      <LoadingDialogHost />
      <LoadingOverlayHost />
      <ToastHost />
      <ClosedScreenHost />
    </>
  );
}
