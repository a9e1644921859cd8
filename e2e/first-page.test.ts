import { expect, test } from './support/test';
import type { Page } from '@playwright/test';
import { appUrl } from './support/journeys';

/** Records, from before the app's first script runs, whether a busy splash ever reached the DOM. */
const watchForSplash = () => {
  const seen = { splash: false };
  (window as unknown as { __tovraFirstPage: typeof seen }).__tovraFirstPage = seen;
  new MutationObserver(() => {
    if (document.querySelector('[aria-busy="true"]')) seen.splash = true;
  }).observe(document, { childList: true, subtree: true, attributes: true });
};

const splashSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __tovraFirstPage: { splash: boolean } }).__tovraFirstPage.splash,
  );

test('signed out, the first page is the sign-in page itself, sent compressed', async ({ page }) => {
  await page.addInitScript(watchForSplash);
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/assets/') && /\.(js|css)$/.test(url.pathname))
      encodings.set(url.pathname, response.headers()['content-encoding']);
  });

  await page.goto(`${appUrl()}/login`);
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  expect(await splashSeen(page)).toBe(false);
  expect(encodings.size).toBeGreaterThan(0);
  for (const [path, encoding] of encodings) expect(encoding, path).toBe('br');
});

/** Notes when the page asks for its service worker and links its manifest, on the page's clock. */
const watchWorkerAndManifest = () => {
  const seen = { registeredAt: -1, manifestLinkedAt: -1 };
  (window as unknown as { __tovraWorker: typeof seen }).__tovraWorker = seen;
  const container = navigator.serviceWorker;
  const register = container.register.bind(container);
  container.register = (...args: Parameters<typeof register>) => {
    if (seen.registeredAt < 0) seen.registeredAt = performance.now();
    return register(...args);
  };
  new MutationObserver(() => {
    if (seen.manifestLinkedAt < 0 && document.querySelector('link[rel="manifest"]'))
      seen.manifestLinkedAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

type Watched = { __tovraWorker: { registeredAt: number; manifestLinkedAt: number } };

test('the sign-in page paints before its faces, manifest, worker and registration chunk load, then takes them', async ({
  page,
}) => {
  await page.addInitScript(watchWorkerAndManifest);
  await page.goto(`${appUrl()}/login`);
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();

  // The faces apply once they arrive.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.status === 'loaded')
          .map((face) => `${face.family.replace(/"/g, '')} ${face.weight}`),
      ),
    )
    .toEqual(expect.arrayContaining(['Inter 400', 'Sora 800']));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Watched).__tovraWorker.registeredAt))
    .toBeGreaterThan(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => entry.name.includes('/register-screen-')),
      ),
    )
    .toBe(true);

  // Linked after the paint, the manifest is still the browser's: the app stays installable.
  const cdp = await page.context().newCDPSession(page);
  await expect
    .poll(async () => {
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data?: string;
      };
      return { url: new URL(manifest.url || 'about:blank').pathname, errors: manifest.errors };
    })
    .toEqual({ url: '/manifest.webmanifest', errors: [] });

  const timeline = await page.evaluate(() => ({
    firstContentfulPaint:
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    ...(window as unknown as Watched).__tovraWorker,
    later: performance
      .getEntriesByType('resource')
      .filter((entry) =>
        /\/assets\/(fonts-.*\.css|.*\.woff2|register-screen-.*\.js)$/.test(entry.name),
      )
      .map((entry) => ({ url: new URL(entry.name).pathname, start: entry.startTime })),
  }));
  expect(timeline.firstContentfulPaint).toBeGreaterThan(0);
  expect(timeline.registeredAt).toBeGreaterThan(timeline.firstContentfulPaint);
  expect(timeline.manifestLinkedAt).toBeGreaterThan(timeline.firstContentfulPaint);
  expect(timeline.later.length).toBeGreaterThanOrEqual(3);
  for (const { url, start } of timeline.later)
    expect(start, `${url} starts after the first paint`).toBeGreaterThan(
      timeline.firstContentfulPaint,
    );
});
