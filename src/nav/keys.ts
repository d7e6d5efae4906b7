import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const STEPS: Record<string, 1 | -1> = { ArrowLeft: -1, ArrowRight: 1 };

function typingInto(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.tagName) return false;
  return el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName);
}

/**
 * The keyboard's ← and → on the web, while the screen is focused (not under a pop-up). The
 * browser's own scrolling on those keys is cancelled, so nothing else moves as well.
 */
export function useArrowKeys(handler: (direction: 1 | -1) => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
      const onKey = (e: KeyboardEvent) => {
        const direction = STEPS[e.key];
        if (!direction || e.altKey || e.ctrlKey || e.metaKey || typingInto(e.target)) return;
        // In a grid the arrows move between its cells.
        if ((e.target as HTMLElement | null)?.closest?.('[role="grid"]')) return;
        e.preventDefault();
        latest.current(direction);
      };
      document.addEventListener('keydown', onKey, true);
      return () => document.removeEventListener('keydown', onKey, true);
    }, []),
  );
}
