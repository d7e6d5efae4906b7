/**
 * Hands the page to the build's service worker (written by the web build), which keeps the
 * app's files so that a reload without network still opens it. Only a built app has one.
 */
export function keepShell(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
