/*
 * Scrolls a list of 200 rows through its `show` handle and checks which rows are mounted and how
 * often one is drawn. Rows are found by their text, so `drawn` reflects the rendered tree rather
 * than the component's state. The margins fill in over animation frames, hence the waits after a
 * jump.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { type WindowHandle, WindowedRows } from './windowed_rows';

const ROW = 50;
const ROWS = Array.from({ length: 200 }, (_, i) => `row ${i}`);
const TOPS = ROWS.map((_, i) => i * ROW);
const drawn = () =>
  screen.queryAllByText(/^row /).map((t) => Number(/\d+/.exec(t.props.children)![0]));

function renderRows() {
  const ref = createRef<WindowHandle>();
  const renderRow = jest.fn((row: string) => <Text>{row}</Text>);
  render(
    <WindowedRows
      ref={ref}
      rows={ROWS}
      tops={TOPS}
      total={ROWS.length * ROW}
      rowHeight={ROW}
      band={10 * ROW}
      keyOf={(row) => row}
      renderRow={renderRow}
    />,
  );
  return { ref, renderRow };
}

describe('the windowed rows', () => {
  it('draws the rows around the view only, and follows a jump', async () => {
    const { ref } = renderRows();
    act(() => ref.current!.show(0, 500));
    await waitFor(() => expect(drawn()).toContain(9));
    expect(drawn()).not.toContain(100);

    // The height is left out, so the earlier 500 still holds: 5000 / 50 puts rows 100 to 109 in
    // view.
    act(() => ref.current!.show(5000));
    await waitFor(() => expect(drawn()).toEqual(expect.arrayContaining([100, 109])));
    expect(drawn()).not.toContain(0);
    expect(Math.max(...drawn()) - Math.min(...drawn())).toBeLessThan(60);
  });

  it('draws a row that stays in range once, however far the list scrolls within its band', async () => {
    const { ref, renderRow } = renderRows();
    act(() => ref.current!.show(0, 500));
    await waitFor(() => expect(drawn()).toContain(9));
    const row5 = () => renderRow.mock.calls.filter(([r]) => r === 'row 5').length;
    // Counted after the first draw, so only draws caused by scrolling can change it. The steps to
    // 200 stay below the 500 band, and `renderRow` remains the same function, which the memoised
    // row relies on.
    const before = row5();
    for (let y = 0; y <= 200; y += 20) act(() => ref.current!.show(y));
    expect(row5()).toBe(before);
  });
});
