import { memo, useCallback, useState } from 'react';
import { type LayoutChangeEvent, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../color/my_colors';
import { fitTimes } from '../../model/tile_layout';
import {
  isNarrowTile,
  isShortTile,
  labelLook,
  NARROW_TILE_PADDING,
  SHORT_TILE_PADDING,
  TileLabel,
  TIMES_LINE_HEIGHT,
} from './tile_label';
import { addPageStyles } from './plain_elements';

/** A tile's border and padding on both sides together. */
const TILE_INSET = 2 * (1 + 4);
const TIMES_FONT = 11;

// Tiles get primitive props so a reload re-renders only what changed.

export interface TileProps {
  page: number;
  col: number;
  index: number;
  size: number;
  top: number;
  height: number;
  lane: number;
  lanes: number;
  name: string;
  times?: string;
  fill: number;
  border: number;
  label: number;
  /** What a reader says for the tile. */
  a11yName: string;
  /** The system's text scale. */
  textScale: number;
  onTap: (page: number, col: number, index: number) => void;
}

/** Where a tile stands in its column, and the times it shows under the name, if any. */
function placeOf(p: TileProps) {
  const width = p.size / p.lanes;
  const box = { top: p.top * p.size, height: p.height * p.size, left: p.lane * width, width };
  // Beside other tiles the lane is too narrow to break the times over lines, and so is a
  // column for them in larger text.
  const oneLine = p.lanes > 1 || p.textScale > 1;
  const times =
    p.times !== undefined && oneLine
      ? fitTimes(p.times, width - TILE_INSET, TIMES_FONT * p.textScale)
      : p.times;
  return { box, oneLine, times, short: isShortTile(box.height), narrow: isNarrowTile(width) };
}

const NativeTile = memo(function NativeTile(p: TileProps) {
  const { page, col, index, onTap } = p;
  const onPress = useCallback(() => onTap(page, col, index), [page, col, index, onTap]);
  const [nameHeight, setNameHeight] = useState<number>();
  // Only a tile with times needs its name measured. A hidden page measures 0; keeping the last
  // real height spares every tile a redraw each time a page covers the timetable and leaves.
  const onNameLayout = useCallback((e: LayoutChangeEvent) => {
    const { height } = e.nativeEvent.layout;
    setNameHeight((was) => (height > 0 || was === undefined ? height : was));
  }, []);
  const { box, oneLine, times, short, narrow } = placeOf(p);
  return (
    <>
      <Pressable
        testID={`tile-${page}-${col}-${index}`}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={p.a11yName}
        style={[
          styles.tile,
          box,
          { backgroundColor: argb(p.fill), borderColor: argb(p.border) },
          short && styles.shortTile,
          narrow && styles.narrowTile,
        ]}
      >
        <TileLabel
          key={times !== undefined ? 'timed' : 'plain'}
          text={p.name}
          color={p.label}
          height={box.height}
          width={box.width}
          reserve={times !== undefined ? TIMES_LINE_HEIGHT : 0}
          scale={p.textScale}
          onLayout={times !== undefined ? onNameLayout : undefined}
        />
      </Pressable>
      {/* Beside the tile rather than in it: the tile's own text stays the student's name. */}
      {times !== undefined && nameHeight !== undefined ? (
        <View
          style={[styles.tile, styles.timesBox, box]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text
            testID={`tile-times-${page}-${col}-${index}`}
            numberOfLines={oneLine ? 1 : undefined}
            style={[styles.tileTimes, { marginTop: nameHeight, color: argb(p.label) }]}
          >
            {times}
          </Text>
        </View>
      ) : null}
    </>
  );
});

// In the browser a tile is a few plain elements that look and read as the views do (a button
// named for the lesson, the name in whole lines, the times under it).
const CSS = `
.zt-tile{position:absolute;display:flex;flex-direction:column;align-items:stretch;box-sizing:border-box;margin:0;padding:4px;border:1px solid transparent;border-radius:4px;overflow:hidden;min-width:0;min-height:0;background:transparent;font:inherit;text-align:start;cursor:pointer;touch-action:manipulation;z-index:0}
.zt-tile.zt-short{padding-top:${SHORT_TILE_PADDING}px;padding-left:2px;padding-right:2px}
.zt-tile.zt-narrow{padding-left:${NARROW_TILE_PADDING}px;padding-right:${NARROW_TILE_PADDING}px}
.zt-times{pointer-events:none;cursor:auto}
.zt-text{position:relative;display:inline;box-sizing:border-box;margin:0;padding:0;border:0 solid black;background:transparent;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;text-align:start;white-space:pre-wrap;overflow-wrap:break-word}
.zt-name{font-weight:bold}
.zt-one{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal}
.zt-lines{display:-webkit-box;max-width:100%;overflow:clip;text-overflow:ellipsis;-webkit-box-orient:vertical}
.zt-hold{visibility:hidden}
.zt-at{font-size:${TIMES_FONT}px;line-height:${TIMES_LINE_HEIGHT}px}
`;

const WebTile = memo(function WebTile(p: TileProps) {
  addPageStyles('tile', CSS);
  const { page, col, index, onTap } = p;
  const onClick = useCallback(() => onTap(page, col, index), [page, col, index, onTap]);
  const { box, oneLine, times, short, narrow } = placeOf(p);
  const look = labelLook(
    box.height,
    box.width,
    times !== undefined ? TIMES_LINE_HEIGHT : 0,
    p.textScale,
  );
  const nameClass = `zt-text zt-name ${look.lines > 1 ? 'zt-lines' : 'zt-one'}`;
  const nameStyle = {
    color: argb(p.label),
    fontSize: look.fontSize,
    lineHeight: `${look.lineHeight}px`,
    WebkitLineClamp: look.lines > 1 ? look.lines : undefined,
  };
  const place = { top: box.top, height: box.height, left: box.left, width: box.width };
  const tileClass = `zt-tile${short ? ' zt-short' : ''}${narrow ? ' zt-narrow' : ''}`;
  return (
    <>
      <button
        type="button"
        role="button"
        data-testid={`tile-${page}-${col}-${index}`}
        aria-label={p.a11yName}
        // The keys reach a tile through the grid's cells under it.
        tabIndex={-1}
        onClick={onClick}
        className={tileClass}
        style={{ ...place, backgroundColor: argb(p.fill), borderColor: argb(p.border) }}
      >
        <div dir="auto" className={nameClass} style={nameStyle}>
          {p.name}
        </div>
      </button>
      {times !== undefined ? (
        // Beside the tile, as on the phones; a hidden copy of the name holds the times under it.
        <div aria-hidden className={`${tileClass} zt-times`} style={place}>
          <div dir="auto" className={`${nameClass} zt-hold`} style={nameStyle}>
            {p.name}
          </div>
          <div
            dir="auto"
            data-testid={`tile-times-${page}-${col}-${index}`}
            className={`zt-text zt-at${oneLine ? ' zt-one' : ''}`}
            style={{ color: argb(p.label) }}
          >
            {times}
          </div>
        </div>
      ) : null}
    </>
  );
});

export const Tile = Platform.OS === 'web' ? WebTile : NativeTile;

const styles = StyleSheet.create({
  tile: {
    position: 'absolute',
    left: 0,
    padding: 4,
    borderRadius: 4,
    borderWidth: 1,
    overflow: 'hidden',
  },
  shortTile: { paddingTop: SHORT_TILE_PADDING, paddingHorizontal: 2 },
  narrowTile: { paddingHorizontal: NARROW_TILE_PADDING },
  timesBox: { borderColor: 'transparent', pointerEvents: 'none' },
  tileTimes: { fontSize: TIMES_FONT, lineHeight: TIMES_LINE_HEIGHT },
});
