import { join } from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import { callApi, verifyAndGoOnline } from './support/api';
import { startBackend, type RunningBackend } from './support/backend';
import { newUser, type NewUser } from './support/journeys';
import { expect, test } from './support/test';
import { serveFixtureTiles } from './support/tiles';

const artifacts = join(import.meta.dirname, 'artifacts');
const nearDefaultPoint = { lat: 11.5566, lng: 104.9285 };

// Each test gets a backend of its own, so its drivers are the only ones on the deck.
let backend: RunningBackend;
test.beforeEach(async () => {
  backend = await startBackend({ TOVRA_PRESENCE_TIMEOUT_MS: '600000' });
});
test.afterEach(async () => {
  await backend.stop();
});

function api<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  return callApi<T>(backend.url, method, path, { token, json: body });
}

interface OnlineDriver {
  readonly id: number;
  readonly token: string;
  readonly name: string;
}

/** A driver registered, verified by the administrator and online next to the customer. */
async function onlineDriver(name: string, pricePerKm: number): Promise<OnlineDriver> {
  const user = newUser('Driver');
  const session = await api<{ token: string }>('POST', '/api/register', {
    email: user.email,
    name,
    password: user.password,
    phone: user.phone,
    role: 'driver',
  });
  const profile = await api<{ id: number }>(
    'POST',
    '/api/drivers',
    { car_model: 'Honda Dream', plate: '1A-2345', license_no: 'L-778', price_per_km: pricePerKm },
    session.token,
  );
  await verifyAndGoOnline(backend.url, { id: profile.id, token: session.token }, nearDefaultPoint);
  return { id: profile.id, token: session.token, name };
}

async function registerCustomer(page: Page, user: NewUser = newUser('Customer')): Promise<void> {
  await page.goto(`${backend.url}/register`);
  await page.getByLabel('Name').fill(user.name);
  await page.getByLabel('Phone').fill(user.phone);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password (min. 8 characters)').fill(user.password);
  await page.getByRole('button', { name: user.role, exact: true }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
}

/** Switches the app's language the way the stored preference does, and reopens the home. */
async function useKhmer(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('prefs.locale', 'km'));
  await page.reload();
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
}

const confirmButton = (sheet: Locator) => sheet.locator('button[type="submit"]');

/** Books the driver on the top card: a right drag past the throw threshold, like a finger. */
async function swipeRight(
  page: Page,
  driver: OnlineDriver,
  label = `Book a ride with ${driver.name}`,
): Promise<Locator> {
  const card = page.getByTestId('deck-top-card');
  await expect(card.getByTestId('driver-card-name')).toHaveText(driver.name);
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 200, y, { steps: 12 });
  await page.mouse.up();
  const sheet = page.getByRole('dialog', { name: label });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Where a pin points: the bottom centre of its marker. */
