// Driver path bench: time from a customer's booking (POST /api/rides) to the driver's request
// card showing in a real browser signed in as that driver, over many bookings.
//
//   node bench/driver-path.mjs                 40 bookings
//   node bench/driver-path.mjs --bookings 100
//
// A fresh backend on a free port serves the built client (app/dist, built when missing), bots
// off. The driver is online in headless Chromium; each booking is declined through the API
// before the next, so the card leaves and comes back. The page stamps the moment the card enters
// the document (a MutationObserver, wall clock of the same machine). Prints p50, p95, max and
// mean; asserts nothing.
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright';
import { ensureBuilt, sleep, startBuiltBackend } from './serve.mjs';

const adminEmail = 'admin@bench.tovra.test';
const adminPassword = randomBytes(18).toString('base64url');
const password = 'bench password 1';

function parseArgs(argv) {
  let bookings = 40;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--bookings') bookings = Number(argv[++i]);
    else throw new Error(`Unknown argument: ${argv[i]}`);
  }
  if (!Number.isInteger(bookings) || bookings < 1) throw new Error('--bookings needs a count');
  return { bookings };
}

const cleanups = [];

function startBackend() {
  return startBuiltBackend({
    env: {
      TOVRA_ADMIN_EMAIL: adminEmail,
      TOVRA_ADMIN_PASSWORD: adminPassword,
      // One bench customer books dozens of times; the anti-abuse limit would stop it at ten.
      TOVRA_BOOKING_RATE_PER_CUSTOMER: '1000',
    },
    cleanups,
  });
}

function client(url) {
  return async (path, { token, method, body } = {}) => {
    const response = await fetch(url + path, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = await response.json();
    if (!envelope.success) throw new Error(`${path}: ${JSON.stringify(envelope.error)}`);
    return envelope.data;
  };
}

function percentile(sorted, p) {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

async function main() {
  const { bookings } = parseArgs(process.argv.slice(2));
  ensureBuilt();
  const url = await startBackend();
  const api = client(url);
  const stamp = Date.now().toString(36);

  const driverEmail = `driver.${stamp}@bench.tovra.test`;
  const driver = await api('/api/register', {
    body: {
      email: driverEmail,
      name: 'Bench Driver',
      password,
      phone: '012000111',
      role: 'driver',
    },
  });
  const vehicle = await api('/api/drivers', {
    token: driver.token,
    body: { car_model: 'Honda Dream', plate: '1A-0001', license_no: 'B-1', price_per_km: 0.5 },
  });
  const admin = await api('/api/login', { body: { email: adminEmail, password: adminPassword } });
  await api(`/api/admin/drivers/${vehicle.id}/verify`, { token: admin.token, method: 'POST' });
  const customer = await api('/api/register', {
    body: {
      email: `customer.${stamp}@bench.tovra.test`,
      name: 'Bench Customer',
      password,
      phone: '012000222',
      role: 'customer',
    },
  });

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    // Keeps Chromium from reaching out to the network on its own.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${url}/login`);
  await page.getByLabel('Email').fill(driverEmail);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.waitForURL((address) => address.pathname === '/driver');
  const onlineSwitch = page.getByRole('switch', { name: 'Online' });
  await onlineSwitch.check();
  await page.waitForFunction(() => document.querySelector('[data-testid="presence-dot"]'));
  // Lets the channel finish its handshake before the first booking.
  await sleep(1500);
  await page.evaluate(() => {
    const w = window;
    w.__cardShownAt = undefined;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="request-card"]') !== null;
      if (shown && w.__cardShownAt === undefined) w.__cardShownAt = Date.now();
      if (!shown) w.__cardShownAt = undefined;
    }).observe(document.body, { childList: true, subtree: true });
  });

  const trip = {
    driverId: vehicle.id,
    pickup: { lat: 11.5564, lng: 104.9282, address: 'Central Market' },
    dropoff: { lat: 11.5664, lng: 104.9282, address: 'Wat Phnom' },
  };
  const samples = [];
  for (let i = 0; i < bookings; i += 1) {
    const before = Date.now();
    const ride = await api('/api/rides', { token: customer.token, body: trip });
    await page.waitForFunction(() => window.__cardShownAt !== undefined, undefined, {
      timeout: 20_000,
      polling: 20,
    });
    const shownAt = await page.evaluate(() => window.__cardShownAt);
    samples.push(shownAt - before);
    await api(`/api/rides/${ride.id}/decline`, { token: driver.token, method: 'POST' });
    await page.waitForFunction(() => window.__cardShownAt === undefined, undefined, {
      timeout: 20_000,
      polling: 20,
    });
  }

  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  console.log(`Booking → driver's request card, ${samples.length} bookings (loopback, headless)`);
  console.log(`  p50   ${percentile(sorted, 50)} ms`);
  console.log(`  p95   ${percentile(sorted, 95)} ms`);
  console.log(`  max   ${sorted.at(-1)} ms`);
  console.log(`  mean  ${mean.toFixed(1)} ms`);
}

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
}
