import {
  DefaultTheme,
  NavigationContainer,
  type Theme,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_TITLE } from './init';
import { useBrowserBack } from './nav/back';
import { RootNavigator } from './nav/routes';
import { TouchShield } from './nav/touch_shield';
import { installFocusRing } from './platform/focus';
import { AppHosts } from './widget/hosts';

// The start screen lives beside the other screens, so the route table that draws it never
// imports this file back; it is named here as well, with the root it starts in.
export { APP_TITLE, InitPage } from './init';

const theme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: '#2196F3' } };

/** The application root: the route stack with the start screen as home, and the overlay hosts. */
export function MyApp() {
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
