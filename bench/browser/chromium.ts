// What every Chromium row shares: Debian's chromium started with the flags of
// the end-to-end tests, the harness page, and subject and baseline measured
// in turns.
import { chromium, type Browser, type Page } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { median } from '../median';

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
    await page.goto(new URL('/e2e/harness.html', baseUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    return work(page);
  });
}

/**
 * Subject and baseline alternate run by run, so that a slow spell of the
 * machine hits both, after `warmUps` unmeasured passes of each (the first use
 * compiles code, prepares statements and warms caches). Each call gets its
 * run's number: the warm-ups count from 0, the measured runs follow them.
 */
export async function alternate<T>(
  subject: (run: number) => Promise<T>,
  baseline: (run: number) => Promise<T>,
  runs: number,
  warmUps = 1,
): Promise<{ subject: T[]; baseline: T[] }> {
  const measured: { subject: T[]; baseline: T[] } = { subject: [], baseline: [] };
  for (let run = 0; run < warmUps + runs; run++) {
    const subjectValue = await subject(run);
    const baselineValue = await baseline(run);
    if (run < warmUps) continue;
    measured.subject.push(subjectValue);
    measured.baseline.push(baselineValue);
  }
  return measured;
}

/** `alternate`, reduced to the two medians a row shows. */
export async function alternateMedians(
  subject: (run: number) => Promise<number>,
  baseline: (run: number) => Promise<number>,
  runs: number,
): Promise<{ medianMs: number; baselineMs: number }> {
  const measured = await alternate(subject, baseline, runs);
  return { medianMs: median(measured.subject), baselineMs: median(measured.baseline) };
}
