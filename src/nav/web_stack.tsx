import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationProp,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import { memo, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

// The browser's root stack: the routes on top of each other, a covered page hidden, a pop-up
// drawn over the page beneath. No header and no slide, so none of the animated header, list and
// gesture code a stack library brings along is loaded at start.

export interface WebStackOptions {
  /** "transparentModal": the route lies over the one beneath, which stays visible. */
  presentation?: 'card' | 'transparentModal';
  contentStyle?: StyleProp<ViewStyle>;
  /** Pages draw their own title bar; kept so that both stacks take one set of options. */
  headerShown?: false;
  animation?: 'none';
}

type State = StackNavigationState<ParamListBase>;
type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  State,
  WebStackOptions,
  EventMapBase,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions;

const overlays = (o: WebStackOptions) => o.presentation === 'transparentModal';

function WebStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    State,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    WebStackOptions,
    EventMapBase
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const { colors } = useTheme();
  const routes = state.routes.slice(0, state.index + 1);
  // The top page and the pop-ups over it are drawn; the pages beneath it are hidden.
  let lowest = routes.length - 1;
  while (lowest > 0 && overlays(descriptors[routes[lowest].key].options)) lowest--;
  return (
    <NavigationContent>
      <View style={styles.root}>
        {routes.map((route, i) => (
          <Scene
            key={route.key}
            descriptor={descriptors[route.key]}
            focused={i === state.index}
            visible={i >= lowest}
            background={colors.background}
          />
        ))}
      </View>
    </NavigationContent>
  );
}

/** One route's screen; a push or a close hands the routes beneath it the same props. */
const Scene = memo(function Scene({
  descriptor: { options, render },
  focused,
  visible,
  background,
}: {
  descriptor: { options: WebStackOptions; render: () => ReactNode };
  focused: boolean;
  visible: boolean;
  background: string;
}) {
  return (
    <View
      aria-hidden={!focused}
      style={[
        StyleSheet.absoluteFill,
        { display: visible ? 'flex' : 'none' },
        { backgroundColor: overlays(options) ? 'transparent' : background },
        options.contentStyle,
      ]}
    >
      {render()}
    </View>
  );
});

type Bag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: WebStackOptions;
  EventMap: EventMapBase;
  NavigationList: { [Name in keyof ParamList]: NavigationProp<ParamList, Name> };
  Navigator: typeof WebStackNavigator;
};

export function createWebStackNavigator<ParamList extends ParamListBase>(): TypedNavigator<
  Bag<ParamList>
> {
  return createNavigatorFactory(WebStackNavigator)();
}

const styles = StyleSheet.create({ root: { flex: 1 } });
