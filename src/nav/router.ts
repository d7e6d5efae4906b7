import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { type ComponentType, createElement, useEffect, useMemo } from 'react';

import type { RouteName } from './route_names';

export type { RouteName, RootStackParamList } from './route_names';

export interface Router {
  push(name: RouteName, params?: object): void;
  replace(name: RouteName, params?: object): void;
  /** Push and await what the opened screen passes to close(); undefined when it was closed by
      the back action / back button without a value. */
  open<R = unknown>(name: RouteName, params?: object): Promise<R | undefined>;
  /** Pop the current screen with a result. */
  close(result?: unknown): void;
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

export function useRouter(): Router {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  return useMemo<Router>(
    () => ({
      push: (name, params) => navigation.dispatch(StackActions.push(name, params)),
      replace: (name, params) => navigation.dispatch(StackActions.replace(name, params)),
      open: <R>(name: RouteName, params?: object) => {
        const { id, result } = awaitResult<R>();
        navigation.dispatch(StackActions.push(name, { ...params, [RESULT_PARAM]: id }));
        return result;
      },
      close: (result?: unknown) => {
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

/** The current route's params (without the router's own bookkeeping). */
export function useParams<T>(): T {
  const { params } = useRoute();
  return useMemo(() => {
    if (!params || typeof params !== 'object') return {} as T;
    const { [RESULT_PARAM]: _id, ...rest } = params as Record<string, unknown>;
    return rest as T;
  }, [params]);
}

/**
 * Wraps a registered screen so that its waiting caller always hears back: however the screen
 * leaves the stack (hardware back, browser back, a pop from elsewhere), the caller gets
 * undefined unless close(value) came first.
 */
export function withResult<P extends object>(screen: () => ComponentType<P>): ComponentType<P> {
  // Taken lazily: the entry module both holds the start screen and imports the routes.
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
    return createElement(screen(), props);
  }
  return ResultScope;
}
