import { LinearGradient } from 'expo-linear-gradient';
import { type ReactElement, useEffect, useRef } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { addBackListener } from '../nav/back';
import { ACCENT_COLORS, TEXT_ON_ACCENT } from '../widget/gradient_button';
import { usePopUp } from '../widget/pop_up';
import { createOverlayStore, type OverlayStore, useOverlayStore } from '../widget/overlay_store';

/**
 * Where a screen shows its own modal dialogs: one layer drawn by the screen over everything
 * it has, title bar included. While a dialog is up the layer swallows touches and the back key.
 */
export class DialogContext {
  readonly store: OverlayStore<readonly ReactElement[]> = createOverlayStore<
    readonly ReactElement[]
  >([]);

  push(content: ReactElement): void {
    this.store.set([...this.store.get(), content]);
  }

  /** Closes the top dialog. */
  pop(): void {
    this.store.set(this.store.get().slice(0, -1));
  }
}

/** The layer of a DialogContext; the screen renders it last, over its whole area. */
export function DialogLayer({ context }: { context: DialogContext }) {
  const open = useOverlayStore(context.store);
  const showing = open.length > 0;

  // Neither the back key nor a tap beside the dialog may close it.
  useEffect(() => {
    if (!showing) return undefined;
    const sub = addBackListener(() => true);
    return () => sub.remove();
  }, [showing]);

  if (!showing) return null;
  return (
    <>
      {open.map((content, i) => (
        <View key={i} style={styles.layer}>
          <Pressable testID="dialog-barrier" style={styles.barrier} accessible={false} />
          {content}
        </View>
      ))}
    </>
  );
}

export interface UpdateWidgetProps {
  topImage: ImageSourcePropType;
  content: string;
  updateText?: string;
  ignoreText?: string;
  onUpdate: () => void;
  onIgnore: () => void;
}

const WIDTH = 250;
// The picture is drawn 750 × 360.
const IMAGE_HEIGHT = (WIDTH * 360) / 750;

/** The dialog's content: picture, title, release notes, the update and ignore buttons. */
export function UpdateWidget({
  topImage,
  content,
  updateText = '升级',
  ignoreText = '暂时忽略',
  onUpdate,
  onIgnore,
}: UpdateWidgetProps) {
  const ref = useRef<View | null>(null);
  // Answered by one of its buttons only, as the back key cannot close it either.
  usePopUp(ref);
  return (
    <View
      ref={ref}
      style={styles.widget}
      role="dialog"
      aria-modal
      aria-label="版本更新"
      accessibilityViewIsModal
      testID="update-dialog"
    >
      <Image source={topImage} style={styles.image} accessibilityIgnoresInvertColors alt="" />
      <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
        <Text style={styles.title}>版本更新</Text>
        <Text style={styles.content}>{content}</Text>
        <Pressable
          accessibilityRole="button"
          testID="update-confirm"
          onPress={onUpdate}
          style={styles.update}
        >
          <LinearGradient
            colors={ACCENT_COLORS}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
          <Text style={styles.updateText}>{updateText}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="update-ignore"
          onPress={onIgnore}
          style={styles.ignore}
        >
          <Text style={styles.ignoreText}>{ignoreText}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/** The modal update dialog of one screen. */
export class UpdateDialog {
  /** True from a successful show() until dismiss(). */
  isShowing = false;
  readonly context: DialogContext;
  readonly widget: ReactElement;

  constructor(context: DialogContext, widget: ReactElement) {
    this.context = context;
    this.widget = widget;
  }

  /** Builds the dialog and shows it at once. */
  static showUpdate(
    context: DialogContext,
    onIgnore: () => void,
    onUpdate: () => void,
    topImage: ImageSourcePropType,
    content: string,
  ): UpdateDialog {
    const dialog = new UpdateDialog(
      context,
      <UpdateWidget
        topImage={topImage}
        content={content}
        onIgnore={onIgnore}
        onUpdate={onUpdate}
      />,
    );
    dialog.show();
    return dialog;
  }

  show(): boolean {
    if (this.isShowing) return false;
    try {
      this.context.push(this.widget);
    } catch {
      this.isShowing = false;
      return false;
    }
    this.isShowing = true;
    return true;
  }

  dismiss(): boolean {
    if (!this.isShowing) return false;
    this.isShowing = false;
    this.context.pop();
    return true;
  }
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  widget: { width: WIDTH, maxHeight: '80%' },
  image: { width: WIDTH, height: IMAGE_HEIGHT },
  panel: {
    flexGrow: 0,
    backgroundColor: '#FFFFFF',
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  panelContent: { paddingHorizontal: 16, paddingVertical: 8 },
  title: { marginTop: 5, color: '#000000', fontSize: 14 },
  content: { marginVertical: 10, color: '#666666', fontSize: 12 },
  update: {
    minHeight: 44,
    borderRadius: 3,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on the yellow reads at 1.5:1; the accent buttons' dark text reads at 8:1 and more.
  updateText: { color: TEXT_ON_ACCENT, fontSize: 12 },
  ignore: { minHeight: 44, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  ignoreText: { color: '#666666', fontSize: 12 },
});
