import type { BrowserContext, Page } from '@playwright/test';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from './support/backend';
import { makeOnlineDriver, registerAccount, type TestDriver } from './support/drivers';
import { expect, test } from './support/test';
import { serveFixtureTiles } from './support/tiles';

const artifacts = join(import.meta.dirname, 'artifacts');

// The deck reads shared state (who is online), so this file owns its backend; drivers stay
// online without a channel for the whole run.
const quietPresence = { TOVRA_PRESENCE_TIMEOUT_MS: String(24 * 3600_000) };

const drivers: TestDriver[] = [
  {
    name: 'Sokha Dara',
    carModel: 'Honda Dream',
    plate: 'PP-1A-2345',
    pricePerKm: 1.25,
    northKm: 0.4,
    photos: [
      [220, 80, 90],
      [60, 130, 200],
      [80, 170, 110],
    ],
  },
  {
    name: 'Chan Vanna',
    carModel: 'Suzuki Smash',
    plate: 'PP-2B-1111',
    pricePerKm: 0.9,
    northKm: 1.2,
  },
  {
    name: 'Kim Rith',
    carModel: 'Yamaha Nouvo',
    plate: 'PP-3C-7777',
    pricePerKm: 1.1,
    northKm: 2.5,
  },
];

test.describe.configure({ mode: 'serial' });

let backend: RunningBackend;

test.beforeAll(async () => {
  backend = await startBackend(quietPresence);
  for (const driver of drivers) await makeOnlineDriver(backend.url, driver);
});

test.afterAll(async () => {
  await backend?.stop();
});

async function signIn(page: Page, base: string): Promise<void> {
  const customer = await registerAccount(base, 'customer', 'Bopha Customer');
  await page.goto(`${base}/login`);
  await page.getByLabel('Email').fill(customer.email);
  await page.getByLabel('Password').fill(customer.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
}

const topCard = (page: Page) => page.getByTestId('deck-top-card');

/** Drags the top card by dx with the mouse, in small steps like a finger. */
async function dragTop(page: Page, dx: number, dy = 0): Promise<void> {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('No top card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  // A pause before letting go: the release is judged on distance, not on speed.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

test('the first card shows name, price and arrival estimate; a left drag brings the next', async ({
  page,
}) => {
  await signIn(page, backend.url);
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Sokha Dara');
  await expect(topCard(page).getByTestId('driver-card-rate')).toHaveText('$1.25 / km');
  await expect(topCard(page).getByTestId('driver-card-eta')).toHaveText(/^ETA \d+ min$/);
  await expect(topCard(page).getByTestId('driver-card-car')).toHaveText('Honda Dream · PP-1A-2345');
  await expect(topCard(page).getByTestId('driver-card-dots')).toBeVisible();

  // Short of the threshold the card springs back and stays.
  await dragTop(page, -60);
  await page.waitForTimeout(500);
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Sokha Dara');

  await dragTop(page, -180);
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Chan Vanna');
  await expect(topCard(page)).toHaveCSS('opacity', '1');

  await dragTop(page, -180);
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Kim Rith');
  await expect(topCard(page).getByTestId('driver-card-car')).toHaveText(
    'Yamaha Nouvo · PP-3C-7777',
  );
  await dragTop(page, -180);
  await expect(page.getByTestId('deck-empty')).toBeVisible();

  // Refresh brings the passed drivers back, the first on top again.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Sokha Dara');
});

test('a right drag removes the card and hands the driver on; the deck stays put', async ({
  page,
}) => {
  await signIn(page, backend.url);
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Sokha Dara');
  await dragTop(page, 200);
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Chan Vanna');
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
});

test('photos page by thirds; the middle opens the viewer, which the back button closes', async ({
  page,
}) => {
  await signIn(page, backend.url);
  const photo = topCard(page).getByTestId('driver-card-photo');
  const box = await photo.boundingBox();
  if (!box) throw new Error('No photo');
  await expect(topCard(page).getByTestId('driver-card-dot-0')).toHaveAttribute(
    'data-current',
    'true',
  );
  await page.mouse.click(box.x + box.width * 0.85, box.y + box.height * 0.3);
  await expect(topCard(page).getByTestId('driver-card-dot-1')).toHaveAttribute(
    'data-current',
    'true',
  );
  await page.mouse.click(box.x + box.width * 0.15, box.y + box.height * 0.3);
  await page.mouse.click(box.x + box.width * 0.15, box.y + box.height * 0.3);
  await expect(topCard(page).getByTestId('driver-card-dot-2')).toHaveAttribute(
    'data-current',
    'true',
  );

  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.3);
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer).toBeVisible();
  await expect(page.getByTestId('photo-viewer-close')).toBeFocused();

  // Double tap zooms at the point, another double tap returns to the whole photo.
  await page.mouse.dblclick(200, 400);
  await expect(page.getByTestId('photo-viewer-picture')).toHaveAttribute('data-scale', '2.5');
  await page.mouse.dblclick(200, 400);
  await expect(page.getByTestId('photo-viewer-picture')).toHaveAttribute('data-scale', '1');

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
  await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Sokha Dara');

  // Closing with its button removes the history entry it added: back then leaves nothing open.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.3);
  await expect(viewer).toBeVisible();
  const depth = await page.evaluate(() => history.length);
  await page.getByTestId('photo-viewer-close').click();
  await expect(viewer).toHaveCount(0);
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => history.length)).toBe(depth);
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
});