async function pinPoint(pin: Locator): Promise<{ x: number; y: number }> {
  const box = (await pin.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

async function expectMapDrawn(sheet: Locator): Promise<void> {
  await expect(sheet.getByTestId('booking-map')).toHaveAttribute('data-map-drawn', 'true');
  await expect(sheet.getByTestId('pickup-pin')).toBeVisible();
  await expect(sheet.getByTestId('dropoff-pin')).toBeVisible();
}

/**
 * Samples the map picture (pins hidden) along the segment between the pins and reports how
 * many samples are the line's accent colour and how often accent and non-accent alternate.
 */
async function lineSamples(page: Page, sheet: Locator) {
  const from = await pinPoint(sheet.getByTestId('pickup-pin'));
  const to = await pinPoint(sheet.getByTestId('dropoff-pin'));
  const map = sheet.getByTestId('booking-map');
  const box = (await map.boundingBox())!;
  await page.evaluate(() =>
    document
      .querySelectorAll<HTMLElement>('[data-testid$="-pin"]')
      .forEach((pin) => (pin.style.visibility = 'hidden')),
  );
  const png = await map.screenshot({ scale: 'css' });
  await page.evaluate(() =>
    document
      .querySelectorAll<HTMLElement>('[data-testid$="-pin"]')
      .forEach((pin) => (pin.style.visibility = '')),
  );
  return page.evaluate(
    async ({ data, from, to }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const steps = Math.round(Math.hypot(to.x - from.x, to.y - from.y));
      const accent: boolean[] = [];
      for (let i = 4; i < steps - 4; i++) {
        const x = Math.round(from.x + ((to.x - from.x) * i) / steps);
        const y = Math.round(from.y + ((to.y - from.y) * i) / steps);
        const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
        accent.push(r! > 200 && gr! < 120 && b! < 140);
      }
      let changes = 0;
      for (let i = 1; i < accent.length; i++) if (accent[i] !== accent[i - 1]) changes++;
      return { accent: accent.filter(Boolean).length, samples: accent.length, changes };
    },
    {
      data: png.toString('base64'),
      from: { x: from.x - box.x, y: from.y - box.y },
      to: { x: to.x - box.x, y: to.y - box.y },
    },
  );
}

function bookings(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/rides') {
      sent.push(request);
    }
  });
  return sent;
}

test('a right swipe opens the booking sheet; pins, line, taps and drags place the ride; a booking lands on tracking', async ({
  page,
}) => {
  const driver = await onlineDriver('Dara Sok', 0.75);
  const sent = bookings(page);
  await registerCustomer(page);
  const sheet = await swipeRight(page, driver);
  await expect(sheet.getByText('$0.75 / km')).toBeVisible();
  await expect(sheet.getByTestId('booking-fare')).toContainText('4.32');
  await expectMapDrawn(sheet);
  await expect(sheet.getByText('OpenStreetMap')).toBeVisible();

  const line = await lineSamples(page, sheet);
  expect(line.accent).toBeGreaterThan(line.samples / 4);
  // Dashes of 6 px with gaps of 6 px: the colour keeps changing along the line.
  expect(line.changes).toBeGreaterThan(line.samples / 12);

  // With "Dropoff" selected a tap moves only the dropoff pin, to the tapped point.
  const pickupBefore = await pinPoint(sheet.getByTestId('pickup-pin'));
  const fareBefore = await sheet.getByTestId('booking-fare').textContent();
  await sheet.getByRole('button', { name: 'Dropoff', exact: true }).click();
  const map = (await sheet.getByTestId('booking-map').boundingBox())!;
  const tap = { x: map.x + map.width * 0.8, y: map.y + map.height * 0.3 };
  await page.touchscreen.tap(tap.x, tap.y);
  await expect
    .poll(async () => {
      const p = await pinPoint(sheet.getByTestId('dropoff-pin'));
      return Math.hypot(p.x - tap.x, p.y - tap.y);
    })
    .toBeLessThan(2);
  expect(await pinPoint(sheet.getByTestId('pickup-pin'))).toEqual(pickupBefore);
  await expect(sheet.getByTestId('booking-fare')).not.toHaveText(fareBefore!);

  // Dragging the pickup pin moves it, though "Dropoff" is active; the click ending the drag
  // does not move the dropoff pin too.
  const dropoffBefore = await pinPoint(sheet.getByTestId('dropoff-pin'));
  const grab = (await sheet.getByTestId('pickup-pin').boundingBox())!;
  const start = { x: grab.x + grab.width / 2, y: grab.y + grab.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(start.x - 6 * i, start.y + 3 * i);
  await page.mouse.up();
  const pickupAfter = await pinPoint(sheet.getByTestId('pickup-pin'));
  expect(
    Math.hypot(pickupAfter.x - (pickupBefore.x - 60), pickupAfter.y - (pickupBefore.y + 30)),
  ).toBeLessThan(3);
  expect(await pinPoint(sheet.getByTestId('dropoff-pin'))).toEqual(dropoffBefore);
  // A tap on a pin is not a tap on the map.
  await sheet.getByTestId('pickup-pin').click();
  const pinBox = (await sheet.getByTestId('pickup-pin').boundingBox())!;
  await page.touchscreen.tap(pinBox.x + pinBox.width / 2, pinBox.y + pinBox.height / 2);
  await page.waitForTimeout(200);
  expect(await pinPoint(sheet.getByTestId('dropoff-pin'))).toEqual(dropoffBefore);

  // Empty addresses: both messages, nothing sent.
  await confirmButton(sheet).click();
  await expect(sheet.getByText('Enter a pickup address')).toBeVisible();
  await expect(sheet.getByText('Enter a dropoff address')).toBeVisible();
  expect(sent).toHaveLength(0);

  await sheet.getByLabel('Pickup address').fill('  Central Market ');
  await sheet.getByLabel('Dropoff address').fill(' Riverside  ');
  const answer = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/rides',
  );
  await confirmButton(sheet).dblclick();
  const ride = ((await (await answer).json()) as { data: { id: number } }).data;
  await expect(page).toHaveURL((url) => url.pathname === `/tracking/${ride.id}`);
  await expect(sheet).toBeHidden();
  expect(sent).toHaveLength(1);
  expect(sent[0]!.postDataJSON()).toMatchObject({
    driverId: driver.id,
    pickup: { address: 'Central Market' },
    dropoff: { address: 'Riverside' },
  });

  await page.goBack();
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
});

