/**
 * Build settings. The backend origin defaults to the origin the app is served from, so one
 * server serves both; VITE_TOVRA_BACKEND_URL points the client elsewhere.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export function backendBaseUrl(): string {
  const configured = env.VITE_TOVRA_BACKEND_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  return 'http://localhost:8080';
}

/** XYZ raster tile server; the client appends "/{z}/{x}/{y}.png". */
export function tileServerUrl(): string {
  const configured = env.VITE_TOVRA_TILE_URL?.trim();
  return (configured || 'https://tile.openstreetmap.org').replace(/\/+$/, '');
}
