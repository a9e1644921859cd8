import { test as base } from '@playwright/test';
import { serveFixtureTiles } from './tiles';

export { expect } from '@playwright/test';

/**
 * Playwright's test with map tiles answered locally in the default context. Contexts a test
 * opens itself need `serveFixtureTiles` too.
 */
export const test = base.extend({
  context: async ({ context }, use) => {
    await serveFixtureTiles(context);
    await use(context);
  },
});
