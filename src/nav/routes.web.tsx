import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { LoginPage } from '../login';
import { InitPage } from '../main';
import { PlanPage } from '../plan';
import { LeftActionRoute } from '../pop/left_action_route';
import { RightActionRoute } from '../pop/right_action_route';
import { lazyScreens } from './lazy_screens';
import type { RootStackParamList, RouteName } from './route_names';
import { withResult } from './router';

// The web's twin of the route table: nothing swipes in a browser, so the JS stack and the gesture
// handler stay out of the start-up bundle, and so do the screens the first minute does not need.

export const Stack = createNativeStackNavigator<RootStackParamList>();

/** Pages draw their own title bar; each lies at the viewport's size. */
export const pageOptions: NativeStackNavigationOptions = { headerShown: false };

/** Pop-ups lie over the screen beneath, which stays visible. */
export const popUpOptions: NativeStackNavigationOptions = {
  ...pageOptions,
  presentation: 'transparentModal',
  contentStyle: { backgroundColor: 'transparent' },
  animation: 'none',
};

const later = lazyScreens(() => import('./later_screens'));

/** Fetched once the first screen has settled, so a tap later finds its screen at hand. */
const PRELOAD_AFTER_MS = 2500;

const pages = {
  Init: withResult(() => InitPage),
  '/login': withResult(() => LoginPage),
  '/plan': withResult(() => PlanPage),
  WebMain: withResult(() => later.screen((m) => m.WebMain)),
  NewMemberPage: withResult(() => later.screen((m) => m.NewMemberPage)),
  AddMemberPage: withResult(() => later.screen((m) => m.AddMemberPage)),
  AddTempMemberPage: withResult(() => later.screen((m) => m.AddTempMemberPage)),
  SettingPage: withResult(() => later.screen((m) => m.SettingPage)),
  ChangeNamePage: withResult(() => later.screen((m) => m.ChangeNamePage)),
  FeedBackPage: withResult(() => later.screen((m) => m.FeedBackPage)),
  AboutPage: withResult(() => later.screen((m) => m.AboutPage)),
} as const;

const popUps = {
  EditPopRoute: withResult(() => later.screen((m) => m.EditPopRoute)),
  ChangePlanRoute: withResult(() => later.screen((m) => m.ChangePlanRoute)),
  DeletePlanRoute: withResult(() => later.screen((m) => m.DeletePlanRoute)),
  RightActionRoute: withResult(() => RightActionRoute),
  LeftActionRoute: withResult(() => LeftActionRoute),
} as const;

/** The screens of the root stack. */
export function rootScreens(_animated = true) {
  return (
    <>
      {(Object.keys(pages) as (keyof typeof pages)[]).map((name) => (
        <Stack.Screen key={name} name={name} component={pages[name]} options={pageOptions} />
      ))}
      {(Object.keys(popUps) as (keyof typeof popUps)[]).map((name) => (
        <Stack.Screen key={name} name={name} component={popUps[name]} options={popUpOptions} />
      ))}
    </>
  );
}

export interface RootNavigatorProps {
  initialRouteName?: RouteName;
  animated?: boolean;
}

/** The app's root stack; render inside a NavigationContainer. */
export function RootNavigator({ initialRouteName = 'Init', animated = true }: RootNavigatorProps) {
  useEffect(() => {
    const timer = setTimeout(() => {
      later.preload().catch(() => undefined);
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={pageOptions}>
      {rootScreens(animated)}
    </Stack.Navigator>
  );
}
