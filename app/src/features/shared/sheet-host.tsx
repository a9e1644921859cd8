import { Box, Drawer } from '@mui/material';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useMotoTokens } from '../../core/theme/app-theme';

/** What a sheet's content may do with the sheet around it. */
export interface SheetControls<T> {
  /** Closes the sheet; the opener's promise resolves with `value`. */
  close(value?: T): void;
  /** While false, back, Escape, an outside tap and a drag leave the sheet open (an answer is awaited). */
  setDismissible(dismissible: boolean): void;
}

export interface SheetOptions {
  /** Accessible name of the sheet's dialog. */
  label?: string;
}

interface SheetEntry {
  readonly id: number;
  readonly render: (controls: SheetControls<unknown>) => ReactNode;
  readonly controls: SheetControls<unknown>;
  readonly label?: string;
  open: boolean;
  dismissible: boolean;
  settle(value: unknown): void;
}

const historyMarker = 'tovraSheet';
// The browser answers history.back() with a popstate; past this we stop waiting for it.
const historySettleMs = 400;
const closeAnimationMs = 250;

let nextId = 1;
let entries: readonly SheetEntry[] = [];
let hostsMounted = 0;
const listeners = new Set<() => void>();

function publish(next: readonly SheetEntry[]) {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => entries;

function markerOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && historyMarker in state) {
    const id = (state as Record<string, unknown>)[historyMarker];
    return typeof id === 'number' ? id : undefined;
  }
  return undefined;
}

/** Waits until the sheet's history entry is gone, so the opener may navigate right after. */
function leaveHistoryEntry(id: number): Promise<void> {
  if (typeof window === 'undefined' || markerOf(window.history.state) !== id) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, historySettleMs);
    window.addEventListener('popstate', done);
    window.history.back();
  });
}

function finish(entry: SheetEntry, value: unknown, leaveHistory: boolean) {
  if (!entry.open) return;
  entry.open = false;
  publish([...entries]);
  const removal = leaveHistory ? leaveHistoryEntry(entry.id) : Promise.resolve();
  void removal.then(() => {
    entry.settle(value);
    setTimeout(() => publish(entries.filter((other) => other !== entry)), closeAnimationMs);
  });
}

/**
 * Opens a modal bottom sheet and resolves with the value its content closes it with, or
 * undefined when it is dismissed. Opening pushes a history entry, so the phone's back button
 * closes the sheet instead of leaving the page.
 */
export function showSheet<T>(
  render: (controls: SheetControls<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  if (hostsMounted === 0) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const entry: SheetEntry = {
      id,
      render: render as (controls: SheetControls<unknown>) => ReactNode,
      label: options.label,
      open: true,
      dismissible: true,
      settle: (value) => resolve(value as T | undefined),
      controls: {
        close: (value) => finish(entry, value, true),
        setDismissible: (dismissible) => {
          entry.dismissible = dismissible;
        },
      },
    };
    window.history.pushState({ ...(window.history.state ?? {}), [historyMarker]: id }, '');
    publish([...entries, entry]);
  });
}

/** Asks the top sheet to close as a dismissal would; it stays open while an answer is awaited. */
function dismiss(entry: SheetEntry) {
  if (entry.dismissible) finish(entry, undefined, true);
}

function onPopState() {
  const top = [...entries].reverse().find((entry) => entry.open);
  if (!top) return;
  // Back already left the sheet's entry; the sheet is on top of the history no more.
  if (markerOf(window.history.state) === top.id) return;
  if (top.dismissible) {
    finish(top, undefined, false);
  } else {
    window.history.pushState({ ...(window.history.state ?? {}), [historyMarker]: top.id }, '');
  }
}

/** Height of the on-screen keyboard, from the visual viewport, so fields stay above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

const dragDismissPx = 120;
const dragFlickPxPerMs = 0.8;

function SheetView({ entry }: { entry: SheetEntry }) {
  const tokens = useMotoTokens();
  const keyboard = useKeyboardInset();
  const paper = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ pointer: number; startY: number; lastY: number; lastT: number; v: number }>(
    undefined,
  );

  const setOffset = (dy: number, animate: boolean) => {
    const element = paper.current;
    if (!element) return;
    element.style.transition = animate ? 'transform 200ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
    element.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  // Only the handle area starts a drag, so scrolling and typing inside the sheet stay normal.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastT: event.timeStamp,
      v: 0,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointer !== event.pointerId) return;
    const dt = Math.max(1, event.timeStamp - state.lastT);
    state.v = (event.clientY - state.lastY) / dt;
    state.lastY = event.clientY;
    state.lastT = event.timeStamp;
    setOffset(Math.max(0, event.clientY - state.startY), false);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointer !== event.pointerId) return;
    drag.current = undefined;
    const dy = event.clientY - state.startY;
    const cancelled = event.type === 'pointercancel';
    if (!cancelled && entry.dismissible && (dy > dragDismissPx || state.v > dragFlickPxPerMs)) {
      dismiss(entry);
    } else {
      setOffset(0, true);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={() => dismiss(entry)}
      slotProps={{
        paper: {
          ref: paper,
          role: 'dialog',
          'aria-modal': true,
          'aria-label': entry.label,
          sx: {
            bgcolor: tokens.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: '88dvh',
            maxWidth: 640,
            mx: 'auto',
            pb: `calc(${keyboard}px + env(safe-area-inset-bottom, 0px))`,
            overflow: 'auto',
            overscrollBehavior: 'contain',
          },
        } as object,
      }}
    >
      <Box
        aria-hidden="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 28,
          touchAction: 'none',
          cursor: 'grab',
          zIndex: 1,
        }}
      />
      {entry.render(entry.controls)}
    </Drawer>
  );
}

/**
 * Renders the open sheets. Mounted once, inside the router, by the composition layer; when it
 * goes (a new session builds a new router) its sheets are closed as dismissed.
 */
export function SheetHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    hostsMounted += 1;
    window.addEventListener('popstate', onPopState);
    return () => {
      hostsMounted -= 1;
      window.removeEventListener('popstate', onPopState);
      for (const entry of entries) finish(entry, undefined, false);
    };
  }, []);
  return (
    <>
      {open.map((entry) => (
        <SheetView key={entry.id} entry={entry} />
      ))}
    </>
  );
}
