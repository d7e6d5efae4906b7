import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  Platform,
  Pressable,
  type Role,
  StyleSheet,
  View,
} from 'react-native';

import { argb, MyColors } from '../../color/my_colors';
import { cellStart } from '../../model/week';
import { cellName, coveredCellName, lessonInCell } from '../../model/timetable_names';
import { ROWS } from './layout';
import { addPageStyles } from './plain_elements';
import type { TileView } from './tiles';

const WEB = Platform.OS === 'web';
const ACTIVATE = [{ name: 'activate' as const }];
// React Native's list of roles lacks the grid's cell; the browser takes it as written.
const GRID_CELL = 'gridcell' as Role;
const WHITE = '#FFFFFF';
const FILLED = '#FAFAFA';

// The cells are plain views: one press handler per grid turns a tap's position into a row and
// a column. Readers and keys reach each cell by itself; on the web the grid is one Tab stop
// whose arrow keys move the focus from cell to cell, Enter and Space acting as a tap.

/** A cell as told: its name, and the tile a press on it opens (a covered cell), if any. */
interface CellInfo {
  name: string;
  tile: number | undefined;
}

/** The tiles of a day that share some of the hour of row `row`. */
function tilesIn(tiles: readonly TileView[], row: number): number[] {
  const found: number[] = [];
  tiles.forEach((t, i) => {
    const end = Math.max(t.top + t.height, t.top + 1e-6);
    if (t.top < row + 1 && end > row) found.push(i);
  });
  return found;
}

/** Names of the 26 cells of the day starting `day`, top to bottom. */
function dayCellInfos(day: number, tiles: readonly TileView[], now: number): CellInfo[] {
  const infos: CellInfo[] = [];
  for (let row = 0; row < ROWS; row++) {
    const start = cellStart(new Date(day), row).getTime();
    const covering = tilesIn(tiles, row);
    if (covering.length === 0) {
      infos.push({ name: cellName(start, now), tile: undefined });
    } else {
      const lessons = covering.map((i) => lessonInCell(tiles[i]));
      infos.push({ name: coveredCellName(start, now, lessons), tile: covering[0] });
    }
  }
  return infos;
}

const NO_TILES: readonly TileView[] = [];
/** The names last given to a day's cells, by its tiles (kept while they are) and its date. */
const named = new WeakMap<readonly TileView[], Map<number, { now: number; infos: CellInfo[] }>>();

/**
 * The cells' names by day column. A day is named again only when its date, its tiles or the
 * minute changed: a lesson booked on one day leaves the other six days' cells as they were.
 */
function dayInfos(
  days: readonly number[],
  tiles: readonly (readonly TileView[])[],
  now: number,
): CellInfo[][] {
  return days.map((day, col) => {
    const dayTiles = tiles[col] ?? NO_TILES;
    let byDay = named.get(dayTiles);
    const was = byDay?.get(day);
    if (was?.now === now) return was.infos;
    const infos = dayCellInfos(day, dayTiles, now);
    // The same empty list stands for every empty day: what it holds stays a few weeks' worth.
    if (!byDay || byDay.size > 21) named.set(dayTiles, (byDay = new Map()));
    byDay.set(day, { now, infos });
    return infos;
  });
}

/** The cell the grid's Tab stop starts on: the next hour of today, else 8:00 on Monday. */
export function firstCell(days: readonly number[], now: number): { row: number; col: number } {
  const today = new Date(now);
  const col = days.findIndex((d) => new Date(d).toDateString() === today.toDateString());
  if (col < 0) return { row: 8, col: 0 };
  return { row: Math.min(ROWS - 1, today.getHours() + 1), col };
}

const Cell = memo(function Cell({
  id,
  size,
  row,
  col,
  name,
  covered,
  onActivate,
}: {
  id: string;
  size: number;
  row: number;
  col: number;
  name: string;
  covered: boolean;
  onActivate: (row: number, col: number) => void;
}) {
  const onAction = useCallback(
    (e: AccessibilityActionEvent) => {
      if (e.nativeEvent.actionName === 'activate') onActivate(row, col);
    },
    [onActivate, row, col],
  );
  const look = [
    styles.cell,
    { width: size, height: size },
    col % 2 === 1 ? styles.cellFilled : styles.cellWhite,
  ];
  // A reader on a phone reads the tile over a covered cell, not the cell as well.
  return (
    <View
      testID={id}
      style={look}
      accessible={!covered}
      accessibilityLabel={name}
      accessibilityRole="button"
      accessibilityActions={ACTIVATE}
      onAccessibilityAction={onAction}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'yes'}
      accessibilityElementsHidden={covered}
    />
  );
});

