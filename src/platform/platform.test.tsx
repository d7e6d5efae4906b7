/*
 * Exercises the two key-value stores by writing, reading back and removing through the same
 * object, then the app's exit on whichever platform the suite runs for. The storage tests begin by
 * expecting absent keys, so they need a store that doesn't yet hold `k` or `isAgreeSecrets`.
 */
import { act, screen } from '@testing-library/react-native';
import { BackHandler, Platform, View } from 'react-native';

import { renderWithRouter } from '../testing/render';
import { CLOSED_TEXT } from './closed_screen';
import { exitApp } from './exit';
import { Preferences } from './preferences';
import { SecureStore } from './secure_store';

describe('SecureStore', () => {
  it('keeps a secret until removed', async () => {
    expect(await SecureStore.get('k')).toBeUndefined();
    await SecureStore.set('k', 'r:abc');
    expect(await SecureStore.get('k')).toBe('r:abc');
    await SecureStore.remove('k');
    expect(await SecureStore.get('k')).toBeUndefined();
  });
});

describe('Preferences', () => {
  it('reads back what it stored and absent keys as undefined', async () => {
    expect(await Preferences.getBool('isAgreeSecrets')).toBeUndefined();
    await Preferences.setBool('isAgreeSecrets', true);
    expect(await Preferences.getBool('isAgreeSecrets')).toBe(true);
    // Storing false must read back as false, not as undefined: callers can tell a refusal from a
    // question not yet answered.
    await Preferences.setBool('isAgreeSecrets', false);
    expect(await Preferences.getBool('isAgreeSecrets')).toBe(false);
    await Preferences.setString('user_id', 'a1b2c3');
    expect(await Preferences.getString('user_id')).toBe('a1b2c3');
    expect(await Preferences.getString('missing')).toBeUndefined();
  });
});

describe('exitApp', () => {
  it('closes the activity on Android, elsewhere leaves a plain closed screen', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // Something has to be on screen first, since outside Android `exitApp` shows its result by
    // what is rendered.
    renderWithRouter(<View />);
    act(() => exitApp());
    if (Platform.OS === 'android') {
      expect(exit).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(CLOSED_TEXT)).toBeNull();
    } else {
      expect(exit).not.toHaveBeenCalled();
      expect(screen.getByText(CLOSED_TEXT)).toBeTruthy();
    }
    exit.mockRestore();
  });
});
