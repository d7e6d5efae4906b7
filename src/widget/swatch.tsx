import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { argb, MyColors, textOn } from '../color/my_colors';

/** The swatches in display order; index 0 ("AUTO") stands for a random colour. */
export const PALETTE: readonly number[] = [
  0xffb5bdc5, 0xff3bb2d0, 0xff3887be, 0xff8a8acb, 0xff56b881, 0xff50667f, 0xff41afa5, 0xfff9886c,
  0xffe55e5e, 0xffed6498, 0xfffbb03b,
];

/** What a reader says for each swatch, in the palette's order. */
export const SWATCH_NAMES: readonly string[] = [
  '随机颜色',
  '天蓝色',
  '蓝色',
  '淡紫色',
  '绿色',
  '藏青色',
  '青绿色',
  '珊瑚色',
  '红色',
  '粉红色',
  '橙黄色',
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
  // Big enough to hit (44 with its ring), small enough for six on a narrow phone.
  const size = Math.max(32, Math.min(40, Math.floor((Math.min(width, 600) - 30) / PER_ROW) - 20));
  // Without an action it only shows which colour will be used.
  return (
    <Pressable
      testID={`swatch-${index}`}
      accessibilityRole={onPress ? 'radio' : 'image'}
      accessibilityLabel={SWATCH_NAMES[index]}
      aria-checked={onPress ? selected : undefined}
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
        {index === 0 ? (
          <Text style={[styles.auto, { color: argb(textOn(color)) }]} aria-hidden>
            AUTO
          </Text>
        ) : null}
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
  // Its colour follows the fill: AUTO may show the student's own colour.
  auto: { fontSize: 10 },
});
