import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { type ComponentType, createElement, useEffect, useMemo } from 'react';

import type { ParamsArg, ParamsOf, ResultOf, RouteName } from './route_names';

export type {
  ParamsArg,
  ParamsOf,
  ResultOf,
  RouteList,
  RouteName,
  RootStackParamList,
} from './route_names';

/**
 * Navigation typed by the route list: params and results are the listed ones. `Current` is the
 * screen's own route, whose result close() takes; a router that names none closes without one.
 */
export interface Router<Current extends RouteName = never> {
  push<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  replace<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  /** Push and await what the opened screen passes to close(); undefined when it was closed by
      the back action / back button without a value. */
  open<N extends RouteName>(name: N, ...params: ParamsArg<N>): Promise<ResultOf<N> | undefined>;
  /** Pop the current screen with a result. */
  close: (result?: ResultOf<Current>) => void;
}

/** Param under which an awaited screen carries the key of its waiting caller. */
export const RESULT_PARAM = '__resultId';

const waiting = new Map<string, (value: unknown) => void>();
let lastId = 0;

/** Registers a waiting caller; the id goes into the opened route's params. */
export function awaitResult<R>(): { id: string; result: Promise<R | undefined> } {
  const id = `r${++lastId}`;
  const result = new Promise<R | undefined>((resolve) => {
    waiting.set(id, resolve as (value: unknown) => void);
  });
  return { id, result };
}

/** Hands a value to the caller waiting on `id`; only the first value counts. */
export function settleResult(id: unknown, value: unknown): void {
  if (typeof id !== 'string') return;
  const resolve = waiting.get(id);
  if (!resolve) return;
  waiting.delete(id);
  resolve(value);
}

function resultIdOf(params: unknown): unknown {
  return params && typeof params === 'object'
    ? (params as Record<string, unknown>)[RESULT_PARAM]
    : undefined;
}

/** The screen's router; name the screen's route to close it with a value. */
export function useRouter<Current extends RouteName = never>(_route?: Current): Router<Current> {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  return useMemo<Router<Current>>(
    () => ({
      push: (name, ...params) => navigation.dispatch(StackActions.push(name, params[0])),
      replace: (name, ...params) => navigation.dispatch(StackActions.replace(name, params[0])),
      open: <N extends RouteName>(name: N, ...params: ParamsArg<N>) => {
        const { id, result } = awaitResult<ResultOf<N>>();
        navigation.dispatch(StackActions.push(name, { ...params[0], [RESULT_PARAM]: id }));
        return result;
      },
      close: (result) => {
        settleResult(resultIdOf(route.params), result);
        // A screen may finish its cloud call after the user has already left it; popping then
        // would take whatever screen is on top now.
        const state = navigation.getState();
        if (!state?.routes.some((r) => r.key === route.key)) return;
        if (navigation.isFocused()) {
          if (navigation.canGoBack()) navigation.goBack();
          return;
        }
        navigation.dispatch((current) => {
          const routes = current.routes.filter((r) => r.key !== route.key);
          return CommonActions.reset({ ...current, routes, index: routes.length - 1 });
        });
      },
    }),
    [navigation, route],
  );
}

/** The params of the screen's own route, `route` (without the router's own bookkeeping). */
export function useParams<N extends RouteName>(_route: N): ParamsOf<N> {
  const { params } = useRoute();
  return useMemo(() => {
    if (!params || typeof params !== 'object') return {} as ParamsOf<N>;
    const { [RESULT_PARAM]: _id, ...rest } = params as Record<string, unknown>;
    return rest as ParamsOf<N>;
  }, [params]);
}

/**
 * Wraps a registered screen so that its waiting caller always hears back: however the screen
 * leaves the stack (hardware back, browser back, a pop from elsewhere), the caller gets
 * undefined unless close(value) came first.
 */
export function withResult<P extends object>(screen: ComponentType<P>): ComponentType<P> {
  function ResultScope(props: P) {
    const navigation = useNavigation();
    const { key, params } = useRoute();
    const id = resultIdOf(params);
    useEffect(
      () => () => {
        // A development remount leaves the route in place; only a real removal answers.
        let present = false;
        try {
          present = navigation.getState()?.routes.some((r) => r.key === key) ?? false;
        } catch {
          present = false;
        }
        if (!present) settleResult(id, undefined);
      },
      [navigation, key, id],
    );
    return createElement(screen, props);
  }
  return ResultScope;
}
