import { MyColors, withAlpha } from '../../color/my_colors';
import type { TileLayout } from '../../model/week';

const PAST_FILL = 0x80e5e5e5;
const PAST_BORDER = 0xffe5e5e5;
const PAST_LABEL = 0xffcacaca;

/** A tile as drawn: geometry from the load, colours resolved. Primitives only. */
export interface TileView extends TileLayout {
  fill: number;
  border: number;
  label: number;
}

/** Colours a day's tiles: what has ended by `now` is greyed, the rest takes its student's colour. */
export function paintTiles(layouts: readonly TileLayout[], now: number): TileView[] {
  return layouts.map((t): TileView => {
    if (t.end < now) return { ...t, fill: PAST_FILL, border: PAST_BORDER, label: PAST_LABEL };
    const c = t.color ?? MyColors.getRandomColor();
    return { ...t, fill: withAlpha(c, 0x7b), border: c, label: c };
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
      x.label !== y.label
    ) {
      return false;
    }
  }
  return true;
}