test('with the backend stopped the deck shows the error view with Retry', async ({ browser }) => {
  const lonely = await startBackend(quietPresence);
  const context = await browser.newContext();
  await serveFixtureTiles(context);
  try {
    const page = await context.newPage();
    await signIn(page, lonely.url);
    await expect(page.getByTestId('deck-empty')).toBeVisible();
    await lonely.stop();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByTestId('deck-error')).toBeVisible();
    await expect(page.getByTestId('deck-error')).toContainText(
      'Cannot reach server. Is the backend running?',
    );
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  } finally {
    await context.close();
    await lonely.stop();
  }
});

// Screenshots for people to look at; they assert nothing beyond the views being there.
for (const scheme of ['light', 'dark'] as const) {
  for (const locale of ['en', 'km'] as const) {
    test(`deck screenshots in ${scheme}, ${locale}`, async ({ browser }) => {
      const context: BrowserContext = await browser.newContext({
        colorScheme: scheme,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await serveFixtureTiles(context);
      const page = await context.newPage();
      await signIn(page, backend.url);
      await page.evaluate((code) => localStorage.setItem('prefs.locale', code), locale);
      await page.reload();
      await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Sokha Dara');
      await page.evaluate(() => document.fonts.ready);
      const shot = (name: string) =>
        page.screenshot({ path: join(artifacts, `deck-${name}-${scheme}-${locale}.png`) });
      await shot('photos');

      const photo = await topCard(page).getByTestId('driver-card-photo').boundingBox();
      if (!photo) throw new Error('No photo');
      await page.mouse.click(photo.x + photo.width / 2, photo.y + photo.height * 0.3);
      await expect(page.getByTestId('photo-viewer-close')).toBeVisible();
      await page.waitForTimeout(300);
      await shot('viewer');
      await page.getByTestId('photo-viewer-close').click();

      // Mid-drag, to see the wash.
      const box = await topCard(page).boundingBox();
      if (!box) throw new Error('No card');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 90, box.y + box.height / 2 + 10, { steps: 8 });
      await page.waitForTimeout(100);
      await shot('drag-right');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 10, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(500);

      await dragTop(page, -180);
      await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Chan Vanna');
      await page.waitForTimeout(300);
      await shot('deck');
      await dragTop(page, -180);
      await expect(topCard(page).getByTestId('driver-card-name')).toHaveText('Kim Rith');
      await dragTop(page, -180);
      await expect(page.getByTestId('deck-empty')).toBeVisible();
      await shot('empty');

      await page.route('**/api/drivers/nearby**', (route) => route.abort());
      await page.getByRole('button', { name: locale === 'km' ? 'ផ្ទុកឡើងវិញ' : 'Refresh' }).click();
      await expect(page.getByTestId('deck-error')).toBeVisible();
      await shot('error');
      await context.close();
    });
  }
}
