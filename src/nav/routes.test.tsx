import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { PanGestureHandler } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RouteName } from './route_names';
import { RootNavigator } from './routes';

// Only the stack's own handling is under test; these screens would talk to the cloud.
jest.mock('../plan', () => ({ PlanPage: () => null }));
jest.mock('../setting', () => ({ SettingPage: () => null }));

const metrics = {
  frame: { x: 0, y: 0, width: 414, height: 896 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Whether the edge swipe may pop `top` off the page beneath it, in the animated app stack. */
function swipeBackEnabled(top: RouteName, params?: object): boolean {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer
        initialState={{ routes: [{ name: 'SettingPage' }, { name: top, params }] }}
      >
        <RootNavigator initialRouteName="SettingPage" />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  const handlers = screen.UNSAFE_getAllByType(PanGestureHandler);
  return handlers[handlers.length - 1].props.enabled === true;
}

describe('swipe back', () => {
  it.each(['/login', '/plan'] as const)(
    'cannot take %s away, whose back action the screen keeps to itself',
    (route) => expect(swipeBackEnabled(route)).toBe(false),
  );

  // Android has no edge swipe at all; on iOS an ordinary page keeps it.
  (Platform.OS === 'ios' ? it : it.skip)('still closes an ordinary page on iOS', () => {
    expect(swipeBackEnabled('WebMain', { title: '用户协议', address: 'about:blank' })).toBe(true);
  });
});
