import type {
  EventMapBase,
  NavigationContainerRef,
  NavigationState,
  ParamListBase,
  ScreenListeners,
} from '@react-navigation/native';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { mark } from '../platform/perf_marks';

// A tap that closes a screen is often followed by a second one from the same quick finger. Once
// the screen has gone, that tap would land on whatever lies beneath (another student's row, its
// "删除学员", a timetable cell). So while a route opens or closes, and for a short settle after,
// a transparent layer over every screen takes the touches: hit testing, assistive technology
// and browser automation all see that the screen is not ready yet.

/** How long the layer stays after the stack changed, and after a closing transition. */
export const SETTLE_MS = 300;
/** A transition whose end is never heard of (its screen left first) holds no longer. */
export const LONGEST_TRANSITION_MS = 1000;

export class Shield {
  private readonly transitions = new Map<string, number>();
  private until = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private up = false;
  private readonly listeners = new Set<() => void>();
  /** Only a mounted layer listens; without one (component tests) nothing is timed. */
  private hosts = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get raised(): boolean {
    return this.up;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  mount(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
      if (this.hosts > 0) return;
      this.transitions.clear();
      this.until = 0;
      this.update();
    };
  }

  /** The stack changed: a screen or pop-up is opening or closing. */
  moved(): void {
    this.hold();
  }

  transitionStart(key: string): void {
    if (this.hosts === 0) return;
    this.transitions.set(key, this.now());
    this.update();
  }

  /** A screen finished opening or closing; once one has closed, the screen beneath settles. */
  transitionEnd(key: string, closing: boolean): void {
    if (this.hosts === 0) return;
    this.transitions.delete(key);
    if (closing) this.hold();
    else this.update();
  }

  /** A touch the layer took: a finger still tapping keeps it up a little longer. */
  touched(): void {
    if (this.up) this.hold();
  }

  private hold(): void {
    if (this.hosts === 0) return;
    this.until = Math.max(this.until, this.now() + SETTLE_MS);
    this.update();
  }

  private update(): void {
    const now = this.now();
    let next = this.until;
    for (const [key, began] of this.transitions) {
      if (now - began >= LONGEST_TRANSITION_MS) this.transitions.delete(key);
      else next = Math.max(next, began + LONGEST_TRANSITION_MS);
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const up = now < next;
    if (up) this.timer = setTimeout(() => this.update(), next - now);
    if (up === this.up) return;
    this.up = up;
    for (const l of [...this.listeners]) l();
  }
}

/** The performance mark of each change of the stack. */
const STACK_MOVED = 'nav:moved';

/** The app's one layer. */
export const shield = new Shield();

/** For a navigator's `screenListeners`: its screens' transitions hold the layer up. */
export const transitionListeners: ScreenListeners<NavigationState, EventMapBase> = {
  transitionStart: (e) => {
    if (e.target) shield.transitionStart(e.target);
  },
  transitionEnd: (e) => {
    const closing = (e.data as { closing?: boolean } | undefined)?.closing === true;
    if (e.target) shield.transitionEnd(e.target, closing);
  },
};

function stackKeys(state: NavigationState | undefined): string {
  return state ? state.routes.map((r) => r.key).join(' ') : '';
}

/**
 * The layer itself; render it inside the navigation container, after the navigator. It follows
 * the container's state, so any navigator beneath gets it, with or without transition events.
 */
export function TouchShield({
  navigation,
}: {
  navigation: Pick<NavigationContainerRef<ParamListBase>, 'addListener'>;
}) {
  const raised = useSyncExternalStore(shield.subscribe, () => shield.raised);
  useEffect(() => {
    const unmount = shield.mount();
    let keys: string | undefined;
    const unlisten = navigation.addListener('state', (e) => {
      const next = stackKeys(e.data.state as NavigationState | undefined);
      if (keys !== undefined && next !== keys) {
        shield.moved();
        // In the timeline too, where a journey counts the routes a quick finger opened.
        mark(STACK_MOVED);
      }
      keys = next;
    });
    return () => {
      unlisten();
      unmount();
    };
  }, [navigation]);
  if (!raised) return null;
  return (
    <View
      testID="touch-shield"
      aria-busy
      accessibilityState={{ busy: true }}
      style={styles.layer}
      onStartShouldSetResponder={() => {
        shield.touched();
        return true;
      }}
    />
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
