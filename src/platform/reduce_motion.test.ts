/*
 * Checks that reduceMotion answers from a remembered flag, kept up to date by a single query and a
 * change listener.
 */
import { AccessibilityInfo } from 'react-native';

describe('reduced motion', () => {
  it('follows the system setting from its first answer on, and its changes after', async () => {
    let changed: ((on: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _: string,
      listener: (on: boolean) => void,
    ) => {
      changed = listener;
      return { remove() {} };
    }) as typeof AccessibilityInfo.addEventListener);
    const { reduceMotion } = await import('./reduce_motion');

    // The first call starts the query and returns the default; the microtask awaited next lets the
    // mocked answer arrive.
    expect(reduceMotion()).toBe(false);
    await Promise.resolve();
    expect(reduceMotion()).toBe(true);
    changed?.(false);
    expect(reduceMotion()).toBe(false);
    expect(AccessibilityInfo.isReduceMotionEnabled).toHaveBeenCalledTimes(1);
  });
});
