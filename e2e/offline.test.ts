import { expect, test } from '@playwright/test';
import { appUrl } from './support/journeys';

test('once loaded, the app opens without a network and says when it cannot sign in', async ({
  context,
  page,
}) => {
  await page.goto(`${appUrl()}/login`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker precaches in the background; wait until the shell is in a cache.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        for (const name of names) {
          if (await (await caches.open(name)).match('/index.html')) return true;
        }
        return false;
      }),
    )
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  await page.getByLabel('Email').fill('someone@example.com');
  await page.getByLabel('Password').fill('password1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('Cannot reach server. Is the backend running?')).toBeVisible();
  await context.setOffline(false);
});
