import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, withAlpha } from '../color/my_colors';
import { useOperation } from '../util/operation';
import { GradientButton } from './gradient_button';
import { usePopUp } from './pop_up';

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
  const { bottom } = useSafeAreaInsets();
  const operation = useOperation();
  const choose = (result: number) => operation.finish(() => onChoose(result));
  const sheet = useRef<View>(null);
  usePopUp(sheet, () => choose(-1));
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
  // The dimmed area belongs to the pop-up: it must stay live to close it by a tap.
  return (
    <View
      ref={sheet}
      style={styles.fill}
      accessibilityViewIsModal
      onAccessibilityEscape={() => choose(-1)}
    >
      <Pressable
        testID="choice-dim"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        focusable={false}
        tabIndex={-1}
        style={styles.dim}
        onPress={() => choose(-1)}
      />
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { flex: 1, backgroundColor: argb(withAlpha(0xff000000, 0x50)) },
  sheet: { backgroundColor: '#FFFFFF', paddingTop: 16, paddingHorizontal: 20 },
  button: {
    minHeight: 45,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 22.5,
    marginBottom: 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // Dark enough for the white label (5:1).
  red: { backgroundColor: '#D32F2F' },
  grey: { backgroundColor: '#EEEEEE' },
  light: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  dark: { color: '#606060', fontSize: 16, textAlign: 'center' },
});
