import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { callApi } from './support/api';
import { startBackend, type RunningBackend } from './support/backend';
import { makeOnlineDriver, registerAccount, solidPng } from './support/drivers';
import { expect, test } from './support/test';
import { serveFixtureTiles } from './support/tiles';

const artifacts = join(import.meta.dirname, 'artifacts');

// The customer's deck must show exactly this file's driver, so the file owns its backend; the
// driver stays online without a channel for the whole run.
const quietPresence = { TOVRA_PRESENCE_TIMEOUT_MS: String(24 * 3600_000) };

test.describe.configure({ mode: 'serial' });

let backend: RunningBackend;

test.beforeAll(async () => {
  backend = await startBackend(quietPresence);
  await makeOnlineDriver(backend.url, {
    name: 'Vanna Driver',
    carModel: 'Honda Dream',
    plate: 'PP-1A-2345',
    pricePerKm: 1.25,
    northKm: 0.4,
  });
});

test.afterAll(async () => {
  await backend?.stop();
});

function api<T>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
  return callApi<T>(backend.url, method, path, { token, json: body });
}

async function logIn(page: Page, email: string, password: string, home: string) {
  await page.goto(`${backend.url}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page).toHaveURL((url) => url.pathname === home);
}

async function openAccountTab(page: Page, label = 'Account') {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByTestId('account-avatar')).toBeVisible();
}

/** The screen as the phone shows it; a page also once scrolled to its end. */
async function shot(page: Page, name: string) {
  // Theme and sheet transitions settle first.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(artifacts, `account-${name}.png`) });
  const end = page.getByTestId('account-delete');
  if ((await page.getByRole('dialog').count()) === 0 && (await end.count()) > 0) {
    await end.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, `account-${name}-end.png`) });
    await page.getByRole('heading', { level: 1 }).scrollIntoViewIfNeeded();
  }
}

/** Waits for a sheet's closing animation, so a screenshot shows the page alone. */
async function noSheet(page: Page) {
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function setLook(page: Page, locale: 'en' | 'km', dark: boolean) {
  await page
    .getByTestId('prefs-language-segmented')
    .getByText(locale === 'km' ? 'ខ្មែរ' : 'English')
    .click();
  const toggle = page.getByTestId('prefs-dark-switch').getByRole('switch');
  if ((await toggle.isChecked()) !== dark) await toggle.click();
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

const snack = (page: Page) => page.getByTestId('snack-bar');

test('a driver edits the vehicle and adds and removes photos; the deck follows', async ({
  page,
  browser,
}) => {
  const driver = await registerAccount(backend.url, 'driver', 'Dara Driver');
  await api('POST', '/api/drivers', driver.token, {
    car_model: 'Suzuki Smash',
    plate: 'PP-9Z-0001',
    license_no: 'L-9',
    price_per_km: 2,
  });
  const admin = await api<{ token: string }>('POST', '/api/login', undefined, {
    email: 'admin@tovra.test',
    password: 'e2e-admin-password',
  });
  const me = await api<{ id: number }>('GET', '/api/drivers/me', driver.token);
  await api('POST', `/api/admin/drivers/${me.id}/verify`, admin.token);

  await logIn(page, driver.email, driver.password, '/driver');
  await openAccountTab(page);
  await expect(page.getByTestId('account-role')).toHaveText('DRIVER');
  await expect(page.getByText('$2.00 / km')).toBeVisible();

  // Price 0 passes the field rule and is refused by the sheet.
  await page.getByRole('button', { name: 'Edit vehicle' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit vehicle' });
  await expect(sheet.getByLabel('Price per km ($)')).toHaveValue('2.00');
  await sheet.getByLabel('Price per km ($)').fill('0');
  await sheet.getByRole('button', { name: 'Update vehicle' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Enter a valid price per km');
  await shot(page, 'driver-vehicle-sheet-refused-light-en');
  await sheet.getByLabel('Car model').fill('  Honda Wave  ');
  await sheet.getByLabel('Price per km ($)').fill('1,75');
  await sheet.getByRole('button', { name: 'Update vehicle' }).click();
  await noSheet(page);
  await expect(page.getByText('$1.75 / km')).toBeVisible();
  await expect(page.getByText('Honda Wave', { exact: true })).toBeVisible();

  // Three photos in one pick.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('vehicle-add-photos').click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(
    (
      [
        [220, 60, 60],
        [60, 200, 60],
        [60, 60, 220],
      ] as [number, number, number][]
    ).map((rgb, i) => ({ name: `bike-${i}.png`, mimeType: 'image/png', buffer: solidPng(rgb) })),
  );
  await expect(page.getByTestId('vehicle-photo-tile-2')).toBeVisible();
  const before = await api<{ vehicle_photos: string[] }>('GET', '/api/drivers/me', driver.token);
  expect(before.vehicle_photos).toHaveLength(3);
  await shot(page, 'driver-light-en');

  await page.getByTestId('vehicle-photo-remove-1').click();
  await expect(page.getByTestId('vehicle-photo-tile-2')).toHaveCount(0);
  const after = await api<{ vehicle_photos: string[] }>('GET', '/api/drivers/me', driver.token);
  expect(after.vehicle_photos).toEqual([before.vehicle_photos[0], before.vehicle_photos[2]]);
  for (const [position, path] of after.vehicle_photos.entries()) {
    await expect(page.getByTestId(`vehicle-photo-tile-${position}`).locator('img')).toHaveAttribute(
      'src',
      new RegExp(`${path.replace(/[.]/g, '\\.')}$`),
    );
  }

  // Going online puts the driver on a customer's deck with the two remaining photos.
  await api('PATCH', '/api/drivers/online', driver.token, {
    online: true,
    lat: 11.5564,
    lng: 104.9282,
  });
  const customer = await registerAccount(backend.url, 'customer', 'Deck Watcher');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await serveFixtureTiles(context);
  const other = await context.newPage();
  await logIn(other, customer.email, customer.password, '/customer');
  const card = other.getByTestId('deck-top-card');
  await expect(card.getByTestId('driver-card-name')).toContainText('Dara Driver');
  await expect(card.getByTestId('driver-card-photo')).toHaveAttribute('aria-label', /of 2/);
  await context.close();

  // The phone's back button closes an open sheet and stays on the page.
  await page.getByRole('button', { name: 'Edit vehicle' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await noSheet(page);
  await expect(page).toHaveURL((url) => url.pathname === '/driver');
  await expect(page.getByTestId('vehicle-photo-grid')).toBeVisible();

  // The account page of a driver in every look.
  await setLook(page, 'en', true);
  await shot(page, 'driver-dark-en');
  await setLook(page, 'km', false);
  await expect(page.getByText('យានយន្ត', { exact: true })).toBeVisible();
  await shot(page, 'driver-light-km');
  await setLook(page, 'km', true);
  await shot(page, 'driver-dark-km');
  await page.getByRole('button', { name: 'កែសម្រួលយានយន្ត' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'driver-vehicle-sheet-dark-km');
  await page.keyboard.press('Escape');
  await noSheet(page);
  await setLook(page, 'en', false);
});

test('a customer edits the profile, uploads an avatar, and keeps language and theme', async ({
  page,
}) => {
  const customer = await registerAccount(backend.url, 'customer', 'Bopha Customer');
  await logIn(page, customer.email, customer.password, '/customer');
  await openAccountTab(page);
  await expect(page.getByTestId('account-role')).toHaveText('CUSTOMER');
  await expect(page.getByText('Vehicle', { exact: true })).toHaveCount(0);
  await shot(page, 'customer-light-en');

  await page.getByRole('button', { name: 'Edit profile' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit profile' });
  await sheet.getByLabel('Name').fill('A');
  await sheet.getByLabel('Phone').fill('-12');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(sheet.getByText('At least 2 characters')).toBeVisible();
  await expect(sheet.getByText('Enter a valid phone number')).toBeVisible();
  await shot(page, 'profile-sheet-light-en');
  await sheet.getByLabel('Name').fill('  Kanha Sok ');
  await sheet.getByLabel('Phone').fill('+855 12 345 678');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await noSheet(page);
  await expect(page.getByTestId('account-name')).toHaveText('Kanha Sok');
  const token = await api<{ token: string }>('POST', '/api/login', undefined, {
    email: customer.email,
    password: customer.password,
  });
  const me = await api<{ name: string; phone: string }>('GET', '/api/users/me', token.token);
  expect(me).toMatchObject({ name: 'Kanha Sok', phone: '+855 12 345 678' });

  // The deck's greeting follows the new name.
  await page.getByRole('button', { name: 'Deck', exact: true }).click();
  await expect(page.getByTestId('customer-greeting')).toContainText('Kanha');
  await openAccountTab(page);

  // An avatar: a real PNG is taken, a text file named .png is refused with a message.
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('account-avatar').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng([240, 120, 40], 64, 64) });
  await expect(page.getByTestId('account-avatar').locator('img')).toHaveAttribute(
    'src',
    /\/uploads\/.+\.png$/,
  );
  const photo = await page.getByTestId('account-avatar').locator('img').getAttribute('src');
  chooser = page.waitForEvent('filechooser');
  await page.getByTestId('account-avatar').click();
  await (
    await chooser
  ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
  await expect(snack(page)).toContainText("That file isn't a JPEG, PNG or WebP image.");
  await expect(page.getByTestId('account-avatar').locator('img')).toHaveAttribute('src', photo!);
  await expect(page.getByTestId('account-avatar')).toHaveAttribute('aria-busy', 'false');

  // Khmer and dark stay after a reload.
  await setLook(page, 'km', true);
  await expect(page.getByRole('heading', { name: 'គណនី' })).toBeVisible();
  await page.reload();
  await openAccountTab(page, 'គណនី');
  await expect(page.locator('html')).toHaveAttribute('lang', 'km');
  await expect(page.getByTestId('prefs-dark-switch').getByRole('switch')).toBeChecked();
  await expect(
    page.getByTestId('prefs-language-segmented').getByRole('button', { name: 'ខ្មែរ' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'customer-dark-km');
  await page.getByRole('button', { name: 'កែសម្រួលប្រវត្តិរូប' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'profile-sheet-dark-km');
  await page.keyboard.press('Escape');
  await noSheet(page);
  await page.getByTestId('account-change-password').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'password-sheet-dark-km');
  await page.keyboard.press('Escape');
  await noSheet(page);
  await page.getByTestId('account-delete').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'delete-sheet-dark-km');
  await page.keyboard.press('Escape');
  await noSheet(page);
  await setLook(page, 'km', false);
  await shot(page, 'customer-light-km');
  await setLook(page, 'en', true);
  await shot(page, 'customer-dark-en');
  await setLook(page, 'en', false);
});

test('a password change needs the current password, then signs out for good', async ({ page }) => {
  const customer = await registerAccount(backend.url, 'customer', 'Sreyleak Customer');
  await logIn(page, customer.email, customer.password, '/customer');
  await openAccountTab(page);
  await page.getByTestId('account-change-password').click();
  const sheet = page.getByRole('dialog', { name: 'Change password' });
  await sheet.getByLabel('Current password').fill('not my password');
  await sheet.getByLabel('New password', { exact: true }).fill('brand new pass 2');
  await sheet.getByLabel('Confirm new password').fill('brand new pass 2');
  await sheet.getByRole('button', { name: 'Update password' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Your current password is incorrect.');
  await shot(page, 'password-sheet-refused-light-en');
  await sheet.getByLabel('Current password').fill(customer.password);
  await sheet.getByRole('button', { name: 'Update password' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/login');
  await expect(snack(page)).toContainText('Password changed. Please log in again.');
  await shot(page, 'password-changed-login');

  await page.getByLabel('Email').fill(customer.email);
  await page.getByLabel('Password').fill(customer.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/login');
  await page.getByLabel('Password').fill('brand new pass 2');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
});

test('deleting the account needs the password, signs out and frees the e-mail', async ({
  page,
}) => {
  const customer = await registerAccount(backend.url, 'customer', 'Leaving Customer');
  await logIn(page, customer.email, customer.password, '/customer');
  await openAccountTab(page);
  await page.getByTestId('account-delete').click();
  const sheet = page.getByRole('dialog', { name: 'Delete account' });
  await sheet.getByLabel('Password').fill('wrong password');
  await sheet.getByRole('button', { name: 'Delete my account' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('That password is incorrect.');
  await shot(page, 'delete-sheet-refused-light-en');
  await sheet.getByLabel('Password').fill(customer.password);
  await sheet.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/login');
  await expect(snack(page)).toContainText('Your account has been deleted.');

  await page.goto(`${backend.url}/register`);
  await page.getByLabel('Name').fill('Returning Customer');
  await page.getByLabel('Phone').fill('012345678');
  await page.getByLabel('Email').fill(customer.email);
  await page.getByLabel('Password (min. 8 characters)').fill('another pass 3');
  await page.getByRole('button', { name: 'Customer', exact: true }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
});
