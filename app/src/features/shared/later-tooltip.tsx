import type TooltipComponent from '@mui/material/Tooltip';
import { useEffect, useState, type ReactElement } from 'react';

type Tooltip = typeof TooltipComponent;

let loaded: Tooltip | undefined;
let loading: Promise<Tooltip> | undefined;

/**
 * MUI's Tooltip (and the Popper it brings) loaded after the first paint: until it is there the
 * child stands alone, labelled by its own aria-label; a hover in the first moment shows no hint.
 */
export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | undefined>(() => loaded);
  useEffect(() => {
    if (Tip) return;
    let live = true;
    loading ??= import('@mui/material/Tooltip').then((m) => (loaded = m.default));
    loading.then(
      (tooltip) => live && setTip(() => tooltip),
      () => (loading = undefined),
    );
    return () => {
      live = false;
    };
  }, [Tip]);
  return Tip ? <Tip title={title}>{children}</Tip> : children;
}
