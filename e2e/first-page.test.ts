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
