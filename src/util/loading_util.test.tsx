/*
 * Checks the two loading indicators over a screen with a single button. The overlay must let a
 * press reach that button, while the dialog must claim touches for itself, and each must disappear
 * once hidden.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderWithRouter } from '../testing/render';
import { Loading } from '../widget/loading';
import { LoadingUtil } from './loading_util';

describe('loading indicators', () => {
  const tapped = jest.fn();
  // The mock is shared by the tests of this block, so its calls are cleared before each one;
  // otherwise the count of exactly one press could include earlier presses.
  beforeEach(() => {
    tapped.mockClear();
    renderWithRouter(
      <Pressable onPress={tapped}>
        <Text>下面的按钮</Text>
      </Pressable>,
    );
  });

  it('the overlay lets touches through to the screen and goes on hide', () => {
    act(() => LoadingUtil.show());
    const overlay = screen.getByTestId('loading-overlay');
    expect(overlay.props.pointerEvents).toBe('none');
    fireEvent.press(screen.getByText('下面的按钮'));
    expect(tapped).toHaveBeenCalledTimes(1);
    act(() => LoadingUtil.hide());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('the dialog takes every touch until hidden', () => {
    act(() => Loading.show());
    const dialog = screen.getByTestId('loading-dialog');
    // Calls the handler directly: answering true makes the dialog the touch responder, which keeps
    // the touch from the screen below.
    expect(dialog.props.onStartShouldSetResponder()).toBe(true);
    // A 100 × 100 picture with a round spinner of 60 × 60, stroke 3, over it, on every platform.
    expect(StyleSheet.flatten(screen.getByTestId('loading-box').props.style)).toMatchObject({
      width: 100,
      height: 100,
    });
    expect(StyleSheet.flatten(screen.getByTestId('loading-spinner').props.style)).toMatchObject({
      width: 60,
      height: 60,
      borderRadius: 30,
      borderWidth: 3,
    });
    act(() => Loading.hide());
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByText('下面的按钮')).toBeTruthy();
  });
});
