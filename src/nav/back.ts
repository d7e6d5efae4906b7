import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * Lets the focused screen take Android's hardware back press: return true to swallow it,
 * false to let the navigator go back. Registered while the screen is focused, so it runs before
 * the navigator's own handler. iOS has no back key and the web's browser back is left alone.
 */
export function useBackHandler(handler: () => boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      // Back handlers run newest first. The navigator registers its own in an effect that can
      // run after this one (a screen mounted with the container), so join once effects settle.
      let sub: { remove(): void } | undefined;
      let active = true;
      queueMicrotask(() => {
        if (active) {
          sub = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
        }
      });
      return () => {
        active = false;
        sub?.remove();
      };
    }, []),
  );
}
