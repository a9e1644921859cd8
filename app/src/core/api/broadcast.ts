/** A listener's hold on a stream; cancelling it stops delivery to that listener only. */
export interface Subscription {
  cancel(): void;
}

/** A stream with any number of listeners and no replay: a new listener sees only later items. */
export interface BroadcastStream<T> {
  listen(onData: (item: T) => void, onDone?: () => void): Subscription;
  readonly isClosed: boolean;
}

interface Listener<T> {
  readonly onData: (item: T) => void;
  readonly onDone?: () => void;
}

/** The writing side of a `BroadcastStream`. */
export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: BroadcastStream<T>;

  constructor() {
    const isClosed = () => this.closed;
    this.stream = Object.freeze({
      listen: (onData: (item: T) => void, onDone?: () => void): Subscription => {
        if (this.closed) {
          // A stream that has ended tells a late listener so, without delivering anything.
          if (onDone) queueMicrotask(onDone);
          return { cancel: () => {} };
        }
        const listener: Listener<T> = { onData, onDone };
        this.listeners.add(listener);
        return { cancel: () => void this.listeners.delete(listener) };
      },
      get isClosed() {
        return isClosed();
      },
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Delivers to every listener in order; one listener's failure does not starve the others. */
  add(item: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener.onData(item);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
