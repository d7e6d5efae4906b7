/* global jest */
// Device facilities that Node lacks, replaced by in-memory stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

require('react-native-gesture-handler/jestSetup');

// Jest's stand-in for the device's random source gives zeros; Node has a real secure source.
jest.mock('expo-crypto', () => ({
  getRandomValues: (array) => require('node:crypto').getRandomValues(array),
}));

jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    getItemAsync: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      items.set(key, String(value));
    }),
    deleteItemAsync: jest.fn(async (key) => {
      items.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
  };
});

jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value) => {
      text = String(value);
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
    hasStringAsync: jest.fn(async () => text !== ''),
  };
});

// No browser engine in Node: the web view becomes a plain view carrying its props.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const WebView = (props) => createElement(View, props);
  return { __esModule: true, WebView, default: WebView };
});

// React Native 0.85 deprecates InteractionManager, which the JS stack still imports; the warning
// would open every screen test.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) {
    return;
  }
  warn(...args);
};

// Frame callbacks (the stack's card transitions) update React state; run them inside act() so
// a screen test sees them settle instead of a warning after every navigation.
const { act } = require('react');
global.requestAnimationFrame = (callback) =>
  setTimeout(() => {
    // While waitFor() polls, the testing library turns the act environment off itself.
    if (global.IS_REACT_ACT_ENVIRONMENT) act(() => callback(Date.now()));
    else callback(Date.now());
  }, 0);

// The phones' usual text size: the preset's stand-in for the device draws text twice as large.
{
  const { Dimensions } = require('react-native');
  const { window, screen } = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  Dimensions.set({ window: { ...window, fontScale: 1 }, screen: { ...screen, fontScale: 1 } });
}

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
