import { afterLoadAndFirstPaint } from '../../core/timing/first-paint';

/** The registration screen's chunk; the sign-in page fetches it ahead once it has loaded. */
export const loadRegisterScreen = () => import('./register-screen');

/** Fetches the registration chunk when the browser is idle after the page's load and first paint. */
export function prefetchRegisterScreen(): () => void {
  if (typeof window === 'undefined') return () => {};
  let idle: number | undefined;
  const cancelWait = afterLoadAndFirstPaint(() => {
    const run = () => void loadRegisterScreen().catch(() => {});
    idle =
      typeof window.requestIdleCallback === 'function'
        ? window.requestIdleCallback(run, { timeout: 3000 })
        : window.setTimeout(run, 1000);
  });
  return () => {
    cancelWait();
    if (idle === undefined) return;
    if (typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(idle);
    else window.clearTimeout(idle);
  };
}
