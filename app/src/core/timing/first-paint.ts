// Work the first page can do without (web fonts, the manifest, the service worker, chunks fetched
// ahead) waits for its first contentful paint: on a slow link every byte fetched before it delays it.

/** A page that never paints (opened in the background) still gets the work done by then. */
export const firstPaintLatestMs = 3000;

let painted = false;
let observer: PerformanceObserver | undefined;
const waiters = new Set<() => void>();

const isFirstContentfulPaint = (entry: PerformanceEntry) => entry.name === 'first-contentful-paint';

function release() {
  painted = true;
  observer?.disconnect();
  observer = undefined;
  for (const waiter of [...waiters]) waiter();
}

function watchPaint(): boolean {
  if (painted) return true;
  if (observer) return false;
  const paintTimingWorks =
    typeof performance !== 'undefined' &&
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');
  if (!paintTimingWorks) {
    painted = true;
    return true;
  }
  if (performance.getEntriesByType('paint').some(isFirstContentfulPaint)) {
    painted = true;
    return true;
  }
  observer = new PerformanceObserver((list) => {
    if (list.getEntries().some(isFirstContentfulPaint)) release();
  });
  observer.observe({ type: 'paint' });
  return false;
}

/**
 * Runs `work` in a task after the page's first contentful paint, at the latest after
 * `firstPaintLatestMs`; at once (in a task) where the browser does not report paints.
 * Returns a function that cancels it.
 */
export function afterFirstPaint(work: () => void): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = (fromTimer = false) => {
    if (done) return;
    done = true;
    waiters.delete(start);
    clearTimeout(fallback);
    if (fromTimer) work();
    else timer = setTimeout(work, 0);
  };
  const fallback = setTimeout(() => start(true), firstPaintLatestMs);
  if (watchPaint()) start();
  else waiters.add(start);
  return () => {
    done = true;
    waiters.delete(start);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

/** `afterFirstPaint` counted from the page's load event. Returns a function that cancels it. */
export function afterLoadAndFirstPaint(work: () => void): () => void {
  let cancelPaintWait: (() => void) | undefined;
  const afterLoad = () => {
    cancelPaintWait = afterFirstPaint(work);
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
  return () => {
    window.removeEventListener('load', afterLoad);
    cancelPaintWait?.();
  };
}

/** Adds `<link rel={rel} href={href}>` to the head after the first paint. */
export function linkAfterFirstPaint(rel: string, href: string): void {
  afterFirstPaint(() => {
    const link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    document.head.appendChild(link);
  });
}
