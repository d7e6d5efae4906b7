/*
 * Draws a pressable pill with a left-to-right gradient behind its text; it holds no state and
 * hands each press straight to the caller.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

export interface GradientButtonProps {
  text: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

const COLORS = ['#FFD85E', '#FFB83F'] as const;

/** The yellow-to-orange accent button. */
export function GradientButton({ text, onPress, style, textStyle, testID }: GradientButtonProps) {
  // Caller styles come last in both arrays, so a passed height or text colour overrides the
  // default.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, style]}
    >
      <LinearGradient
        colors={COLORS}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
      <Text style={[styles.text, textStyle]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The radius is half the height, 45 / 2 = 22.5, and the hidden overflow clips the gradient to it.
 */
const styles = StyleSheet.create({
  button: {
    height: 45,
    borderRadius: 22.5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 16 },
});
