import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { repoRoot } from './backend';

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
