import {
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
  useFocusEffect,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

import { closedState } from '../platform/exit';

type BackListener = () => boolean;

/** The browser's own list; the native platforms keep theirs in BackHandler. */
const webListeners: { run: BackListener }[] = [];

/**
 * Joins the system back action: Android's back key, or the browser's back button on the web.
 * Listeners run newest first; the first one that returns true takes the action.
 */
export function addBackListener(listener: BackListener): { remove(): void } {
  if (Platform.OS !== 'web') return BackHandler.addEventListener('hardwareBackPress', listener);
  const entry = { run: listener };
  webListeners.push(entry);
  return {
    remove() {
      const i = webListeners.indexOf(entry);
      if (i >= 0) webListeners.splice(i, 1);
    },
  };
}

/**
 * Lets the focused screen take the system back action: return true to swallow it, false to let
 * the navigator go back. Registered while the screen is focused, so it runs before the
 * navigator's own handler. iOS has no back key.
 */
export function useBackHandler(handler: () => boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android' && Platform.OS !== 'web') return undefined;
      // Back handlers run newest first. The navigator registers its own in an effect that can
      // run after this one (a screen mounted with the container), so join once effects settle.
      let sub: { remove(): void } | undefined;
      let active = true;
      queueMicrotask(() => {
        if (active) sub = addBackListener(() => latest.current());
      });
      return () => {
        active = false;
        sub?.remove();
      };
    }, []),
  );
}

type ContainerRef = NavigationContainerRefWithCurrent<ParamListBase>;

/** The back action on the web: the listeners first, then one screen back when there is one. */
function browserBack(navigation: ContainerRef): void {
  // A listener may remove itself (a dialog closing), so walk a copy.
  for (const { run } of [...webListeners].reverse()) {
    if (run()) return;
  }
  if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
}

const GUARD_STATE = 'zentimoBackGuard';

function isGuard(state: unknown): boolean {
  return (
    !!state && typeof state === 'object' && (state as Record<string, unknown>)[GUARD_STATE] === true
  );
}

/**
 * The web has no history of its own screens, so the browser's back button would leave the app.
 * One guard entry is kept on top of the history; back pops it, and it is put back at once
 * before the back action runs. Once the app has been closed, back is the browser's again.
 */
export function useBrowserBack(navigation: ContainerRef): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) {
      return undefined;
    }
    const arm = () => {
      const state: unknown = window.history.state;
      if (isGuard(state)) return;
      const kept = state && typeof state === 'object' ? state : {};
      window.history.pushState({ ...kept, [GUARD_STATE]: true }, '', window.location.href);
    };
    const onPop = () => {
      if (closedState.get()) return;
      arm();
      browserBack(navigation);
    };
    arm();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigation]);
}

/** What Escape closes on the web, newest (topmost) last. */
const escapeListeners: (() => void)[] = [];
let escapeKeyHeard = false;

function onEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = escapeListeners[escapeListeners.length - 1];
  if (!top) return;
  event.preventDefault();
  top();
}

/**
 * Lets the keyboard's Escape close a pop-up, a sheet or a dialog on the web: only the newest
 * listener hears it. The phones have no Escape key.
 */
export function addEscapeListener(listener: () => void): { remove(): void } {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return { remove() {} };
  if (!escapeKeyHeard) {
    escapeKeyHeard = true;
    document.addEventListener('keydown', onEscapeKey);
  }
  escapeListeners.push(listener);
  return {
    remove() {
      const i = escapeListeners.lastIndexOf(listener);
      if (i >= 0) escapeListeners.splice(i, 1);
    },
  };
}

/** Escape runs `close` while the component is mounted and `active`. */
export function useEscape(close: () => void, active = true): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!active) return undefined;
    const sub = addEscapeListener(() => latest.current());
    return () => sub.remove();
  }, [active]);
}
