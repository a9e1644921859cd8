import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { appUrl, expectPath, logIn, newUser, register } from './support/journeys';
import { fixtureTileOrigin } from './support/tiles';

declare global {
  interface Window {
    __violations: string[];
  }
}

/** Records every Content-Security-Policy violation of the page, from the first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return console;
}

const violations = (page: Page) => page.evaluate(() => window.__violations);

test('the app runs its journeys with no security-policy violation', async ({ page }) => {
  const console = await watchViolations(page);
  const user = newUser('Customer');
  await register(page, user);
  await expectPath(page, '/customer');
  await page.goto(`${appUrl()}/history`);
  await expectPath(page, '/history');
  // Log-out lives on the customer home's Account tab.
  await page.goto(`${appUrl()}/customer`);
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await expectPath(page, '/login');
  await logIn(page, user.email, user.password);
  await expectPath(page, '/customer');

  // What the map and the channel do: a blob: worker, tiles by fetch and as images, the WebSocket.
  const map = await page.evaluate(async (tiles) => {
    const worker = new Worker(
      URL.createObjectURL(new Blob(['postMessage("up")'], { type: 'application/javascript' })),
    );
    const fromWorker = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
    worker.terminate();
    const fetched = (await fetch(`${tiles}/1/0/0.png`)).status;
    const image = await new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('failed');
      img.src = `${tiles}/1/1/0.png`;
    });
    const socket = await new Promise((resolve) => {
      const ws = new WebSocket(
        `${location.origin.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`,
      );
      ws.onopen = () => (ws.close(), resolve('open'));
      ws.onerror = () => resolve('error');
    });
    return { fromWorker, fetched, image, socket };
  }, fixtureTileOrigin);
  expect(map).toEqual({ fromWorker: 'up', fetched: 200, image: 'loaded', socket: 'open' });

  expect(await violations(page)).toEqual([]);
  expect(console).toEqual([]);
});

test('the policy is enforced: an injected inline script is refused and reported', async ({
  page,
}) => {
  await watchViolations(page);
  await page.goto(`${appUrl()}/login`);
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations(page)).toContainEqual(expect.stringMatching(/^script-src/));
});
