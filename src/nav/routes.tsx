import {
  createStackNavigator,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AboutPage } from '../about';
import { AddMemberPage } from '../add_member';
import { AddTempMemberPage } from '../add_temp_member';
import { ChangeNamePage } from '../change_name';
import { FeedBackPage } from '../feedback';
import { InitPage } from '../init';
import { LoginPage } from '../login';
import { NewMemberPage } from '../new_member';
import { PlanPage } from '../plan';
import { ChangePlanRoute } from '../pop/change_plan_route';
import { DeletePlanRoute } from '../pop/delete_plan_route';
import { ExportRoute } from '../pop/export_route';
import { EditPopRoute } from '../pop/edit_route';
import { LeftActionRoute } from '../pop/left_action_route';
import { RightActionRoute } from '../pop/right_action_route';
import { SettingPage } from '../setting';
import { StatsPage } from '../stats';
import { WebMain } from '../web_main';
import {
  POP_UP_ROUTES,
  type RootNavigatorProps,
  type RootStackParamList,
  type RouteName,
  type RouteTable,
} from './route_names';
import { withResult } from './router';
import { transitionListeners } from './touch_shield';
import { reduceMotion } from '../platform/reduce_motion';

export const Stack = createStackNavigator<RootStackParamList>();

/**
 * Pages draw their own title bar. 'float' also keeps each web page at the viewport's height, so
 * screens scroll inside themselves instead of growing the document.
 */
export const pageOptions: StackNavigationOptions = { headerShown: false, headerMode: 'float' };

/** Pop-ups lie over the screen beneath, which stays visible. */
export const popUpOptions: StackNavigationOptions = {
  ...pageOptions,
  presentation: 'transparentModal',
  cardStyle: { backgroundColor: 'transparent' },
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  animation: 'none',
  gestureEnabled: false,
};

const forFade: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});

const fadeTiming = { animation: 'timing', config: { duration: 300 } } as const;

/**
 * Screens that take the system back action themselves (the sign-in screen refuses it, the
 * timetable asks before leaving): iOS's edge swipe must not pop them behind their back.
 */
const keepsBack: StackNavigationOptions = { gestureEnabled: false };
const KEEPS_BACK: readonly RouteName[] = ['/login', '/plan'];

/** Every route of the list with its screen; a route left out here does not compile. */
const screens = {
  Init: withResult(InitPage),
  '/login': withResult(LoginPage),
  '/plan': withResult(PlanPage),
  WebMain: withResult(WebMain),
  NewMemberPage: withResult(NewMemberPage),
  AddMemberPage: withResult(AddMemberPage),
  AddTempMemberPage: withResult(AddTempMemberPage),
  SettingPage: withResult(SettingPage),
  ChangeNamePage: withResult(ChangeNamePage),
  FeedBackPage: withResult(FeedBackPage),
  AboutPage: withResult(AboutPage),
  StatsPage: withResult(StatsPage),
  EditPopRoute: withResult(EditPopRoute),
  ChangePlanRoute: withResult(ChangePlanRoute),
  DeletePlanRoute: withResult(DeletePlanRoute),
  RightActionRoute: withResult(RightActionRoute),
  LeftActionRoute: withResult(LeftActionRoute),
  ExportRoute: withResult(ExportRoute),
} satisfies RouteTable;

/** The side panel fades in and out instead of appearing at once. */
const leftActionOptions: StackNavigationOptions = {
  ...popUpOptions,
  animation: 'default',
  cardStyleInterpolator: forFade,
  transitionSpec: { open: fadeTiming, close: fadeTiming },
};

/** The screens of the root stack, also used by the test helpers' own navigators. */
export function rootScreens(animated = true) {
  // Read as each screen opens, so a change of the system setting holds from the next one on.
  const still = () => (animated && !reduceMotion() ? {} : { animation: 'none' as const });
  const options = (name: RouteName): StackNavigationOptions => {
    if (name === 'LeftActionRoute') return leftActionOptions;
    if (POP_UP_ROUTES.includes(name)) return popUpOptions;
    return { ...pageOptions, ...(KEEPS_BACK.includes(name) ? keepsBack : {}) };
  };
  return (Object.keys(screens) as RouteName[]).map((name) => (
    <Stack.Screen
      key={name}
      name={name}
      component={screens[name]}
      options={() => ({ ...options(name), ...still() })}
    />
  ));
}

export type { RootNavigatorProps };

/** The app's root stack; render inside a NavigationContainer. */
export function RootNavigator({ initialRouteName = 'Init', animated = true }: RootNavigatorProps) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={pageOptions}
        screenListeners={transitionListeners}
      >
        {rootScreens(animated)}
      </Stack.Navigator>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
