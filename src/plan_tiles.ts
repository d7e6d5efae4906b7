import type { PlanItem } from './data/plan_item';
import { DAYS, daySignature, layoutDay } from './model/week';
import { shiftLists } from './model/week_window';
import { paintTiles, sameTiles, type TileView } from './widget/timetable/tiles';

/**
 * The timetable's 21 days of tiles as drawn. A day keeps its array while its tiles stay the
 * same, and is not laid out again while what it is drawn from is unchanged, also when the
 * window moves and the day comes to lie on another page.
 */
export class DayTiles {
  days: TileView[][] = Array.from({ length: DAYS }, () => []);
  private signatures: string[] = Array.from({ length: DAYS }, () => '');
  private pages: (readonly (readonly TileView[])[])[] = [[], [], []];

  /** The window moved by `weeks`: the days it keeps go with it, the new ones are empty. */
  shift(weeks: number): void {
    this.days = shiftLists(this.days, weeks, () => []);
    this.signatures = shiftLists(this.signatures, weeks, () => '');
  }

  /** Draws the days of `topList` from `lists`; true when a day's tiles changed. */
  paint(topList: readonly Date[], lists: readonly PlanItem[][], now: number): boolean {
    const before = this.days;
    this.days = lists.map((list, k) => {
      const signature = daySignature(topList[k], list, now);
      if (signature === this.signatures[k]) return before[k];
      this.signatures[k] = signature;
      const next = paintTiles(layoutDay(topList[k], list), now);
      return sameTiles(before[k], next) ? before[k] : next;
    });
    return this.days.some((t, k) => t !== before[k]);
  }

  /** The seven day arrays of a page; the same array while none of them changed. */
  page(page: number): readonly (readonly TileView[])[] {
    const next = this.days.slice(7 * page, 7 * page + 7);
    const prev = this.pages[page];
    if (prev.length === 7 && prev.every((t, i) => t === next[i])) return prev;
    this.pages[page] = next;
    return next;
  }

  get empty(): boolean {
    return this.days.every((day) => day.length === 0);
  }
}
