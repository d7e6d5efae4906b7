import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { argb, MyColors } from '../color/my_colors';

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

/** The colour to store for a swatch; "AUTO" draws a new random one each time. */
export function colorOfSwatch(index: number): number {
  return index !== 0 && PALETTE[index] !== undefined ? PALETTE[index] : MyColors.getRandomColor();
}

/** One colour of the palette as a round button, ringed when selected; inert without onPress. */
export function Swatch({
  index,
  selected,
  onPress,
}: {
  index: number;
  selected: boolean;
  onPress?: () => void;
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
        style={[
          styles.swatch,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: argb(PALETTE[index]),
          },
        ]}
      >
        {index === 0 ? (
          <Text style={styles.auto} aria-hidden>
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
  // Dark on the light grey: white there could not be read.
  auto: { color: argb(MyColors.officalTextColor1), fontSize: 10 },
});
