import { expect, test } from '@playwright/test';
import { adminEmail, adminPassword, startBackend } from './support/backend';
import { appUrl, expectPath, logIn, newUser, register } from './support/journeys';

test.describe('a new customer', () => {
  test('registers, lands on the customer home, stays signed in on reload, logs out', async ({
    page,
  }) => {
    const user = newUser('Customer');
    await register(page, user);
    await expectPath(page, '/customer');

    await page.reload();
    await expectPath(page, '/customer');
    // Log-out lives on the home's Account tab.
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();

    await page.getByRole('button', { name: 'Log out' }).click();
    await expectPath(page, '/login');
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();

    // The same credentials sign in again.
    await logIn(page, user.email, user.password);
    await expectPath(page, '/customer');
  });

  test('is kept out of the driver area, and a deep link survives a reload', async ({ page }) => {
    await register(page, newUser('Customer'));
    await expectPath(page, '/customer');
    await page.goto(`${appUrl()}/driver`);
    await expectPath(page, '/customer');

    await page.goto(`${appUrl()}/history`);
    await expectPath(page, '/history');
    await page.reload();
    await expectPath(page, '/history');
  });
});

test('a new driver registers and lands on the driver home', async ({ page }) => {
  await register(page, newUser('Driver'));
  await expectPath(page, '/driver');
});

test('registering as an administrator is refused', async ({ page }) => {
  await register(page, newUser('Admin'));
  await expect(page.getByText("You don't have permission to do that.")).toBeVisible();
  await expectPath(page, '/register');
});

test('the administrator signs in and lands on the console', async ({ page }) => {
  await logIn(page, adminEmail, adminPassword);
  await expectPath(page, '/admin');
});

test('wrong credentials keep the user on the sign-in page with a clear message', async ({
  page,
}) => {
  await logIn(page, adminEmail, 'not the password');
  await expect(page.getByText('Please check your details and try again.')).toBeVisible();
  await expectPath(page, '/login');
});

test('signed out, a ride page sends the user to sign in', async ({ page }) => {
  await page.goto(`${appUrl()}/tracking/5`);
  await expectPath(page, '/login');
});

test('an invalid e-mail is refused before anything is sent', async ({ page }) => {
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
  });
  await page.goto(`${appUrl()}/login`);
  await page.getByLabel('Email').fill('not-an-email');
  await page.getByLabel('Password').fill('whatever1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('Enter a valid email')).toBeVisible();
  expect(apiCalls).toEqual([]);
});

test('a stored Khmer choice shows Khmer labels from the first frame', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('prefs.locale', 'km'));
  await page.goto(`${appUrl()}/login`);
  await expect(page.getByRole('button', { name: 'ចូល', exact: true })).toBeVisible();
  await expect(page.getByLabel('អ៊ីមែល')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'km');
});

test('with the backend stopped the form says the server cannot be reached', async ({ page }) => {
  const own = await startBackend();
  try {
    await page.goto(`${own.url}/login`);
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    await own.stop();
    await page.getByLabel('Email').fill('someone@example.com');
    await page.getByLabel('Password').fill('password1');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByText('Cannot reach server. Is the backend running?')).toBeVisible();
  } finally {
    await own.stop();
  }
});
