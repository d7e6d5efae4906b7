import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

export interface OwnButtonProps {
  onTap?: () => void;
  rightBorder?: boolean;
  /** A ready-styled text element. */
  label: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The flat dialog button; the caller sizes it. */
export function OwnButtonFree({ onTap, rightBorder, label, style, testID }: OwnButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap}
      style={[styles.button, style]}
    >
      {label}
      {/* Over the edge rather than beside it, so that a row's buttons stay equally wide. */}
      {rightBorder ? <View pointerEvents="none" style={styles.rightBorder} /> : null}
    </Pressable>
  );
}

/** The flat dialog button taking its equal share of the row it stands in. */
export function OwnButton(props: OwnButtonProps) {
  return <OwnButtonFree {...props} style={[styles.fill, props.style]} />;
}

const styles = StyleSheet.create({
  button: { minHeight: 44, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  rightBorder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    width: 1,
    backgroundColor: '#EEEEEE',
  },
  fill: { flex: 1 },
});
