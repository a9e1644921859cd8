import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';

// Not imported from ./backend, which imports this file for the tile origin.
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The tile server the client is built with for the browser tests; nothing listens there. */
export const fixtureTileOrigin = 'http://tiles.tovra.test';

const tile = readFileSync(join(repoRoot, 'e2e', 'fixtures', 'tile.png'));

/** Answers every map tile request of the context with one local picture: tests never reach the network. */
export async function serveFixtureTiles(context: BrowserContext): Promise<void> {
  await context.route(`${fixtureTileOrigin}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*', 'cache-control': 'max-age=3600' },
      body: tile,
    }),
  );
}