test('a booking refused because the driver went offline shows the banner and keeps the addresses', async ({
  page,
}) => {
  const driver = await onlineDriver('Sokha Chan', 1.2);
  await registerCustomer(page);
  await useKhmer(page);
  const sheet = await swipeRight(page, driver, `កក់ដំណើរជាមួយ ${driver.name}`);
  await sheet.getByLabel('អាសយដ្ឋានចាប់ផ្តើម').fill('Central Market');
  await sheet.getByLabel('អាសយដ្ឋានចុះ').fill('Riverside');
  await api('PATCH', '/api/drivers/online', { online: false }, driver.token);
  await confirmButton(sheet).click();
  await expect(sheet.getByRole('alert')).toHaveText('អ្នកបើកបរនេះកំពុងរវលើ។ សូមសាកល្បងអ្នកផ្សេងទៀត។');
  await expect(sheet.getByLabel('អាសយដ្ឋានចាប់ផ្តើម')).toHaveValue('Central Market');
  await expect(sheet.getByLabel('អាសយដ្ឋានចុះ')).toHaveValue('Riverside');
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
});

test("the phone's back button closes an open sheet and stays on the home", async ({ page }) => {
  const driver = await onlineDriver('Vanna Keo', 0.9);
  await registerCustomer(page);
  const sheet = await swipeRight(page, driver);
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL((url) => url.pathname === '/customer');
});

for (const scheme of ['light', 'dark'] as const) {
  for (const locale of ['en', 'km'] as const) {
    test(`screenshot of the booking sheet in ${scheme}, ${locale}`, async ({ browser }) => {
      const context = await browser.newContext({
        colorScheme: scheme,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await serveFixtureTiles(context);
      const page = await context.newPage();
      const driver = await onlineDriver('Dara Sok', 0.75);
      await registerCustomer(page);
      if (locale === 'km') await useKhmer(page);
      const sheet = await swipeRight(
        page,
        driver,
        locale === 'km' ? `កក់ដំណើរជាមួយ ${driver.name}` : undefined,
      );
      await expectMapDrawn(sheet);
      await sheet.locator('input[name="pickupAddress"]').fill('Central Market');
      await sheet.locator('input[name="dropoffAddress"]').fill('Riverside, Sisowath Quay');
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(artifacts, `booking-sheet-${scheme}-${locale}.png`) });
      await context.close();
    });
  }
}
