import { LinearGradient } from 'expo-linear-gradient';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { argb, MyColors } from '../color/my_colors';

export interface GradientButtonProps {
  text: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** The accent's two ends, left to right. */
export const ACCENT_COLORS = ['#FFD85E', '#FFB83F'] as const;
/** Dark on the yellow (8:1 and more); white on it could not be read (under 2:1). */
export const TEXT_ON_ACCENT = argb(MyColors.officalTextColor1);

/** The yellow-to-orange accent button. */
export function GradientButton({ text, onPress, style, textStyle, testID }: GradientButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, style]}
    >
      <LinearGradient
        aria-hidden
        colors={ACCENT_COLORS}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
      {/* Whatever colour a caller asks for, the text stays readable on the accent. */}
      <Text style={[styles.text, textStyle, styles.readable]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 45,
    paddingHorizontal: 12,
    borderRadius: 22.5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 16, textAlign: 'center' },
  readable: { color: TEXT_ON_ACCENT },
});
