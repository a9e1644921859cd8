import type { Map as MapLibreMap, MapOptions } from 'maplibre-gl';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { loadMapLibre, rasterStyle, type MapLibre } from './map-loader';

export interface MapHandle {
  readonly map: MapLibreMap;
  readonly maplibre: MapLibre;
}

export type MapStatus = 'loading' | 'ready' | 'failed';

/**
 * Owns one MapLibre map for the lifetime of the component: created once the library has loaded
 * into the given element, removed on unmount. Options are read once, at creation; move the map
 * through the returned handle afterwards.
 */
export function useMapLibre(
  element: RefObject<HTMLElement | null>,
  options: Omit<MapOptions, 'container' | 'style'>,
): { handle: MapHandle | undefined; status: MapStatus } {
  const [handle, setHandle] = useState<MapHandle>();
  const [status, setStatus] = useState<MapStatus>('loading');
  const initial = useRef(options);

  useEffect(() => {
    let alive = true;
    let created: MapLibreMap | undefined;
    loadMapLibre().then(
      (maplibre) => {
        if (!alive || !element.current) return;
        try {
          created = new maplibre.Map({
            ...initial.current,
            container: element.current,
            style: rasterStyle(),
            attributionControl: { compact: false },
          });
        } catch {
          // No WebGL (an old phone, a disabled GPU): the screen shows its map fallback.
          setStatus('failed');
          return;
        }
        setHandle({ map: created, maplibre });
        setStatus('ready');
      },
      () => {
        if (alive) setStatus('failed');
      },
    );
    return () => {
      alive = false;
      created?.remove();
    };
  }, [element]);

  return { handle, status };
}
