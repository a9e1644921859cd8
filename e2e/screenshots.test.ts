import { test } from '@playwright/test';
import { join } from 'node:path';
import { appUrl } from './support/journeys';

const artifacts = join(import.meta.dirname, 'artifacts');

// Screenshots of the sign-in pages for people to look at; they assert nothing.
for (const scheme of ['light', 'dark'] as const) {
  for (const locale of ['en', 'km'] as const) {
    test(`sign-in pages in ${scheme}, ${locale}`, async ({ browser }) => {
      const context = await browser.newContext({
        colorScheme: scheme,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript((code) => localStorage.setItem('prefs.locale', code), locale);
      const page = await context.newPage();
      for (const path of ['login', 'register']) {
        await page.goto(`${appUrl()}/${path}`);
        await page.waitForLoadState('networkidle');
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: join(artifacts, `${path}-${scheme}-${locale}.png`) });
      }
      await context.close();
    });
  }
}
