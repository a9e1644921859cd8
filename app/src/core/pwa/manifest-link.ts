import { afterFirstPaint } from '../timing/first-paint';

const webManifestHref = '/manifest.webmanifest';

/**
 * Links the web app manifest once the page has painted. Linked in the page itself, the browser
 * fetches it and then its install icons while the first frame is still being made.
 */
export function linkWebManifestAfterFirstPaint(): void {
  if (typeof document === 'undefined') return;
  afterFirstPaint(() => {
    if (document.querySelector('link[rel="manifest"]')) return;
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = webManifestHref;
    document.head.appendChild(link);
  });
}
