import { useEffect, useState, useSyncExternalStore } from 'react';
import type ConfirmViewType from './confirm-dialog';
import type { ConfirmRequest, DialogEntry } from './confirm-dialog';
import { entryList } from './entry-list';

export type { ConfirmRequest } from './confirm-dialog';

type ConfirmViewComponent = typeof ConfirmViewType;

const closeAnimationMs = 250;
let nextId = 1;
let hostsMounted = 0;
const { publish, subscribe, snapshot } = entryList<DialogEntry>();

function finish(entry: DialogEntry, confirmed: boolean) {
  if (!entry.open) return;
  entry.open = false;
  publish([...snapshot()]);
  entry.settle(confirmed);
  setTimeout(() => publish(snapshot().filter((other) => other !== entry)), closeAnimationMs);
}

/**
 * Asks for confirmation in a modal dialog. Resolves true for the confirm button, false for
 * "Cancel", Escape or a tap outside (and at once when no host is mounted). An aborted `signal`
 * closes the question as a "no": the asker has gone, or the question no longer applies.
 */
export function showConfirm(
  request: ConfirmRequest,
  options: { signal?: AbortSignal } = {},
): Promise<boolean> {
  const { signal } = options;
  if (hostsMounted === 0 || signal?.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const entry: DialogEntry = { id: nextId++, request, open: true, settle: resolve };
    signal?.addEventListener('abort', () => finish(entry, false), { once: true });
    publish([...snapshot(), entry]);
  });
}

/**
 * Renders the open confirmations. Mounted once, inside the router, by the composition layer;
 * when it goes its dialogs answer false.
 */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  // The dialog's view is fetched on first use, so the sign-in download does not carry it.
  const [View, setView] = useState<ConfirmViewComponent>();
  const wanted = open.length > 0 && View === undefined;
  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
      for (const entry of snapshot()) finish(entry, false);
    };
  }, []);
  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    import('./confirm-dialog').then(
      (module) => {
        if (alive) setView(() => module.default);
      },
      () => {
        // Not downloadable now (offline): the question is answered "no"; the next one tries again.
        for (const entry of snapshot()) finish(entry, false);
      },
    );
    return () => {
      alive = false;
    };
  }, [wanted]);
  if (!View) return null;
  return (
    <>
      {open.map((entry) => (
        <View key={entry.id} entry={entry} onAnswer={(yes) => finish(entry, yes)} />
      ))}
    </>
  );
}
