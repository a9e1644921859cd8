import { useState } from 'react';

interface Slot<T> {
  readonly key: unknown;
  readonly value: T;
}

/**
 * Picks a playful text once for the life of the mounted screen and keeps it across redraws and
 * language switches. When `key` is given, a new pick is made whenever it changes (for example the
 * user's name under a greeting).
 */
export function usePickOnce<T>(pick: () => T, key?: unknown): T {
  const [slot, setSlot] = useState<Slot<T>>(() => ({ key, value: pick() }));
  if (!Object.is(slot.key, key)) {
    // Re-pick during render so the new text shows in the same frame as the new key.
    const next = { key, value: pick() };
    setSlot(next);
    return next.value;
  }
  return slot.value;
}
