import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { tr, useL10n } from '../../core/l10n/l10n';

/** A confirmation: the opener learns whether the user confirmed. */
export interface ConfirmRequest {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  /** Fill of the confirm button (its text is white). */
  readonly confirmColor: string;
}

interface DialogEntry {
  readonly id: number;
  readonly request: ConfirmRequest;
  open: boolean;
  settle(confirmed: boolean): void;
}

const closeAnimationMs = 250;
let nextId = 1;
let entries: readonly DialogEntry[] = [];
let hostsMounted = 0;
const listeners = new Set<() => void>();

function publish(next: readonly DialogEntry[]) {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => entries;

function finish(entry: DialogEntry, confirmed: boolean) {
  if (!entry.open) return;
  entry.open = false;
  publish([...entries]);
  entry.settle(confirmed);
  setTimeout(() => publish(entries.filter((other) => other !== entry)), closeAnimationMs);
}

/**
 * Asks for confirmation in a modal dialog. Resolves true for the confirm button, false for
 * "Cancel", Escape or a tap outside (and at once when no host is mounted).
 */
export function showConfirm(request: ConfirmRequest): Promise<boolean> {
  if (hostsMounted === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const entry: DialogEntry = { id: nextId++, request, open: true, settle: resolve };
    publish([...entries, entry]);
  });
}

function ConfirmView({ entry }: { entry: DialogEntry }) {
  const l10n = useL10n();
  const titleId = `confirm-title-${entry.id}`;
  const { request } = entry;
  return (
    <Dialog
      open={entry.open}
      onClose={() => finish(entry, false)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: 4, backgroundImage: 'none' } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {request.title}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body1">{request.body}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" data-testid="dialog-cancel" onClick={() => finish(entry, false)}>
          {tr(l10n, 'Cancel', 'បោះបង់')}
        </Button>
        <Button
          variant="contained"
          data-testid="dialog-confirm"
          onClick={() => finish(entry, true)}
          sx={{
            bgcolor: request.confirmColor,
            color: '#FFFFFF',
            py: 1,
            px: 2.5,
            '&:hover': { bgcolor: request.confirmColor, filter: 'brightness(1.1)' },
          }}
        >
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Renders the open confirmations. Mounted once, inside the router, by the composition layer;
 * when it goes its dialogs answer false.
 */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
      for (const entry of entries) finish(entry, false);
    };
  }, []);
  return (
    <>
      {open.map((entry) => (
        <ConfirmView key={entry.id} entry={entry} />
      ))}
    </>
  );
}
