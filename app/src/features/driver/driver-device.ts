/** What the driver's working session needs from the device besides the network. */
export interface DriverDevice {
  /** Keeps the screen awake where the browser offers it; safe to call repeatedly. */
  holdWakeLock(): void;
  releaseWakeLock(): void;
  /** Calls `listener` each time the page becomes visible again; returns the unsubscribe. */
  onVisible(listener: () => void): () => void;
  /** Lets go of the lock and every listener. */
  dispose(): void;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The browser's screen wake lock and page visibility. The browser drops the lock whenever the
 * page is hidden, so it is asked for again each time the page comes back while wanted.
 */
export class BrowserDriverDevice implements DriverDevice {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private requesting = false;
  private readonly reacquire = () => {
    if (this.wanted && document.visibilityState === 'visible') this.request();
  };

  constructor() {
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', this.reacquire);
  }

  holdWakeLock(): void {
    this.wanted = true;
    this.request();
  }

  releaseWakeLock(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
  }

  onVisible(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  dispose(): void {
    this.releaseWakeLock();
    if (typeof document !== 'undefined')
      document.removeEventListener('visibilitychange', this.reacquire);
  }

  private request(): void {
    const lock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!lock || this.requesting || (this.sentinel && !this.sentinel.released)) return;
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    this.requesting = true;
    lock.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        if (this.wanted) this.sentinel = sentinel;
        else void sentinel.release().catch(() => undefined);
      },
      // Refused (battery saver, no user activation yet): the app works without it.
      () => {
        this.requesting = false;
      },
    );
  }
}
