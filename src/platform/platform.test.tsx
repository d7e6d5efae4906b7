/*
 * Checks the thin layers over browser and device: the web secure store, the stored preferences and
 * closing the app. The web secure store writes through Preferences under a key prefix, so the
 * tests read through both to see the entries kept apart. For exitApp, the outcome depends on the
 * platform the test runs as and is read from the native call and the rendered screen.
 */
import { act, screen } from '@testing-library/react-native';
import { BackHandler, Platform, View } from 'react-native';

import { renderWithRouter } from '../testing/render';
import { CLOSED_TEXT } from './closed_screen';
import { exitApp } from './exit';
import { Preferences } from './preferences';
import { SecureStore as WebSecureStore } from './secure_store.web';

// The native secure store is the device's own; only what our code adds on top is tested here.
describe('the web secure store', () => {
  // The secret is kept under "secure:session_token", so setting or removing it leaves the plain
  // "session_token" entry as it was.
  it('keeps a secret apart from a preference of the same name until removed', async () => {
    await Preferences.setString('session_token', 'a preference');
    expect(await WebSecureStore.get('session_token')).toBeUndefined();
    await WebSecureStore.set('session_token', 'r:abc');
    expect(await WebSecureStore.get('session_token')).toBe('r:abc');
    expect(await Preferences.getString('session_token')).toBe('a preference');
    await WebSecureStore.remove('session_token');
    expect(await WebSecureStore.get('session_token')).toBeUndefined();
    expect(await Preferences.getString('session_token')).toBe('a preference');
  });
});

describe('Preferences', () => {
  it('reads back what it stored and absent keys as undefined', async () => {
    expect(await Preferences.getBool('isAgreeSecrets')).toBeUndefined();
    await Preferences.setBool('isAgreeSecrets', true);
    expect(await Preferences.getBool('isAgreeSecrets')).toBe(true);
    // A stored false has to come back as false; undefined is kept for a question that was never
    // answered.
    await Preferences.setBool('isAgreeSecrets', false);
    expect(await Preferences.getBool('isAgreeSecrets')).toBe(false);
    await Preferences.setString('user_id', 'a1b2c3');
    expect(await Preferences.getString('user_id')).toBe('a1b2c3');
    expect(await Preferences.getString('missing')).toBeUndefined();
  });

  it('reads a stored text that is not a boolean as no answer', async () => {
    await Preferences.setString('isAgreeSecrets', 'yes');
    expect(await Preferences.getBool('isAgreeSecrets')).toBeUndefined();
  });
});

describe('exitApp', () => {
  it('closes the activity on Android, elsewhere leaves a plain closed screen', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    renderWithRouter(<View />);
    // Off Android this sets closedState, which lives outside React, so act is needed for the
    // screen to redraw before it is read.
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
