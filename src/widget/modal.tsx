import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, MyColors } from '../color/my_colors';
import { addBackListener } from '../nav/back';
import { createOverlayStore, useOverlayStore } from './overlay_store';
import { OwnButtonFree } from './own_button';
import { usePopUp } from './pop_up';

export interface ModalData {
  text: string;
  /** Every dialog is 300 wide; kept for the callers that pass it. */
  width?: number;
  confirmText: string;
  /**
   * Without it the dialog has a single button and onCancel can't run.
   */
  cancelText?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

interface OpenModal {
  id: number;
  data: ModalData;
  resolve: () => void;
}

const store = createOverlayStore<readonly OpenModal[]>([]);
let lastId = 0;

/**
 * An id that is already gone is ignored, so a repeated close neither disturbs other dialogs nor
 * resolves twice.
 */
function close(id: number): void {
  const entry = store.get().find((m) => m.id === id);
  if (!entry) return;
  store.set(store.get().filter((m) => m.id !== id));
  entry.resolve();
}

export const Modal = {
  /** Opens the confirmation dialog; completes when it closes, by a button or the barrier. */
  show(data: ModalData): Promise<void> {
    return new Promise<void>((resolve) => {
      // A new array each time: the store's hook compares snapshots by identity, so pushing in
      // place would not redraw.
      store.set([...store.get(), { id: ++lastId, data, resolve }]);
    });
  },
};

function ModalContent({ entry }: { entry: OpenModal }) {
  const { data, id } = entry;
  const tap = (action?: () => void) => () => {
    // A second tap during the same frame must not run the action twice.
    if (!store.get().some((m) => m.id === id)) return;
    // The action may open another dialog: [1] becomes [1, 2], and closing by id then leaves [2].
    action?.();
    close(id);
  };
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{data.text}</Text>
      <View style={styles.row}>
        {data.cancelText != null ? (
          <OwnButtonFree
            style={styles.button}
            rightBorder
            onTap={tap(data.onCancel)}
            label={<Text style={[styles.label, styles.cancel]}>{data.cancelText}</Text>}
          />
        ) : null}
        <OwnButtonFree
          style={styles.button}
          onTap={tap(data.onConfirm)}
          label={<Text style={[styles.label, styles.confirm]}>{data.confirmText}</Text>}
        />
      </View>
    </View>
  );
}

/** Draws the open confirmation dialogs over everything; mounted once by the root. */
export function ModalHost() {
  const open = useOverlayStore(store);
  const top = open[open.length - 1];

  // The system back action closes the top dialog like a barrier tap.
  useEffect(() => {
    if (!top) return undefined;
    const sub = addBackListener(() => {
      close(top.id);
      return true;
    });
    return () => sub.remove();
  }, [top]);

  return (
    <>
      {open.map((entry) => (
        <ModalLayer key={entry.id} entry={entry} />
      ))}
    </>
  );
}

/** One open dialog on its barrier; while open, nothing else on the page can be reached. */
function ModalLayer({ entry }: { entry: OpenModal }) {
  const layer = useRef<View>(null);
  usePopUp(layer, () => close(entry.id));
  return (
    <View
      ref={layer}
      style={styles.layer}
      role="dialog"
      aria-modal
      aria-label={entry.data.text}
      accessibilityViewIsModal
      onAccessibilityEscape={() => close(entry.id)}
    >
      {/* For fingers only: Escape, the back key and the reader's escape gesture close it too. */}
      <Pressable
        testID="modal-barrier"
        accessible={false}
        focusable={false}
        tabIndex={-1}
        style={styles.barrier}
        onPress={() => close(entry.id)}
      />
      <ModalContent entry={entry} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  box: { width: 300, backgroundColor: '#FFFFFF', borderRadius: 10, overflow: 'hidden' },
  text: {
    padding: 20,
    fontSize: 16,
    fontWeight: '500',
    color: '#363636',
    textAlign: 'center',
  },
  row: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: '#EEEEEE' },
  button: { flex: 1 },
  label: { fontSize: 15, fontWeight: '400' },
  confirm: { color: argb(MyColors.officalTextColor1) },
  cancel: { color: argb(MyColors.officalTextColor2) },
});
