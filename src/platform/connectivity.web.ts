import { onlineManager } from '@tanstack/query-core';

/**
 * Tells the query library what the browser knows. It listens to `online` and `offline` itself,
 * but only from then on: a page loaded without network starts offline here. Coming back to
 * the front is its own `visibilitychange` listener.
 */
export function followDevice(): void {
  onlineManager.setEventListener((setOnline) => {
    if (typeof window === 'undefined' || !window.addEventListener) return undefined;
    const online = () => setOnline(true);
    const offline = () => setOnline(false);
    setOnline(navigator.onLine !== false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  });
}
