import { afterLoadAndFirstPaint } from '../timing/first-paint';

/**
 * Registers the service worker in production builds only: the dev server serves modules that the
 * worker must not pin, and unit tests run without a browser. Its install precaches every asset,
 * so it waits for the page's load and first paint.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // updateViaCache 'none': every update check asks the server, so a new build is seen at once.
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => {
      // Without a worker the app still works online; there is nothing to tell the user.
    });
  };
  afterLoadAndFirstPaint(register);
}
