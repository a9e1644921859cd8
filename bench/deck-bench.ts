/**
 * Deck bench: the customer's swipe deck on the production build in Chromium with 4x CPU
 * throttling (a cheap Android phone), against the real backend on loopback.
 *
 *   npx tsx bench/deck-bench.ts [--cards 10] [--throttle 4] [--swipes 5]
 *
 * Printed:
 *   1. What "/customer" loads before it is interactive (the top card on screen): every JS and
 *      CSS file fetched until then, gzip -9 size from app/dist, and whether MapLibre is among
 *      them; then the map chunk's own size (fetched later, while the deck is idle).
 *   2. A scripted drag and throw of N cards: frame intervals over the whole run (p50, p95,
 *      frames over 16.7 ms) and React commits while a finger is down (the aim is none; each
 *      throw's end commits once, when the holder drops the card).
 *   3. Right swipes (N): from the release to the booking sheet being interactive and to the
 *      map's first complete picture with the fixture tiles (median and spread).
 *
 * Nothing is asserted. Uses app/dist (built when missing, with the tile server pointed at a
 * fixture origin that the browser answers locally).
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { repoRoot, startBackend } from '../e2e/support/backend';
import { makeOnlineDriver, registerAccount } from '../e2e/support/drivers';
import { fixtureTileOrigin, serveFixtureTiles } from '../e2e/support/tiles';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
};
const cards = option('cards', 10);
const throttle = option('throttle', 4);
const bookingSwipes = option('swipes', 5);
const dist = join(repoRoot, 'app', 'dist');
const frameBudgetMs = 16.7;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipOf = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

// Counts React commits in a production build: React DOM reports each commit to a devtools hook
// if one is present before it loads.
// (Scripts for the page are plain text: the TypeScript loader would wrap functions in helpers
// that do not exist in the page.)
const commitCounter = `
  window.__deckCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: function () { return 1; },
    checkDCE: function () {},
    onScheduleFiberRoot: function () {},
    onCommitFiberRoot: function () { window.__deckCommits += 1; },
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
  };
`;

// The moment the first card is in the page, taken in the page itself.
const cardWatcher = `
  new MutationObserver(function (_changes, observer) {
    if (document.querySelector('[data-testid="deck-top-card"]')) {
      window.__cardAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const frameRecorder = `
  window.__frames = [];
  window.__framesOn = true;
  (function tick(t) {
    if (!window.__framesOn) return;
    if (t !== undefined) window.__frames.push(t);
    requestAnimationFrame(tick);
  })();
`;

// From the release of the pointer: the first frame with the sheet's enabled confirm button,
// and the first frame after the sheet's map has drawn its tiles.
const swipeTimer = `
  new Promise(function (done) {
    var released, interactive;
    window.addEventListener('pointerup', function (event) { released = event.timeStamp; },
      { capture: true, once: true });
    (function poll() {
      var now = performance.now();
      var dialog = document.querySelector('[role="dialog"]');
      var confirm = dialog && dialog.querySelector('button[type="submit"]:not([disabled])');
      if (released !== undefined && interactive === undefined && confirm) interactive = now;
      if (interactive !== undefined && dialog.querySelector('[data-map-drawn="true"]')) {
        done({ interactive: interactive - released, drawn: now - released });
        return;
      }
      requestAnimationFrame(poll);
    })();
  })
`;

async function commits(page: Page): Promise<number> {
  return (await page.evaluate('window.__deckCommits')) as number;
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('app/dist is missing: building the client...');
    execSync('npm run build -w app', {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, VITE_TOVRA_TILE_URL: fixtureTileOrigin },
    });
  }
  const backend = await startBackend({ TOVRA_PRESENCE_TIMEOUT_MS: String(24 * 3600_000) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (let i = 0; i < cards + 1; i++) {
      await makeOnlineDriver(backend.url, {
        name: `Bench Driver ${i + 1}`,
        carModel: 'Honda Dream',
        plate: `PP-${1000 + i}`,
        pricePerKm: 1 + i / 10,
        northKm: 0.2 + i * 0.3,
        photos: [
          [200, 60 + i * 10, 80],
          [60, 120, 200 - i * 10],
        ],
      });
    }
    const customer = await registerAccount(backend.url, 'customer', 'Bench Customer');

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // The page's own downloads only: the installed worker's precache is not the page's load.
      serviceWorkers: 'block',
      // The bench's own page scripts are strings; the app's policy rightly forbids evaluating them.
      bypassCSP: true,
    });
    // A real picture, so the booking map's first tiles are drawn and can be timed.
    await serveFixtureTiles(context);
    await context.addInitScript(commitCounter);
    const page = await context.newPage();

    // Sign in first (unthrottled, not measured); the session survives the reload below.
    await page.goto(`${backend.url}/login`);
    await page.getByLabel('Email').fill(customer.email);
    await page.getByLabel('Password').fill(customer.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL((url) => url.pathname === '/customer');
    await page.getByTestId('deck-top-card').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    // ------------------------------------------------------------ 1. what "/customer" loads
    await context.addInitScript(cardWatcher);
    await page.goto(`${backend.url}/customer`, { waitUntil: 'commit' });
    await page.getByTestId('deck-top-card').waitFor();
    await page.waitForFunction('window.__cardAt !== undefined');
    const { cardAt, fetched } = (await page.evaluate(`({
      cardAt: window.__cardAt,
      fetched: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= window.__cardAt)
        .map((entry) => entry.name),
    })`)) as { cardAt: number; fetched: string[] };
    const interactiveMs = Math.round(cardAt);
    const files = [
      ...new Set(
        fetched
          .map((url) => new URL(url))
          .filter((url) => url.origin === backend.url && /\.(m?js|css)$/.test(url.pathname))
          .map((url) => join(dist, ...url.pathname.slice(1).split('/'))),
      ),
    ].filter((file) => existsSync(file));
    const rows = files
      .map((file) => ({ name: file.slice(dist.length + 1), gzip: gzipOf(file) }))
      .sort((a, b) => b.gzip - a.gzip);
    console.log(`What "/customer" loads before the first card is on screen (${throttle}x CPU):`);
    for (const row of rows) console.log(`  ${row.name.padEnd(48)} ${kib(row.gzip).padStart(10)}`);
    const total = rows.reduce((sum, row) => sum + row.gzip, 0);
    console.log(
      `  ${'total gzip -9'.padEnd(48)} ${kib(total).padStart(10)}  (aim: at most 200 KiB)`,
    );
    console.log(
      `  MapLibre among them: ${rows.some((row) => row.name.includes('maplibre')) ? 'YES' : 'no'}`,
    );
    console.log(`  navigation start to first card in the page: ${interactiveMs} ms`);
    // While the deck is idle the map library is fetched ahead of the booking sheet.
    const prefetched = await page
      .waitForFunction(
        `performance.getEntriesByType('resource').some((entry) => /maplibre-gl-.*\\.js$/.test(entry.name))`,
        undefined,
        { timeout: 10_000 },
      )
      .then(
        () => true,
        () => false,
      );
    console.log(`  MapLibre fetched ahead once the deck is idle: ${prefetched ? 'yes' : 'no'}`);
    for (const file of listMapChunks())
      console.log(`  map chunk ${file.padEnd(38)} ${kib(gzipOf(join(dist, file))).padStart(10)}`);

    // ------------------------------------------------------------ 2. drag and throw N cards
    // Let the prefetched library finish evaluating so the drags measure the deck alone.
    await page.waitForTimeout(2000);
    await page.evaluate(frameRecorder);
    const windows: { drag: [number, number]; throw: [number, number] }[] = [];
    const pageNow = async () => (await page.evaluate('performance.now()')) as number;
    let dragCommits = 0;
    let throwCommits = 0;
    for (let i = 0; i < cards; i++) {
      const card = page.getByTestId('deck-top-card');
      const name = await card.getByTestId('driver-card-name').textContent();
      const box = await card.boundingBox();
      if (!box) throw new Error('No card on top');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Left throws: a right one would open the booking sheet over the deck.
      await page.mouse.move(x, y);
      const beforeDrag = await commits(page);
      const downAt = await pageNow();
      await page.mouse.down();
      await page.mouse.move(x - 220, y + 20, { steps: 30 });
      await page.mouse.up();
      const upAt = await pageNow();
      const afterDrag = await commits(page);
      dragCommits += afterDrag - beforeDrag;
      await page.waitForFunction(
        `document.querySelector('[data-testid="deck-top-card"] [data-testid="driver-card-name"]')?.textContent !== ${JSON.stringify(name)}`,
      );
      throwCommits += (await commits(page)) - afterDrag;
      windows.push({ drag: [downAt, upAt], throw: [upAt, await pageNow()] });
    }
    const frames = (await page.evaluate('window.__framesOn = false; window.__frames')) as number[];
    const intervals = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
    const sorted = [...intervals].sort((a, b) => a - b);
    console.log('');
    console.log(`Drag and throw of ${cards} cards (${throttle}x CPU throttling):`);
    console.log(`  frames: ${intervals.length}`);
    console.log(`  interval p50: ${percentile(sorted, 50).toFixed(1)} ms`);
    console.log(`  interval p95: ${percentile(sorted, 95).toFixed(1)} ms`);
    console.log(
      `  over ${frameBudgetMs} ms: ${intervals.filter((v) => v > frameBudgetMs + 0.5).length} (${(
        (100 * intervals.filter((v) => v > frameBudgetMs + 0.5).length) /
        Math.max(1, intervals.length)
      ).toFixed(1)} %)`,
    );
    const slowIn = (phase: 'drag' | 'throw') =>
      frames.filter((t, i) => {
        const previous = frames[i - 1];
        return (
          previous !== undefined &&
          t - previous > frameBudgetMs + 0.5 &&
          windows.some(({ [phase]: [from, to] }) => t >= from && t <= to)
        );
      }).length;
    console.log(
      `  over budget while dragging: ${slowIn('drag')}, while throwing: ${slowIn('throw')}`,
    );
    console.log(`  React commits while a finger was down: ${dragCommits} (aim: 0)`);
    console.log(
      `  React commits from release to the next card on top: ${throwCommits} (${(throwCommits / cards).toFixed(1)} per card)`,
    );

    // ------------------------------------------------------------ 3. booking sheet timings
    // The library is in memory by now, as it is for a customer who looked at the deck a moment.
    const interactive: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < bookingSwipes; i++) {
      if (await page.getByTestId('deck-empty').isVisible()) {
        await page.getByRole('button', { name: 'Refresh' }).click();
      }
      const card = page.getByTestId('deck-top-card');
      await card.waitFor();
      const box = await card.boundingBox();
      if (!box) throw new Error('No card on top');
      const timing = page.evaluate(swipeTimer) as Promise<{ interactive: number; drawn: number }>;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 220, y + 10, { steps: 20 });
      await page.mouse.up();
      // A sheet or map that never gets there is reported, not waited for forever.
      const result = await Promise.race([
        timing,
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error('The booking sheet or its map did not finish within 30 s')),
            30_000,
          ),
        ),
      ]);
      interactive.push(result.interactive);
      drawn.push(result.drawn);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    const median = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      );
    const spread = (values: number[]) =>
      `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
    console.log('');
    console.log(
      `Right swipe to booking sheet, from the release (the 450 ms throw included), ${bookingSwipes} swipes:`,
    );
    console.log(`  sheet interactive (enabled confirm button): ${spread(interactive)}`);
    console.log(`  map's first complete picture (fixture tiles): ${spread(drawn)}`);
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}

function listMapChunks(): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((name) => name.startsWith('maplibre') && /\.(m?js|css)$/.test(name))
    .map((name) => `assets/${name}`);
}

const guard = setTimeout(() => {
  console.error('Deck bench did not finish within 10 min');
  process.exit(1);
}, 10 * 60_000);
guard.unref();

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
