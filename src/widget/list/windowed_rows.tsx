import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import {
  afterScroll,
  grown,
  type RowRange,
  rowsInView,
  rowsWanted,
  sameRange,
} from '../../model/row_window';

export interface WindowHandle {
  /** The list stands at `y`, `height` high (unchanged when not given). */
  show(y: number, height?: number): void;
}

/** How long after the last scroll the rows take a pointer again. */
const STILL_MS = 150;

/** Rows mounted per frame while the drawn rows grow to their margins. */
const ROWS_PER_FRAME = 4;

/**
 * One row at its place in the full-height content; drawn again only when its row or place
 * changes, never by a scroll.
 */
const PlacedRow = memo(function PlacedRow({
  row,
  top,
  render,
}: {
  row: unknown;
  top: number;
  render: (row: never) => ReactNode;
}) {
  return <View style={[styles.placed, { top }]}>{render(row as never)}</View>;
});

export interface WindowedRowsProps<R> {
  ref: Ref<WindowHandle>;
  rows: readonly R[];
  /** Where each row starts in the content, ascending. */
  tops: readonly number[];
  /** The content's full height. */
  total: number;
  /** The rows' common height, which tells the rows in view. */
  rowHeight: number;
  /** The step by which the drawn range moves. */
  band: number;
  keyOf: (row: R, i: number) => string;
  /** Draws one row; keep it the same function, or every drawn row is drawn again. */
  renderRow: (row: R) => ReactNode;
}

/**
 * The rows as one block of the list's full height, drawing only those near the viewport. The
 * margins around it move in steps of a band, so a scroll redraws this block once per band and
 * never touches a row that stays in range. After a jump only the rows in view are drawn at once;
 * the margins follow a few rows a frame, so no frame mounts a whole window.
 */
export function WindowedRows<R>({
  ref,
  rows,
  tops,
  total,
  rowHeight,
  band,
  keyOf,
  renderRow,
}: WindowedRowsProps<R>) {
  const at = useRef({ y: 0, height: Dimensions.get('window').height });
  const [drawn, setDrawn] = useState<RowRange>({ from: 0, to: 0 });
  const current = useRef(drawn);
  const frame = useRef<number | undefined>(undefined);
  // While the list moves its rows take no pointer: one resting on the list would otherwise be
  // hit-tested and sent over/out events for the row under it every frame.
  const [moving, setMoving] = useState(false);
  const still = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const place = useCallback((next: RowRange) => {
    if (sameRange(next, current.current)) return;
    current.current = next;
    setDrawn(next);
  }, []);
  const wanted = useCallback(
    () => rowsWanted(tops, at.current.y, at.current.height, band),
    [tops, band],
  );

  // The margins follow the rows in view a few rows a frame, until every wanted row is drawn.
  const grow = useCallback(() => {
    if (frame.current !== undefined) return;
    const step = () => {
      frame.current = undefined;
      const want = wanted();
      place(grown(current.current, want, ROWS_PER_FRAME));
      if (!sameRange(current.current, want)) frame.current = requestAnimationFrame(step);
    };
    if (!sameRange(current.current, wanted())) frame.current = requestAnimationFrame(step);
  }, [wanted, place]);

  const update = useCallback(() => {
    const want = wanted();
    const view = rowsInView(tops, at.current.y, at.current.height, rowHeight);
    place(afterScroll(current.current, view, want));
    grow();
  }, [tops, rowHeight, wanted, place, grow]);

  useImperativeHandle(
    ref,
    () => ({
      show: (y, h) => {
        if (y !== at.current.y) {
          if (still.current === undefined) setMoving(true);
          clearTimeout(still.current);
          still.current = setTimeout(() => {
            still.current = undefined;
            setMoving(false);
          }, STILL_MS);
        }
        at.current = { y, height: h !== undefined && h > 0 ? h : at.current.height };
        update();
      },
    }),
    [update],
  );
  // New rows: the old indices mean nothing, so start again from the rows in view.
  useLayoutEffect(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
    current.current = { from: 0, to: 0 };
    update();
  }, [update]);
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      clearTimeout(still.current);
    },
    [],
  );

  const items: ReactNode[] = [];
  for (let i = drawn.from; i < Math.min(drawn.to, rows.length); i++) {
    items.push(
      <PlacedRow key={keyOf(rows[i], i)} row={rows[i]} top={tops[i]} render={renderRow} />,
    );
  }
  return (
    <View pointerEvents={moving ? 'none' : 'auto'} style={{ height: total }}>
      {items}
    </View>
  );
}

const styles = StyleSheet.create({
  placed: { position: 'absolute', left: 0, right: 0 },
});
