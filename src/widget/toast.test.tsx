/*
 * Checks, on a fake clock, how long a toast stays up, who removes it when calls overlap, and that
 * it lets touches through. Each case shows toasts inside act, steps time with advance, then
 * queries the rendered screen.
 */
import { act, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { renderWithRouter } from '../testing/render';
import { Toast } from './toast';

/**
 * The async act matters: firing the timer only resolves the sleep promise, and the code after its
 * await runs in a later microtask that must finish before the expectations.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe('Toast', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    renderWithRouter(<View />);
  });
  afterEach(() => jest.useRealTimers());

  it('a second toast replaces the first at once and stays two seconds after itself', async () => {
    let firstDone = false;
    act(() => {
      void Toast.toast('第一条').then(() => (firstDone = true));
    });
    expect(screen.getByText('第一条')).toBeTruthy();

    await advance(1000);
    act(() => {
      void Toast.toast('第二条');
    });
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();

    // The first call's wait ends here; the toast belongs to the second now.
    await advance(1000);
    // At 2000 ms the first call finds the second's startTime of 1000, so 1000 ms remain and it
    // returns without hiding.
    expect(firstDone).toBe(true);
    expect(screen.getByText('第二条')).toBeTruthy();

    await advance(999);
    expect(screen.getByText('第二条')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('is gone even when its timer wakes a moment before the clock says two seconds', async () => {
    act(() => {
      void Toast.toast('保存成功');
    });
    // The wall clock runs a little behind the timer.
    jest.setSystemTime(Date.now() - 5);
    // The timer fires with the clock at 1995 ms, so toast sleeps the remaining 5.
    await advance(2000);
    expect(screen.getByText('保存成功')).toBeTruthy();
    await advance(5);
    expect(screen.queryByText('保存成功')).toBeNull();
  });

  it('never blocks touches on the screen beneath', () => {
    act(() => {
      void Toast.toast('提示');
    });
    expect(screen.getByTestId('toast').props.pointerEvents).toBe('none');
  });
});
