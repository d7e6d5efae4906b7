import { blend, MyColors, readableText, withAlpha } from '../../color/my_colors';
import { sideBySide, timesLine } from '../../model/tile_layout';
import type { TileLayout } from '../../model/week';

const PAST_FILL = 0x80e5e5e5;
const PAST_BORDER = 0xffe5e5e5;
/** The two backgrounds of the grid's columns, under a tile's translucent fill. */
const COLUMNS = [0xffffffff, 0xfffafafa];
const FILL_ALPHA = 0x7b;

/**
 * Text on a tile: its colour as given where that reads at 4.5:1 on the fill as seen over either
 * column, else the same hue darkened until it does.
 */
export function labelOn(color: number, fill: number): number {
  return readableText(
    color,
    COLUMNS.map((c) => blend(fill, c)),
  );
}

/** A past tile's grey (0xFFCACACA in the look) darkened to read on its own fill. */
const PAST_LABEL = labelOn(0xffcacaca, PAST_FILL);

/** A tile as drawn: geometry from the load, colours resolved. Primitives only. */
export interface TileView extends TileLayout {
  fill: number;
  border: number;
  label: number;
  /** Lane `lane` of `lanes` equal lanes across the column; 0 of 1 for most tiles. */
  lane: number;
  lanes: number;
  /** "15:00-16:30" under the name, on tiles tall enough for it. */
  times?: string;
}

/**
 * A day's tiles as drawn: what has ended by `now` is greyed, the rest takes its student's
 * colour; tiles that share time stand side by side.
 */
export function paintTiles(layouts: readonly TileLayout[], now: number): TileView[] {
  const lanes = sideBySide(layouts);
  return layouts.map((t, i): TileView => {
    const place = { ...lanes[i], times: timesLine(t.height, t.start, t.end) };
    if (t.end < now) {
      return { ...t, ...place, fill: PAST_FILL, border: PAST_BORDER, label: PAST_LABEL };
    }
    const c = t.color ?? MyColors.getRandomColor();
    const fill = withAlpha(c, FILL_ALPHA);
    return { ...t, ...place, fill, border: c, label: labelOn(c, fill) };
  });
}

export function sameTiles(a: readonly TileView[], b: readonly TileView[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.key !== y.key ||
      x.top !== y.top ||
      x.height !== y.height ||
      x.name !== y.name ||
      x.weekly !== y.weekly ||
      x.fill !== y.fill ||
      x.border !== y.border ||
      x.label !== y.label ||
      x.lane !== y.lane ||
      x.lanes !== y.lanes ||
      x.times !== y.times
    ) {
      return false;
    }
  }
  return true;
}
