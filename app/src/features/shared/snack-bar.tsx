import { Snackbar } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';

interface SnackEntry {
  readonly id: number;
  readonly text: string;
}

let nextId = 1;
let queue: readonly SnackEntry[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly SnackEntry[]) {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => queue;
const showMs = 4000;

/**
 * Shows a short message at the bottom of the screen. The caller passes the text already in the
 * app language. The host sits above the router, so a message outlives a change of session.
 */
export function showSnackBar(text: string): void {
  publish([...queue, { id: nextId++, text }]);
}

/** The one snack bar of the app, mounted once above the router; messages show one at a time. */
export function SnackBarHost() {
  const entries = useSyncExternalStore(subscribe, snapshot, snapshot);
  const current = entries[0];
  const [open, setOpen] = useState(true);
  useEffect(() => setOpen(true), [current?.id]);
  // Drop what is queued when the host goes, so a remount does not replay old news.
  useEffect(() => () => publish([]), []);
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined && open}
      message={current?.text}
      autoHideDuration={showMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => publish(queue.filter((entry) => entry.id !== current?.id)),
        },
        content: { role: 'status', 'data-testid': 'snack-bar' } as object,
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom, 0px))' } }}
    />
  );
}
