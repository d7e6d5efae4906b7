/*
 * Checks how many lines and what font size a tile's name gets for a given height, width, reserve
 * and text scale. `wholeLines` is called directly; the fallbacks for short, narrow and enlarged
 * tiles are read from the props of a rendered `TileLabel`, which takes them from `labelLook`.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TileLabel, wholeLines } from './tile_label';

// A 414-point screen: cells of 51.75.
const CELL = 414 / 8;

describe('wholeLines', () => {
  // Borders and top padding take 6 points: a one-hour tile keeps 45.75, and 45.75 / 17 = 2.69
  // gives 2 lines.
  it.each([
    ['a two-hour tile', 2 * CELL, 5],
    ['a one-hour tile', CELL, 2],
    ['a half-hour tile', CELL / 2, 1],
    ['a quarter-hour tile', CELL / 4, 0],
    ['room for exactly one line', 6 + 17, 1],
    ['a hair short of one line', 6 + 16.9, 0],
    ['room for exactly three lines', 6 + 3 * 17, 3],
  ])('%s holds %i whole lines', (_name, height, lines) => {
    expect(wholeLines(height)).toBe(lines);
  });
});

describe('TileLabel', () => {
  it('ends in an ellipsis after the lines that fit', () => {
    render(<TileLabel text="<script>alert(1)</script>" color={0xff3366cc} height={CELL} />);
    const label = screen.getByText('<script>alert(1)</script>');
    expect(label.props.numberOfLines).toBe(2);
    expect(label.props.ellipsizeMode).toBe('tail');
  });

  // The size is the height less 3, rounded down and held between 7 and 12: 17.25 gives 14, capped
  // at 12; 12.94 gives 9; 8.63 gives 5, raised to 7.
  it.each([
    ['a 20-minute tile', CELL / 3, 12],
    ['a quarter-hour tile', CELL / 4, 9],
    ['a 10-minute tile', CELL / 6, 7],
  ])('%s, too short for a line, shows the name smaller from its first character', (_n, h, size) => {
    render(<TileLabel text="曾小明" color={0xff3366cc} height={h} />);
    const label = screen.getByText('曾小明');
    expect(label.props.numberOfLines).toBe(1);
    expect(label.props.ellipsizeMode).toBe('clip');
    expect(label).toHaveStyle({ fontSize: size, lineHeight: size });
  });

  // 17.25 - 10 is under the 14 points of a usual character, so the size drops to floor(17.25 - 4)
  // = 13; 25.88 - 10 still holds one.
  it.each([
    ['a third of a phone column', CELL / 3, 13],
    ['half of one', CELL / 2, 14],
  ])('in %s draws the name a size whose characters fit', (_n, width, size) => {
    render(<TileLabel text="韩梅梅" color={0xff3366cc} height={2 * CELL} width={width} />);
    expect(screen.getByText('韩梅梅')).toHaveStyle({ fontSize: size });
  });

  // Text drawn twice as large (a phone's largest font scale): whole lines of the larger size.
  it.each([
    ['a two-hour tile', 2 * CELL, 0, 2],
    ['a one-hour tile', CELL, 0, 1],
    ['a tall tile that keeps the times line free', 2 * CELL, 14, 2],
    ['a three-hour tile that keeps the times line free', 3 * CELL, 14, 3],
  ])('at twice the text size %s shows %#', (_n, height, reserve, lines) => {
    // The reserve doubles with the lines: 103.5 - 28 - 6 = 69.5 just holds two lines of 34.
    render(
      <TileLabel
        text="欧阳娜娜同学"
        color={0xff3366cc}
        height={height}
        reserve={reserve}
        scale={2}
      />,
    );
    expect(screen.getByText('欧阳娜娜同学').props.numberOfLines).toBe(lines);
  });

  it('at twice the text size a half-hour tile shows the name smaller, so that it fits doubled', () => {
    render(<TileLabel text="曾小明" color={0xff3366cc} height={CELL / 2} scale={2} />);
    const label = screen.getByText('曾小明');
    expect(label.props.numberOfLines).toBe(1);
    // 22.88 points of room, halved and floored, give 11, drawn as 22.
    const { fontSize, lineHeight } = StyleSheet.flatten(label.props.style);
    expect(2 * Number(lineHeight ?? fontSize)).toBeLessThanOrEqual(CELL / 2 - 3);
  });
});
