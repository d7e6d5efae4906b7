import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { InitPage } from '../init';
import { LoginPage } from '../login';
import { PlanPage } from '../plan';
import { LeftActionRoute } from '../pop/left_action_route';
import { RightActionRoute } from '../pop/right_action_route';
import { lazyScreens } from './lazy_screens';
import type { RootNavigatorProps, RootStackParamList } from './route_names';
import { withResult } from './router';
import { transitionListeners } from './touch_shield';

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

// Made once: a new component at each render would mount its screen again.
const lazy = {
  WebMain: later.screen((m) => m.WebMain),
  NewMemberPage: later.screen((m) => m.NewMemberPage),
  AddMemberPage: later.screen((m) => m.AddMemberPage),
  AddTempMemberPage: later.screen((m) => m.AddTempMemberPage),
  SettingPage: later.screen((m) => m.SettingPage),
  ChangeNamePage: later.screen((m) => m.ChangeNamePage),
  FeedBackPage: later.screen((m) => m.FeedBackPage),
  AboutPage: later.screen((m) => m.AboutPage),
  StatsPage: later.screen((m) => m.StatsPage),
  EditPopRoute: later.screen((m) => m.EditPopRoute),
  ChangePlanRoute: later.screen((m) => m.ChangePlanRoute),
  DeletePlanRoute: later.screen((m) => m.DeletePlanRoute),
  ExportRoute: later.screen((m) => m.ExportRoute),
};

const pages = {
  Init: withResult(() => InitPage),
  '/login': withResult(() => LoginPage),
  '/plan': withResult(() => PlanPage),
  WebMain: withResult(() => lazy.WebMain),
  NewMemberPage: withResult(() => lazy.NewMemberPage),
  AddMemberPage: withResult(() => lazy.AddMemberPage),
  AddTempMemberPage: withResult(() => lazy.AddTempMemberPage),
  SettingPage: withResult(() => lazy.SettingPage),
  ChangeNamePage: withResult(() => lazy.ChangeNamePage),
  FeedBackPage: withResult(() => lazy.FeedBackPage),
  AboutPage: withResult(() => lazy.AboutPage),
  StatsPage: withResult(() => lazy.StatsPage),
} as const;

const popUps = {
  EditPopRoute: withResult(() => lazy.EditPopRoute),
  ChangePlanRoute: withResult(() => lazy.ChangePlanRoute),
  DeletePlanRoute: withResult(() => lazy.DeletePlanRoute),
  RightActionRoute: withResult(() => RightActionRoute),
  LeftActionRoute: withResult(() => LeftActionRoute),
  ExportRoute: withResult(() => lazy.ExportRoute),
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
