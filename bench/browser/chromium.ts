// What every Chromium row shares: Debian's chromium started with the flags of
// the end-to-end tests and the harness page. Subject and baseline are
// measured in turns with `alternate` (../alternate).
import { chromium, type Browser, type Page } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { findChromium } from '../../scripts/find_chromium.mjs';

/** Runs `work` with a fresh browser, closed afterwards whatever `work` did. */
export async function withChromium<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

/** Runs `work` on the harness page of the app served at baseUrl, once the page says it is ready. */
export function withHarnessPage<T>(baseUrl: string, work: (page: Page) => Promise<T>): Promise<T> {
  return withChromium(async (browser) => {
    const page = await browser.newPage();
    await page.goto(new URL('/test/browser/harness.html', baseUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    return work(page);
  });
}
