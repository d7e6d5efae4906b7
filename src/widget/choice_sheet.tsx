/*
 * Draws a bottom sheet with two choices and a cancel button, and reports the outcome as a number
 * through a callback. Each press goes through the screen's `Operation`, whose `finish` lets the
 * first one through and drops the rest, so a quick double tap can't answer twice. Closing the
 * sheet is left to the callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, withAlpha } from '../color/my_colors';
import { useOperation } from '../util/operation';
import { GradientButton } from './gradient_button';

/**
 * The result follows the position: 0 for `first`, 1 for `second`, and -1 for the cancel button or
 * a tap on the dimmed area.
 */
export interface ChoiceSheetProps {
  first: string;
  second: string;
  /** Red buttons for a deletion, the accent gradient otherwise. */
  danger?: boolean;
  /** Called once with 0, 1 or -1; later taps are ignored. */
  onChoose: (result: number) => void;
}

/** Three wide buttons at the bottom under a dimmed area; every tap answers once only. */
export function ChoiceSheet({ first, second, danger, onChoose }: ChoiceSheetProps) {
  // The inset is added to the sheet's own 16 of bottom padding, so an inset of 34 gives 50 and
  // keeps the cancel button clear of the system area.
  const { bottom } = useSafeAreaInsets();
  const operation = useOperation();
  const choose = (result: number) => operation.finish(() => onChoose(result));
  const button = (text: string, result: number) =>
    danger ? (
      <Pressable
        accessibilityRole="button"
        style={[styles.button, styles.red]}
        onPress={() => choose(result)}
      >
        <Text style={styles.light}>{text}</Text>
      </Pressable>
    ) : (
      <GradientButton text={text} style={styles.button} onPress={() => choose(result)} />
    );
  return (
    <View style={styles.fill}>
      <Pressable testID="choice-dim" style={styles.dim} onPress={() => choose(-1)} />
      <View style={[styles.sheet, { paddingBottom: 16 + bottom }]}>
        {button(first, 0)}
        {button(second, 1)}
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.grey]}
          onPress={() => choose(-1)}
        >
          <Text style={styles.dark}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The radius of 22.5 is half the height of 45, which makes the button ends fully round; change the
 * two together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { flex: 1, backgroundColor: argb(withAlpha(0xff000000, 0x50)) },
  sheet: { backgroundColor: '#FFFFFF', paddingTop: 16, paddingHorizontal: 20 },
  button: {
    height: 45,
    borderRadius: 22.5,
    marginBottom: 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  red: { backgroundColor: '#F44336' },
  grey: { backgroundColor: '#EEEEEE' },
  light: { color: '#FFFFFF', fontSize: 16 },
  dark: { color: '#606060', fontSize: 16 },
});
