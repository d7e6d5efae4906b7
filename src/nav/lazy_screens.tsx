import { type ComponentType, createElement, useEffect, useState } from 'react';

/**
 * Screens kept out of the start-up bundle: one module loaded with import() the first time one of
 * them is drawn, or earlier by preload(). Until it has come, the screen draws nothing.
 */
export function lazyScreens<M>(load: () => Promise<M>) {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  const preload = (): Promise<M> =>
    (pending ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        // A failed fetch is tried again by the next screen that needs it.
        pending = undefined;
        throw e;
      },
    ));

  function screen<P extends object>(pick: (m: M) => ComponentType<P>): ComponentType<P> {
    function Later(props: P) {
      const [, setReady] = useState(loaded !== undefined);
      useEffect(() => {
        if (loaded !== undefined) return;
        let alive = true;
        preload().then(
          () => alive && setReady(true),
          () => undefined,
        );
        return () => {
          alive = false;
        };
      }, []);
      return loaded === undefined ? null : createElement(pick(loaded), props);
    }
    return Later;
  }

  return { preload, screen };
}
