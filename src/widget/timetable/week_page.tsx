import { memo, type RefObject, useCallback } from 'react';
import {
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { argb } from '../../color/my_colors';
import { Images } from '../../images';
import { timeList } from '../../model/week';
import { GridLines } from './hairlines';
import { GRID_MARGIN, GRID_TOP, HEADER_HEIGHT, HOUR_TOP, ROWS } from './layout';
import { timesWidth } from '../../model/tile_layout';
import { tileName } from '../../model/timetable_names';
import { Tile } from './tile';
import type { TileView } from './tiles';
import { type FocusRequest, Grid } from './week_grid';
import { Header } from './week_header';

const NOW_BLUE = 0xff3780ff;
const WEB = Platform.OS === 'web';

const DayColumn = memo(function DayColumn({
  page,
  col,
  size,
  tiles,
  now,
  textScale,
  onTap,
}: {
  page: number;
  col: number;
  size: number;
  tiles: readonly TileView[];
  now: number;
  textScale: number;
  onTap: (page: number, col: number, index: number) => void;
}) {
  return (
    <View style={[styles.column, { left: col * size, width: size, height: size * ROWS }]}>
      {tiles.map((t, i) => (
        <Tile
          key={t.key}
          page={page}
          col={col}
          index={i}
          size={size}
          top={t.top}
          height={t.height}
          lane={t.lane}
          lanes={t.lanes}
          name={t.name}
          times={t.times}
          fill={t.fill}
          border={t.border}
          label={t.label}
          a11yName={tileName(t, now)}
          textScale={textScale}
          onTap={onTap}
        />
      ))}
    </View>
  );
});

const HOUR_FONT = 14;

const HourColumn = memo(function HourColumn({
  size,
  textScale,
}: {
  size: number;
  textScale: number;
}) {
  // In text too large for "10:00" the column shows the hours alone: the minutes are always 00.
  const whole = textScale <= 1 || timesWidth('10:00', HOUR_FONT * textScale) <= size - 2;
  return (
    <View style={[styles.hours, { width: size, minHeight: 25 * size + HOUR_TOP + 8 }]}>
      {timeList.map((label, n) => (
        <View key={n} style={{ width: size, height: n === 24 ? size + 8 : size }}>
          <Text numberOfLines={1} style={styles.hourLabel}>
            {whole ? label : label.replace(/:00$/, '')}
          </Text>
        </View>
      ))}
    </View>
  );
});

const NowMarker = memo(function NowMarker({
  size,
  todayWeek,
  now,
}: {
  size: number;
  todayWeek: number;
  now: number;
}) {
  const at = new Date(now);
  const top = at.getHours() * size + (at.getMinutes() * size) / 60 + HEADER_HEIGHT + 10;
  return (
    <View testID="now-marker" style={[styles.now, { left: todayWeek * size - 23, top }]}>
      <Image source={Images.icon_now} style={styles.nowIcon} />
      <View style={[styles.nowLine, { width: size }]} />
    </View>
  );
});

export interface WeekPageProps {
  page: number;
  /** The page the pager shows. */
  inView: boolean;
  weekLabel: string;
  /** Whether this page's week is the current one: it gets today's circle and the marker. */
  holdsToday: boolean;
  onHome: () => void;
  width: number;
  /** Height of the page view; the browser does not stretch a row's children to it. */
  height: number | undefined;
  /** The months of the days shown, and their year outside the current one. */
  month: string;
  year?: string;
  dates: string;
  /** The seven days' midnights in ms, comma-joined. */
  dayStarts: string;
  /** The week as a reader is told it: "本周，3月24日至3月30日". */
  weekName: string;
  /** The system's text scale. */
  textScale: number;
  todayWeek: number;
  /** Minute of drawing, for the now marker. */
  now: number;
  tiles: readonly (readonly TileView[])[];
  onCellTap: (page: number, row: number, col: number) => void;
  onTileTap: (page: number, col: number, index: number) => void;
  /** The keys went past the first (-1) or the last (1) day of the week starting `monday`. */
  onGridEdge: (direction: 1 | -1, monday: number, row: number) => void;
  focusRequest: RefObject<FocusRequest | undefined>;
  onScroll: (page: number, y: number) => void;
  setRef: (page: number, ref: ScrollView | null) => void;
}

/** One week of the timetable: hour labels, the grid, the tiles, the header over them. */
export const WeekPage = memo(function WeekPage(p: WeekPageProps) {
  const size = p.width / 8;
  const { page, onScroll, setRef } = p;
  const ref = useCallback((r: ScrollView | null) => setRef(page, r), [page, setRef]);
  const scrolled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onScroll(page, e.nativeEvent.contentOffset.y),
    [page, onScroll],
  );
  const contentHeight = GRID_TOP + ROWS * size;
  return (
    <View
      style={{ width: p.width, height: p.height }}
      testID={`page-${page}`}
      // Beside the page in view the browser keeps two more weeks; a reader skips them.
      aria-hidden={WEB && !p.inView ? true : undefined}
    >
      <ScrollView
        ref={ref}
        testID={`scroll-${page}`}
        // Focusing a page would slide it into view; the grid takes the keys instead.
        tabIndex={WEB ? -1 : undefined}
        onScroll={scrolled}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator={false}
      >
        <View style={[styles.content, { height: contentHeight }]}>
          <HourColumn size={size} textScale={p.textScale} />
          <View style={[styles.gridArea, { width: p.width - size }]}>
            <Grid
              page={page}
              size={size}
              days={p.dayStarts}
              now={p.now}
              name={p.weekName}
              inView={p.inView}
              tiles={p.tiles}
              onTap={p.onCellTap}
              onTileTap={p.onTileTap}
              onEdge={p.onGridEdge}
              focusRequest={p.focusRequest}
            />
            {WEB ? (
              // Laid out from the page's corner, a whole-pixel place, over the cells and under the tiles.
              <View pointerEvents="none" style={[styles.lines, { left: -size }]}>
                <GridLines size={size} cols={7} rows={ROWS} left={size} top={GRID_TOP} />
              </View>
            ) : null}
            {p.tiles.map((tiles, col) => (
              <DayColumn
                key={col}
                page={page}
                col={col}
                size={size}
                tiles={tiles}
                now={p.now}
                textScale={p.textScale}
                onTap={p.onTileTap}
              />
            ))}
          </View>
          {p.holdsToday ? <NowMarker size={size} todayWeek={p.todayWeek} now={p.now} /> : null}
        </View>
      </ScrollView>
      <Header
        page={page}
        size={size}
        month={p.month}
        year={p.year}
        weekLabel={p.weekLabel}
        inView={p.inView}
        dates={p.dates}
        today={p.holdsToday ? p.todayWeek : 0}
        onHome={p.onHome}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  content: { flexDirection: 'row' },
  hours: { backgroundColor: '#F8F8F8', paddingTop: HOUR_TOP },
  hourLabel: { fontSize: HOUR_FONT, fontWeight: 'bold', textAlign: 'center', color: '#2D2D2D' },
  gridArea: { marginTop: GRID_MARGIN, paddingTop: HEADER_HEIGHT },
  lines: { position: 'absolute', top: -GRID_MARGIN, right: 0, bottom: 0 },
  column: { position: 'absolute', top: HEADER_HEIGHT, pointerEvents: 'box-none' },
  now: { position: 'absolute', flexDirection: 'row', alignItems: 'center', pointerEvents: 'none' },
  nowIcon: { width: 23, height: 8.5 },
  nowLine: { height: 1, backgroundColor: argb(NOW_BLUE) },
});
