import { useEffect } from 'react';

import { InitPage } from '../init';
import { LoginPage } from '../login';
import { PlanPage } from '../plan';
import { LeftActionRoute } from '../pop/left_action_route';
import { RightActionRoute } from '../pop/right_action_route';
import { lazyScreens } from './lazy_screens';
import {
  POP_UP_ROUTES,
  type RootNavigatorProps,
  type RootStackParamList,
  type RouteName,
  type RouteTable,
} from './route_names';
import { withResult } from './router';
import { transitionListeners } from './touch_shield';
import { createWebStackNavigator, type WebStackOptions } from './web_stack';

// The web's twin of the route table: nothing swipes in a browser, so the stack libraries and the
// gesture handler stay out of the start-up bundle, and so do the screens the first minute does
// not need.

export const Stack = createWebStackNavigator<RootStackParamList>();

/** Pages draw their own title bar; each lies at the viewport's size. */
export const pageOptions: WebStackOptions = { headerShown: false };

/** Pop-ups lie over the screen beneath, which stays visible. */
export const popUpOptions: WebStackOptions = {
  ...pageOptions,
  presentation: 'transparentModal',
  contentStyle: { backgroundColor: 'transparent' },
  animation: 'none',
};

/** Drawn at once; every other route comes with the later chunk (later_screens.ts). */
type FirstRoute = 'Init' | '/login' | '/plan' | 'RightActionRoute' | 'LeftActionRoute';
export type LaterRoute = Exclude<RouteName, FirstRoute>;

const later = lazyScreens(() => import('./later_screens'));

/** Fetched once the first screen has settled, so a tap later finds its screen at hand. */
const PRELOAD_AFTER_MS = 2500;

const fromLater = (name: LaterRoute) => withResult(later.screen((m) => m.laterScreens[name]));

/**
 * Every route of the list with its screen; a route left out here does not compile. Made once: a
 * new component at each render would mount its screen again.
 */
const screens = {
  Init: withResult(InitPage),
  '/login': withResult(LoginPage),
  '/plan': withResult(PlanPage),
  WebMain: fromLater('WebMain'),
  NewMemberPage: fromLater('NewMemberPage'),
  AddMemberPage: fromLater('AddMemberPage'),
  AddTempMemberPage: fromLater('AddTempMemberPage'),
  SettingPage: fromLater('SettingPage'),
  ChangeNamePage: fromLater('ChangeNamePage'),
  FeedBackPage: fromLater('FeedBackPage'),
  AboutPage: fromLater('AboutPage'),
  StatsPage: fromLater('StatsPage'),
  EditPopRoute: fromLater('EditPopRoute'),
  ChangePlanRoute: fromLater('ChangePlanRoute'),
  DeletePlanRoute: fromLater('DeletePlanRoute'),
  RightActionRoute: withResult(RightActionRoute),
  LeftActionRoute: withResult(LeftActionRoute),
  ExportRoute: fromLater('ExportRoute'),
} satisfies RouteTable;

/** The screens of the root stack. */
export function rootScreens(_animated = true) {
  return (Object.keys(screens) as RouteName[]).map((name) => (
    <Stack.Screen
      key={name}
      name={name}
      component={screens[name]}
      options={POP_UP_ROUTES.includes(name) ? popUpOptions : pageOptions}
    />
  ));
}

export type { RootNavigatorProps };

/** The app's root stack; render inside a NavigationContainer. */
export function RootNavigator({ initialRouteName = 'Init', animated = true }: RootNavigatorProps) {
  useEffect(() => {
    const timer = setTimeout(() => {
      later.preload().catch(() => undefined);
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={pageOptions}
      screenListeners={transitionListeners}
    >
      {rootScreens(animated)}
    </Stack.Navigator>
  );
}
