import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ParamsArg, RouteName } from '../nav/route_names';
import { awaitResult, RESULT_PARAM, withResult } from '../nav/router';
import { pageOptions, popUpOptions, rootScreens, RootNavigator } from '../nav/routes';
import { AppHosts } from '../widget/hosts';
import { resetOverlayStores } from '../widget/overlay_store';

const TestStack = createStackNavigator<ParamListBase>();
const still = { ...pageOptions, animation: 'none' } as const;

const metrics = {
  frame: { x: 0, y: 0, width: 414, height: 896 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The route beneath the screen under test; closing the screen lands here. */
export const HOST_TEST_ID = 'test-host';

function HostScreen() {
  return <View testID={HOST_TEST_ID} style={{ flex: 1 }} />;
}

/** A phone's insets around the screen: a status bar above, a home indicator below. */
export type Insets = Partial<typeof metrics.insets>;

function Shell({ children, insets }: { children: ReactElement; insets?: Insets }) {
  return (
    <SafeAreaProvider initialMetrics={{ ...metrics, insets: { ...metrics.insets, ...insets } }}>
      {children}
      <AppHosts />
    </SafeAreaProvider>
  );
}

export interface RenderWithRouterOptions {
  params?: object;
  /** Present the element as a transparent pop-up instead of a page. */
  popUp?: boolean;
  insets?: Insets;
}

/**
 * Renders `element` as a screen of the real root stack, above a blank host route, with every
 * overlay host mounted. `result` settles with what the screen passes to close(), or undefined
 * when it is closed without a value.
 */
export function renderWithRouter(element: ReactElement, options: RenderWithRouterOptions = {}) {
  resetOverlayStores();
  const { id, result } = awaitResult<unknown>();
  const Element = () => element;
  const Screen = withResult(Element);
  const initialState = {
    routes: [
      { name: '__host' },
      { name: '__screen', params: { ...options.params, [RESULT_PARAM]: id } },
    ],
  };
  const utils = render(
    <Shell insets={options.insets}>
      <NavigationContainer initialState={initialState}>
        <TestStack.Navigator screenOptions={still}>
          {rootScreens(false)}
          <TestStack.Screen name="__host" component={HostScreen} />
          <TestStack.Screen
            name="__screen"
            component={Screen}
            options={{ ...(options.popUp ? popUpOptions : pageOptions), ...still }}
          />
        </TestStack.Navigator>
      </NavigationContainer>
    </Shell>,
  );
  return { ...utils, result };
}

/** Renders the whole app's stack starting at `initialRoute`, with every overlay host. */
export function renderApp<N extends RouteName>(initialRoute: N, ...params: ParamsArg<N>) {
  resetOverlayStores();
  const initialState = { routes: [{ name: initialRoute, params: params[0] }] };
  return render(
    <Shell>
      <NavigationContainer initialState={initialState}>
        <RootNavigator initialRouteName={initialRoute} animated={false} />
      </NavigationContainer>
    </Shell>,
  );
}

/** Android's back key: the app's back handlers run, newest first (Android only). */
export async function pressHardwareBack(): Promise<void> {
  await act(async () => {
    // Handlers join once pending effects have settled.
    await Promise.resolve();
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
