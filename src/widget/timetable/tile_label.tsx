import { type LayoutChangeEvent, StyleSheet, Text } from 'react-native';

import { argb } from '../../color/my_colors';

export const LABEL_LINE_HEIGHT = 17;
/** The line of a tall tile's times, kept free under the name. */
export const TIMES_LINE_HEIGHT = 14;
/** Border and top padding of a tile; text may run into the bottom padding, not past the border. */
const TILE_BORDER = 1;
const TILE_PADDING = 4;

/** How many whole lines of `lineHeight` fit in a tile `height` high; a partial line does not count. */
export function wholeLines(height: number, lineHeight = LABEL_LINE_HEIGHT): number {
  const room = height - 2 * TILE_BORDER - TILE_PADDING;
  // A rounding error must not cost the last line that fits exactly.
  return Math.max(0, Math.floor(room / lineHeight + 1e-6));
}

/**
 * A tile's text: as many whole lines as the tile holds, the last one ending in an ellipsis when
 * the text is longer; nothing at all when not even one line fits.
 */
export function TileLabel({
  text,
  color,
  height,
  reserve = 0,
  onLayout,
}: {
  text: string;
  color: number;
  /** The tile's height in points. */
  height: number;
  /** Room to keep free below the name, for the tile's other lines. */
  reserve?: number;
  onLayout?: (e: LayoutChangeEvent) => void;
}) {
  const lines = wholeLines(height - reserve);
  if (lines === 0) return null;
  return (
    <Text
      onLayout={onLayout}
      numberOfLines={lines}
      ellipsizeMode="tail"
      style={[styles.label, { color: argb(color) }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: 'bold', lineHeight: LABEL_LINE_HEIGHT },
});
