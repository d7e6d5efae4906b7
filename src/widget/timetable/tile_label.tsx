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

/** The smallest name a tile too short for a line of it still shows. */
const SMALLEST_FONT = 7;
const SMALL_FONT = 12;
/** The top padding of such a tile, which has no room for the usual one. */
export const SHORT_TILE_PADDING = 1;

const NAME_FONT = 14;
/** The side padding of a tile too narrow for a character of the usual name. */
export const NARROW_TILE_PADDING = 1;

/** A tile `width` wide cannot hold one character of the usual name between its paddings. */
export function isNarrowTile(width: number): boolean {
  return width - 2 * (TILE_BORDER + TILE_PADDING) < NAME_FONT;
}

/** A tile `height` high cannot hold one line of the usual name. */
export function isShortTile(height: number): boolean {
  return wholeLines(height) === 0;
}

/** How a tile's name is set: its lines, its size, and whether a cut line ends in an ellipsis. */
export interface LabelLook {
  /** Too short for a line of the usual name: one small line, with nothing set under it. */
  short: boolean;
  lines: number;
  fontSize: number;
  lineHeight: number;
  ellipsis: boolean;
}

/**
 * A tile's text: as many whole lines as the tile holds, the last one ending in an ellipsis when
 * the text is longer. A tile too short for one line (a 20-minute lesson) shows the name smaller,
 * on one line, as much of it as fits from its first character.
 */
export function labelLook(height: number, width?: number, reserve = 0, scale = 1): LabelLook {
  const lines = wholeLines(height - reserve * scale, LABEL_LINE_HEIGHT * scale);
  if (lines === 0) {
    const room = height - 2 * TILE_BORDER - SHORT_TILE_PADDING;
    const fontSize = Math.max(SMALLEST_FONT, Math.min(SMALL_FONT, Math.floor(room / scale)));
    return { short: true, lines: 1, fontSize, lineHeight: fontSize, ellipsis: false };
  }
  if (width !== undefined && isNarrowTile(width)) {
    const fontSize = Math.max(
      SMALLEST_FONT,
      Math.floor(width - 2 * (TILE_BORDER + NARROW_TILE_PADDING)),
    );
    const lineHeight = fontSize + 2;
    return {
      short: false,
      lines: Math.max(1, wholeLines(height - reserve * scale, lineHeight * scale)),
      fontSize,
      lineHeight,
      ellipsis: false,
    };
  }
  return {
    short: false,
    lines,
    fontSize: NAME_FONT,
    lineHeight: LABEL_LINE_HEIGHT,
    ellipsis: true,
  };
}

/** A tile's name, set as `labelLook` says. */
export function TileLabel({
  text,
  color,
  height,
  reserve = 0,
  onLayout,
  width,
  scale = 1,
}: {
  text: string;
  color: number;
  /** The tile's height in points. */
  height: number;
  /** The tile's width in points: a third of a phone's column holds the name only smaller. */
  width?: number;
  /** Room to keep free below the name, for the tile's other lines. */
  reserve?: number;
  onLayout?: (e: LayoutChangeEvent) => void;
  /** How much larger the system draws text (its font scale): lines are counted at that size. */
  scale?: number;
}) {
  const look = labelLook(height, width, reserve, scale);
  return (
    <Text
      // A name on one short line is never measured: nothing is set under it.
      onLayout={look.short ? undefined : onLayout}
      numberOfLines={look.lines}
      ellipsizeMode={look.ellipsis ? 'tail' : 'clip'}
      style={[
        styles.label,
        { color: argb(color), fontSize: look.fontSize, lineHeight: look.lineHeight },
      ]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: 'bold' },
});
