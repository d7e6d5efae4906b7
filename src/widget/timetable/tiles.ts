import { MyColors, withAlpha } from '../../color/my_colors';
import { sideBySide, timesLine } from '../../model/tile_layout';
import type { TileLayout } from '../../model/week';

const PAST_FILL = 0x80e5e5e5;
const PAST_BORDER = 0xffe5e5e5;
const PAST_LABEL = 0xffcacaca;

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
    return { ...t, ...place, fill: withAlpha(c, 0x7b), border: c, label: c };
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
