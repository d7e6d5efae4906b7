import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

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
      style={[styles.button, rightBorder && styles.rightBorder, style]}
    >
      {label}
    </Pressable>
  );
}

/** The flat dialog button taking its equal share of the row it stands in. */
export function OwnButton(props: OwnButtonProps) {
  return <OwnButtonFree {...props} style={[styles.fill, props.style]} />;
}

const styles = StyleSheet.create({
  button: { paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  rightBorder: { borderRightWidth: 1, borderRightColor: '#EEEEEE' },
  fill: { flex: 1 },
});
