import { Box, Drawer } from '@mui/material';
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useMotoTokens } from '../../core/theme/app-theme';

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

/** One open sheet: a bottom drawer with a drag handle; the host owns its history entry. */
export function SheetView({
  open,
  label,
  isDismissible,
  onDismiss,
  children,
}: {
  open: boolean;
  label?: string;
  /** Read at the moment of a drag's end: an awaited answer may have changed it meanwhile. */
  isDismissible: () => boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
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
    if (!cancelled && isDismissible() && (dy > dragDismissPx || state.v > dragFlickPxPerMs)) {
      onDismiss();
    } else {
      setOffset(0, true);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        paper: {
          ref: paper,
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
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
      {children}
    </Drawer>
  );
}
