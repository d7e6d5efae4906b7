import { useSyncExternalStore } from 'react';

/** One shared value for an overlay host and the callers that drive it. */
export interface OverlayStore<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

const everyStore: { store: OverlayStore<unknown>; initial: unknown }[] = [];

export function createOverlayStore<T>(initial: T): OverlayStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const store: OverlayStore<T> = {
    get: () => value,
    set(next) {
      value = next;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  everyStore.push({ store: store as OverlayStore<unknown>, initial });
  return store;
}

/** Puts every overlay back to its initial state (between tests). */
export function resetOverlayStores(): void {
  for (const { store, initial } of everyStore) store.set(initial);
}

export function useOverlayStore<T>(store: OverlayStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
