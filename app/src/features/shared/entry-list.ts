/**
 * A module-level list a host watches through useSyncExternalStore. Every change publishes a new
 * array, so React sees it as a new snapshot.
 */
export function entryList<T>() {
  let entries: readonly T[] = [];
  const listeners = new Set<() => void>();
  return {
    snapshot: (): readonly T[] => entries,
    publish(next: readonly T[]) {
      entries = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
