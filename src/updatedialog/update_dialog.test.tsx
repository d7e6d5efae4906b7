/*
 * Renders UpdateWidget alone and checks its role and label, the contrast of its button text and
 * the declared height of its buttons.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { contrast } from '../color/my_colors';
import { UpdateWidget } from './update_dialog';

const hex = (css: string) => {
  const m = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(css) ?? /^#([0-9a-f]{6})$/i.exec(css);
  if (!m) throw new Error(css);
  // The six-digit form has one capture group, so its match has length 2, against 4 for rgb(). The
  // >>> 0 keeps the result unsigned: '#000000' gives 4278190080, not -16777216.
  if (m.length === 2) return (0xff000000 | parseInt(m[1], 16)) >>> 0;
  return (0xff000000 | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
};

describe('the update dialog', () => {
  it('is a dialog named by its title whose "升级" reads on both ends of the yellow', () => {
    render(
      <UpdateWidget topImage={1} content="修复问题" onUpdate={jest.fn()} onIgnore={jest.fn()} />,
    );
    expect(screen.getByTestId('update-dialog').props.role).toBe('dialog');
    expect(screen.getByTestId('update-dialog').props['aria-label']).toBe('版本更新');
    const color = StyleSheet.flatten(screen.getByText('升级').props.style).color as string;
    for (const end of [0xffffd85e, 0xffffb83f]) {
      expect(contrast(hex(color), end)).toBeGreaterThanOrEqual(4.5);
    }
    // No layout runs in the test renderer, so the declared minHeight is read instead of a measured
    // height.
    for (const id of ['update-confirm', 'update-ignore']) {
      expect(
        StyleSheet.flatten(screen.getByTestId(id).props.style).minHeight,
      ).toBeGreaterThanOrEqual(44);
    }
  });
});
