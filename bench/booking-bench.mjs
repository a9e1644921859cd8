// Booking bench: how fast a right swipe turns into a usable booking sheet.
//
//   node bench/booking-bench.mjs [--runs N]
//
// Builds the client into a temporary folder with map tiles pointed at a fixture origin, serves
// it from the real backend on loopback (bots off), makes one verified online driver through the
// API and, in Chromium with 4x CPU throttling, signs a customer in and throws the top card to
// the right, N times with the map library fetched ahead while the deck was idle and N times
// with its download held back until the swipe (as on a slow line). From the release of the pointer it times:
//   - sheet interactive: the dialog with its enabled confirm button is in the page;
//   - map drawn: MapLibre's first complete picture with the fixture tiles.
// Also prints the gzip size of the map chunk (script and style sheet). Prints figures only.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tileOrigin = 'http://tiles.tovra.test';
const CPU_THROTTLE = 4;
const STEP_TIMEOUT_MS = 60_000;
const OVERALL_TIMEOUT_MS = 12 * 60_000;

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;

const cleanups = [];
async function cleanUp() {
  while (cleanups.length > 0) {
    try {
      await cleanups.pop()();
    } catch (error) {
      console.error(`Cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

function build(outDir) {
  console.log('Building the client with fixture map tiles...');
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, VITE_TOVRA_TILE_URL: tileOrigin },
      timeout: 5 * 60_000,
    },
  );
  if (result.status !== 0) throw new Error(`The client build failed (exit ${result.status})`);
}

async function startBackend(staticDir, adminPassword) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-data-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')],
    {
      cwd: join(root, 'backend'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: staticDir,
        TOVRA_ADMIN_EMAIL: 'admin@bench.tovra.test',
        TOVRA_ADMIN_PASSWORD: adminPassword,
        TOVRA_BOTS: '0',
        TOVRA_PRESENCE_TIMEOUT_MS: String(24 * 3600_000),
        TOVRA_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  cleanups.push(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The backend exited early:\n${log}`);
    try {
      if ((await fetch(`${url}/api/health`)).status < 500) return url;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`The backend did not start:\n${log}`);
}

async function api(base, method, path, body, token) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = await response.json();
  if (!envelope.success) throw new Error(`${method} ${path}: ${JSON.stringify(envelope.error)}`);
  return envelope.data;
}

async function seed(base, adminPassword) {
  const tag = randomBytes(4).toString('hex');
  const password = 'bench password 1';
  const driver = await api(base, 'POST', '/api/register', {
    email: `driver.${tag}@bench.tovra.test`,
    name: 'Bench Driver',
    password,
    phone: '012345678',
    role: 'driver',
  });
  const profile = await api(
    base,
    'POST',
    '/api/drivers',
    { car_model: 'Honda Dream', plate: '1A-2345', license_no: 'L-1', price_per_km: 0.75 },
    driver.token,
  );
  const admin = await api(base, 'POST', '/api/login', {
    email: 'admin@bench.tovra.test',
    password: adminPassword,
  });
  await api(base, 'POST', `/api/admin/drivers/${profile.id}/verify`, undefined, admin.token);
  await api(
    base,
    'PATCH',
    '/api/drivers/online',
    { online: true, lat: 11.5566, lng: 104.9285 },
    driver.token,
  );
  const email = `customer.${tag}@bench.tovra.test`;
  await api(base, 'POST', '/api/register', {
    email,
    name: 'Bench Customer',
    password,
    phone: '012345678',
    role: 'customer',
  });
  return { email, password };
}

const tile = readFileSync(join(root, 'e2e', 'fixtures', 'tile.png'));

async function oneRun(browser, base, customer, prefetched) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.route(`${tileOrigin}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: tile,
      }),
    );
    // Without the idle prefetch done, the library's download is held until the swipe.
    let releaseLibrary = () => {};
    if (!prefetched) {
      const held = new Promise((done) => (releaseLibrary = done));
      await context.route(/\/assets\/maplibre-gl-[^/]*\.(js|css)$/, async (route) => {
        await held;
        await route.continue();
      });
    }
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(`${base}/login`);
    await page.getByLabel('Email').fill(customer.email);
    await page.getByLabel('Password').fill(customer.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL((url) => url.pathname === '/customer');
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const card = page.getByTestId('deck-top-card');
    await card.waitFor();
    if (prefetched) {
      // The deck sits idle: the map library is fetched ahead meanwhile.
      await page.waitForFunction(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /maplibre-gl-.*\.js$/.test(entry.name)),
      );
      await page.waitForTimeout(1000);
    }
    const timings = page.evaluate(
      () =>
        new Promise((done) => {
          let released;
          let interactive;
          window.addEventListener('pointerup', (event) => (released = event.timeStamp), {
            capture: true,
            once: true,
          });
          const poll = () => {
            const now = performance.now();
            const dialog = document.querySelector('[role="dialog"]');
            const confirm = dialog?.querySelector('button[type="submit"]:not([disabled])');
            if (released !== undefined && interactive === undefined && confirm) interactive = now;
            if (interactive !== undefined && dialog.querySelector('[data-map-drawn="true"]')) {
              done({ interactive: interactive - released, drawn: now - released });
              return;
            }
            requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }),
    );
    const box = await card.boundingBox();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 200, y, { steps: 12 });
    await page.mouse.up();
    releaseLibrary();
    return await timings;
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${value.toFixed(0)} ms`.padStart(8);

function mapChunkSizes(outDir) {
  const assets = join(outDir, 'assets');
  const rows = readdirSync(assets)
    .filter((name) => /^maplibre-gl-.*\.(js|css)$/.test(name))
    .map((name) => {
      const content = readFileSync(join(assets, name));
      return { name, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
    });
  console.log('\nMap chunk (loaded on first need, never in the first download):');
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(34)} raw ${(row.raw / 1024).toFixed(1).padStart(7)} KiB   gzip -9 ${(row.gzip / 1024).toFixed(1).padStart(6)} KiB`,
    );
  }
  const total = rows.reduce((sum, row) => sum + row.gzip, 0);
  console.log(
    `  ${'total'.padEnd(34)} ${''.padStart(16)}   gzip -9 ${(total / 1024).toFixed(1).padStart(6)} KiB`,
  );
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'tovra-bench-dist-'));
  cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
  build(outDir);
  const adminPassword = randomBytes(12).toString('hex');
  const base = await startBackend(outDir, adminPassword);
  const customer = await seed(base, adminPassword);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  cleanups.push(() => browser.close());

  console.log(
    `\nRight swipe to booking sheet, Chromium at 390 x 844 with ${CPU_THROTTLE}x CPU throttling, ${runs} runs each`,
  );
  console.log(`  ${'case'.padEnd(34)} ${'interactive'.padStart(24)} ${'map drawn'.padStart(24)}`);
  // One discarded run first: the browser's first map pays for starting its GPU process.
  await oneRun(browser, base, customer, true);
  const results = new Map([
    [true, []],
    [false, []],
  ]);
  // The cases alternate, so a slow spell of the shared machine hits both alike.
  for (let i = 0; i < runs; i++) {
    for (const prefetched of [true, false]) {
      results.get(prefetched).push(await oneRun(browser, base, customer, prefetched));
    }
  }
  const spread = (values) =>
    `${ms(median(values))} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
  for (const [prefetched, list] of results) {
    const label = prefetched ? 'map library fetched while idle' : 'swiped before it arrived';
    const interactive = list.map((r) => r.interactive);
    const drawn = list.map((r) => r.drawn);
    console.log(
      `  ${label.padEnd(34)} ${spread(interactive).padStart(24)} ${spread(drawn).padStart(24)}`,
    );
  }
  console.log(
    '  (median, min-max in brackets; from the release of the pointer, throw animation included)',
  );
  mapChunkSizes(outDir);
}

const guard = setTimeout(() => {
  console.error(`The booking bench did not finish within ${OVERALL_TIMEOUT_MS / 60_000} min`);
  void cleanUp().finally(() => process.exit(1));
}, OVERALL_TIMEOUT_MS);

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exitCode = 1;
} finally {
  clearTimeout(guard);
  await cleanUp();
}
