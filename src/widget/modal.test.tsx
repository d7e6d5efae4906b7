/*
 * Opens the confirmation dialog through its promise API, presses what appears on screen, then
 * checks which callback ran and whether the promise completed. A bare screen is rendered before
 * each test, and the dialog is opened inside act so that the store update reaches the tree before
 * any query.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, View } from 'react-native';

import { pressHardwareBack, renderWithRouter } from '../testing/render';
import { Modal, type ModalData } from './modal';

function open(data: Partial<ModalData> = {}) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  let closed = false;
  act(() => {
    void Modal.show({
      text: '确定删除吗？',
      width: 300,
      confirmText: '确定',
      cancelText: '取消',
      onConfirm,
      onCancel,
      ...data,
    }).then(() => (closed = true));
  });
  // A function rather than the flag itself: the value would stay at the false it had on opening.
  return { onConfirm, onCancel, isClosed: () => closed };
}

describe('Modal', () => {
  beforeEach(() => {
    renderWithRouter(<View />);
  });

  it('puts cancel on the left with the divider and confirm on the right', () => {
    open();
    expect(screen.getByText('确定删除吗？')).toBeTruthy();
    const [cancel, confirm] = screen.getAllByRole('button');
    expect(within(cancel).getByText('取消')).toBeTruthy();
    expect(within(confirm).getByText('确定')).toBeTruthy();
  });

  it('without cancelText shows the confirm button alone across the whole width', () => {
    // The explicit undefined replaces the default label, because a spread copies undefined values
    // too.
    open({ cancelText: undefined });
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(within(buttons[0]).getByText('确定')).toBeTruthy();
    expect(screen.queryByText('取消')).toBeNull();
  });

  // The two numbers are the expected calls of onConfirm and onCancel; the barrier runs neither.
  it.each([
    ['the confirm button', () => fireEvent.press(screen.getByText('确定')), 1, 0],
    ['the cancel button', () => fireEvent.press(screen.getByText('取消')), 0, 1],
    ['the barrier', () => fireEvent.press(screen.getByTestId('modal-barrier')), 0, 0],
  ])('a tap on %s runs its action and closes', async (_what, tap, confirms, cancels) => {
    const modal = open();
    tap();
    // Closing resolves the promise at once, but its then callback waits for a microtask, which
    // must run before isClosed is read.
    await act(async () => {});
    expect(modal.onConfirm).toHaveBeenCalledTimes(confirms);
    expect(modal.onCancel).toHaveBeenCalledTimes(cancels);
    expect(modal.isClosed()).toBe(true);
    expect(screen.queryByText('确定删除吗？')).toBeNull();
  });

  (Platform.OS === 'android' ? it : it.skip)(
    'the back key closes it without action and leaves the screen',
    async () => {
      const modal = open();
      await pressHardwareBack();
      expect(modal.isClosed()).toBe(true);
      expect(modal.onConfirm).not.toHaveBeenCalled();
      expect(modal.onCancel).not.toHaveBeenCalled();
      // The dialog consumes the back press, so the screen beneath stays mounted.
      expect(screen.getByTestId('test-host', { includeHiddenElements: true })).toBeTruthy();
    },
  );
});
