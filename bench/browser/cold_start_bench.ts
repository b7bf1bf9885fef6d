// Cold start of the built app to the first frame of the shell (SQL worker and
// workspace database open), against a blank page that loads the same wasm.
import type { Browser } from '@playwright/test';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withChromium } from './chromium';
import { median } from '../median';

const runs = 7;

/**
 * Milliseconds from navigation start to the first frame that shows the
 * selector, in a fresh context (no cache, no storage). Measured inside the
 * page on every animation frame: Playwright's own waiting polls too coarsely.
 */
async function coldLoad(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    // A text, not a function: the bench runs under tsx, whose name helpers do not exist in the page.
    await context.addInitScript(`(() => {
      const check = () => {
        if (document.querySelector(${JSON.stringify(selector)})) window.firstFrameMs = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { firstFrameMs?: number }).firstFrameMs !== undefined, undefined, { polling: 50 });
    return await page.evaluate(() => (window as unknown as { firstFrameMs: number }).firstFrameMs);
  } finally {
    await context.close();
  }
}

export function runColdStartBench(baseUrl: string): Promise<BenchRow[]> {
  return withChromium(async (browser) => {
    const app = new URL('/', baseUrl).href;
    const blank = new URL('/test/browser/blank_wasm.html', baseUrl).href;
    const loads = await alternate(
      () => coldLoad(browser, app, '.shell-nav'),
      () => coldLoad(browser, blank, '#ready'),
      runs,
    );
    return [
      {
        name: 'chromium: cold start to the shell with the workspace database open, vs a blank page loading the wasm',
        size: 'one start in a fresh context',
        medianMs: median(loads.subject),
        baselineMs: median(loads.baseline),
        ratios: loads.ratios,
        // The aim is a start under 1 s. Most of it is the first workspace activation: the storage
        // pool's files on OPFS and the schema creation; the floor pays for neither.
        limit: 10,
      },
    ];
  });
}
