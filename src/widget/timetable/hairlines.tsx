import { memo } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

import { argb, MyColors } from '../../color/my_colors';

// The browser rounds borders and box sizes to whole CSS pixels, so a 0.33 line comes out three
// device pixels wide at 3x and every cell's own border doubles the line it shares. On the web
// the grid therefore draws each line once, as a one-pixel view scaled down to one device pixel
// and moved onto a device-pixel boundary; the phones draw true hairline borders themselves.
// The browser also rounds the place of a transformed view to a whole CSS pixel, so the lines
// are laid out from a box at a whole-pixel position and moved by their transforms alone.

const LINE = argb(MyColors.officalDividerColor);

const snapped = (at: number, ratio: number) => Math.round(at * ratio) / ratio;

/**
 * The lines of a `cols` × `rows` grid of squares of side `size`, outer edges included, for a
 * grid at (`left`, `top`) of a box that lies on whole pixels, which it fills.
 */
export const GridLines = memo(function GridLines({
  size,
  cols,
  rows,
  left,
  top,
}: {
  size: number;
  cols: number;
  rows: number;
  left: number;
  top: number;
}) {
  const ratio = PixelRatio.get();
  const width = cols * size;
  const height = rows * size;
  // The last line stays inside the grid, like the cells' own right and bottom borders would.
  const place = (origin: number, i: number, extent: number) =>
    snapped(origin + Math.min(i * size, extent - 1 / ratio), ratio);
  const line = (
    key: string,
    x: number,
    y: number,
    w: number,
    h: number,
    thin: { scaleX: number } | { scaleY: number },
  ) => (
    <View
      key={key}
      style={[
        styles.line,
        { width: w, height: h, transform: [{ translateX: x }, { translateY: y }, thin] },
      ]}
    />
  );
  const lines = [];
  for (let c = 0; c <= cols; c++) {
    lines.push(line(`v${c}`, place(left, c, width), top, 1, height, { scaleX: 1 / ratio }));
  }
  for (let r = 0; r <= rows; r++) {
    lines.push(line(`h${r}`, left, place(top, r, height), width, 1, { scaleY: 1 / ratio }));
  }
  return (
    <View pointerEvents="none" style={styles.lines}>
      {lines}
    </View>
  );
});

/**
 * A circle's one-device-pixel outline of `diameter`: drawn `ratio` times larger with a
 * one-pixel border, then scaled down, so the browser cannot round the border up.
 */
export function HairlineCircle({ diameter }: { diameter: number }) {
  const ratio = PixelRatio.get();
  const big = diameter * ratio;
  return (
    <View
      pointerEvents="none"
      style={[
        styles.circle,
        {
          width: big,
          height: big,
          borderRadius: big / 2,
          transform: [{ scale: 1 / ratio }],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  lines: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  line: {
    position: 'absolute',
    left: 0,
    top: 0,
    backgroundColor: LINE,
    transformOrigin: 'left top',
  },
  circle: {
    position: 'absolute',
    left: 0,
    top: 0,
    borderWidth: 1,
    borderColor: LINE,
    transformOrigin: 'left top',
  },
});