/**
 * A cell in the browser: a plain element, drawn again only when its name, its place in the Tab
 * order or its size changed (a lesson booked redraws one day's cells, not the week's).
 */
const WebCell = memo(function WebCell({
  id,
  name,
  tabbable,
  size,
  filled,
}: {
  id: string;
  name: string;
  tabbable: boolean;
  size: number;
  filled: boolean;
}) {
  return (
    <div
      data-testid={id}
      role={GRID_CELL}
      aria-label={name}
      tabIndex={tabbable ? 0 : -1}
      className={filled ? 'zt-cell zt-filled' : 'zt-cell'}
      style={{ width: size, height: size }}
    />
  );
});

const CSS = `
.zt-row{display:flex;flex-direction:row;box-sizing:border-box;position:relative;flex-shrink:0;min-width:0;min-height:0}
.zt-cell{flex-shrink:0;box-sizing:border-box;position:relative;background-color:${WHITE}}
.zt-cell.zt-filled{background-color:${FILLED}}
`;

const STEPS: Record<string, [number, number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/** A cell to take the focus once its week is in view: where the keys went past a week's edge. */
export interface FocusRequest {
  /** The week's Monday, in ms. */
  monday: number;
  row: number;
  col: number;
}

export const Grid = memo(function Grid({
  page,
  size,
  days,
  now,
  name,
  inView,
  tiles,
  onTap,
  onTileTap,
  onEdge,
  focusRequest,
}: {
  page: number;
  size: number;
  /** The seven days' midnights in ms, comma-joined. */
  days: string;
  now: number;
  /** The week, as the grid is called. */
  name: string;
  /** Only the page in view offers a Tab stop. */
  inView: boolean;
  tiles: readonly (readonly TileView[])[];
  onTap: (page: number, row: number, col: number) => void;
  onTileTap: (page: number, col: number, index: number) => void;
  /** The keys went past the first (-1) or the last (1) day, in row `row`. */
  onEdge?: (direction: 1 | -1, monday: number, row: number) => void;
  focusRequest?: RefObject<FocusRequest | undefined>;
}) {
  const dayList = useMemo(() => days.split(',').map(Number), [days]);
  const columns = useMemo(() => dayInfos(dayList, tiles, now), [dayList, tiles, now]);
  const [moved, setMoved] = useState<{ row: number; col: number }>();
  const at = moved ?? firstCell(dayList, now);
  const gridRef = useRef<View | null>(null);

  const focusCell = useCallback(
    (row: number, col: number, preventScroll = false) => {
      const grid = gridRef.current as unknown as HTMLElement | null;
      grid
        ?.querySelector<HTMLElement>(`[data-testid="cell-${page}-${row}-${col}"]`)
        ?.focus({ preventScroll });
    },
    [page],
  );
  // The week the keys stepped into: its cell takes the focus once the week is shown here.
  useEffect(() => {
    const want = focusRequest?.current;
    if (!inView || !want || want.monday !== dayList[0]) return;
    focusRequest.current = undefined;
    setMoved({ row: want.row, col: want.col });
    // The pager is still sliding there; the browser must not scroll it as well.
    focusCell(want.row, want.col, true);
  }, [inView, dayList, focusRequest, focusCell]);

  const onPress = useCallback(
    (e: GestureResponderEvent) => {
      const { x, y } = pointInGrid(e);
      const row = Math.floor(y / size);
      const col = Math.floor(x / size);
      if (row >= 0 && row < ROWS && col >= 0 && col < 7) onTap(page, row, col);
    },
    [page, size, onTap],
  );
  const activate = useCallback(
    (row: number, col: number) => {
      const tile = columns[col]?.[row]?.tile;
      if (tile !== undefined) onTileTap(page, col, tile);
      else onTap(page, row, col);
    },
    [columns, page, onTap, onTileTap],
  );
  // A cell clicked or focused otherwise becomes the one the keys move from.
  const onFocus = useCallback((e: FocusEvent) => {
    const id = (e.target as HTMLElement | null)?.getAttribute?.('data-testid') ?? '';
    const m = /^cell-\d+-(\d+)-(\d+)$/.exec(id);
    if (!m) return;
    const [row, col] = [Number(m[1]), Number(m[2])];
    setMoved((was) => (was?.row === row && was.col === col ? was : { row, col }));
  }, []);
  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        activate(at.row, at.col);
        return;
      }
      let next: { row: number; col: number } | undefined;
      const step = STEPS[e.key];
      const past = step !== undefined && (at.col + step[1] < 0 || at.col + step[1] > 6);
      if (past && onEdge) {
        e.preventDefault();
        onEdge(step[1] as 1 | -1, dayList[0], at.row);
        return;
      }
      if (step) {
        next = {
          row: Math.min(ROWS - 1, Math.max(0, at.row + step[0])),
          col: Math.min(6, Math.max(0, at.col + step[1])),
        };
      } else if (e.key === 'Home') next = { row: at.row, col: 0 };
      else if (e.key === 'End') next = { row: at.row, col: 6 };
      if (!next) return;
      e.preventDefault();
      setMoved(next);
      focusCell(next.row, next.col);
    },
    [at, activate, onEdge, dayList, focusCell],
  );

  if (WEB) addPageStyles('grid', CSS);
  const rows = [];
  for (let row = 0; row < ROWS; row++) {
    const cells = [];
    for (let col = 0; col < 7; col++) {
      const id = `cell-${page}-${row}-${col}`;
      const info = columns[col][row];
      const tabbable = inView && at.row === row && at.col === col;
      if (WEB) {
        cells.push(
          <WebCell
            key={id}
            id={id}
            name={info.name}
            tabbable={tabbable}
            size={size}
            filled={col % 2 === 1}
          />,
        );
        continue;
      }
      cells.push(
        <Cell
          key={id}
          id={id}
          size={size}
          row={row}
          col={col}
          name={info.name}
          covered={info.tile !== undefined}
          onActivate={activate}
        />,
      );
    }
    rows.push(
      WEB ? (
        <div key={row} role="row" className="zt-row">
          {cells}
        </div>
      ) : (
        <View key={row} style={styles.row}>
          {cells}
        </View>
      ),
    );
  }
  return (
    <Pressable
      testID={`grid-${page}`}
      onPress={onPress}
      // The cells are what readers and keys reach; the grid is only their frame.
      accessible={false}
      tabIndex={-1}
      style={{ width: size * 7, height: size * ROWS }}
    >
      <View
        ref={gridRef}
        role={WEB ? 'grid' : undefined}
        aria-label={WEB ? name : undefined}
        {...((WEB ? { onKeyDown, onFocus } : {}) as object)}
        style={styles.grid}
      >
        {rows}
      </View>
    </Pressable>
  );
});

function pointInGrid(e: GestureResponderEvent): { x: number; y: number } {
  const native = e.nativeEvent as GestureResponderEvent['nativeEvent'] & {
    clientX?: number;
    clientY?: number;
  };
  if (WEB && native.clientX !== undefined && e.currentTarget) {
    // The browser's click lands on a cell; measure from the grid the handler sits on.
    const rect = (e.currentTarget as unknown as HTMLElement).getBoundingClientRect();
    return { x: native.clientX - rect.left, y: (native.clientY ?? 0) - rect.top };
  }
  return { x: native.locationX, y: native.locationY };
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  // On the phones a touch's location is measured from the view it lands on, so rows and cells
  // let touches through to the grid; the browser measures from the grid itself.
  row: { flexDirection: 'row', pointerEvents: 'none' },
  cell: {
    borderWidth: 0.33,
    borderColor: argb(MyColors.officalDividerColor),
    pointerEvents: 'none',
  },
  cellWhite: { backgroundColor: WHITE },
  cellFilled: { backgroundColor: FILLED },
});
