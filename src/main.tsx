import {
  DefaultTheme,
  NavigationContainer,
  type Theme,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { onlineManager } from '@tanstack/query-core';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CloudClient } from './cloud/cloud_client';
import { APP_TITLE } from './init';
import { useBrowserBack } from './nav/back';
import { RootNavigator } from './nav/routes';
import { TouchShield } from './nav/touch_shield';
import { followDevice } from './platform/connectivity';
import { installFocusRing } from './platform/focus';
import { keepShell } from './platform/shell_cache';
import { AppHosts } from './widget/hosts';

// The start screen lives beside the other screens, so the route table that draws it never
// imports this file back; it is named here as well, with the root it starts in.
export { APP_TITLE, InitPage } from './init';

const theme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: '#2196F3' } };

let following = false;

/** From the first render on, the cache and the cloud client know whether there is a network. */
function followNetwork(): void {
  if (following) return;
  following = true;
  followDevice();
  CloudClient.setOnline(() => onlineManager.isOnline());
  keepShell();
}

/** The application root: the route stack with the start screen as home, and the overlay hosts. */
export function MyApp() {
  followNetwork();
  const navigation = useNavigationContainerRef();
  useBrowserBack(navigation);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
    installFocusRing();
  }, []);
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigation}
        theme={theme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <RootNavigator initialRouteName="Init" />
        <TouchShield navigation={navigation} />
      </NavigationContainer>
      <AppHosts />
    </SafeAreaProvider>
  );
}

export default MyApp;
