import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { argb, MyColors } from '../color/my_colors';

/** The swatches in display order; index 0 ("AUTO") stands for a random colour. */
export const PALETTE: readonly number[] = [
  0xffb5bdc5, 0xff3bb2d0, 0xff3887be, 0xff8a8acb, 0xff56b881, 0xff50667f, 0xff41afa5, 0xfff9886c,
  0xffe55e5e, 0xffed6498, 0xfffbb03b,
];

/** Swatches to a row in the colour panel. */
export const PER_ROW = 6;

/** The swatch a stored colour selects: the first equal one, else "AUTO". */
export function paletteIndexOf(color: number | undefined): number {
  const i = color === undefined ? -1 : PALETTE.indexOf(color >>> 0);
  return i < 0 ? 0 : i;
}

/**
 * The colour to store for a swatch. "AUTO" keeps the colour a student already has (`kept`), so
 * that saving a name does not repaint the student's lessons; a new student gets a random one.
 */
export function colorOfSwatch(index: number, kept?: number): number {
  if (index !== 0 && PALETTE[index] !== undefined) return PALETTE[index];
  return kept ?? MyColors.getRandomColor();
}

/** One colour of the palette as a round button, ringed when selected; inert without onPress. */
export function Swatch({
  index,
  selected,
  onPress,
  color = PALETTE[index],
}: {
  index: number;
  selected: boolean;
  onPress?: () => void;
  /** What the swatch is filled with: its palette colour unless told (AUTO shows the one in use). */
  color?: number;
}) {
  const { width } = useWindowDimensions();
  // Big enough to hit, small enough for six on a narrow phone.
  const size = Math.max(28, Math.min(40, Math.floor((Math.min(width, 600) - 30) / PER_ROW) - 20));
  return (
    <Pressable
      testID={`swatch-${index}`}
      accessibilityRole="radio"
      aria-selected={selected}
      aria-checked={selected}
      disabled={!onPress}
      onPress={onPress}
      style={[
        styles.ring,
        { width: size + 12, height: size + 12, borderRadius: (size + 12) / 2 },
        selected && styles.ringSelected,
      ]}
    >
      <View
        testID={`swatch-fill-${index}`}
        style={[
          styles.swatch,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: argb(color),
          },
        ]}
      >
        {index === 0 ? <Text style={styles.auto}>AUTO</Text> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ring: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  ringSelected: { borderColor: '#D8D8D8' },
  swatch: { alignItems: 'center', justifyContent: 'center' },
  auto: { color: '#FFFFFF', fontSize: 10 },
});
