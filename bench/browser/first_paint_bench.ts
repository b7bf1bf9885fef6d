// First paint on a slow phone: Chromium throttled through the DevTools
// protocol (1.6 Mbps down, 150 ms latency, 4x CPU slowdown), a fresh context
// each run. Times and bytes to the launch screen (the first contentful paint)
// and to the shell's first frame, against a blank page loading the same wasm.
import { request as httpRequest } from 'node:http';
import type { Browser, Request } from '@playwright/test';
import type { BenchRow } from '../bench_row';
import { alternate, pairedRatios } from '../alternate';
import { withChromium } from './chromium';
import { median } from '../median';

/**
 * Five turns give an odd number of loads on each side, so each median is one load that was really
 * measured, not the mean of two.
 */
const runs = 5;
/**
 * The rates are in bits per second and have to be divided by 8 before they go to the DevTools
 * protocol, which counts bytes.
 */
export const slowProfile = { latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000, cpuSlowdown: 4 } as const;

/**
 * What one throttled load yields. Both times count from the page's own time origin, and both byte
 * sums cover response headers plus bodies as sent.
 */
interface Load {
  /** From navigation start to the first contentful paint. */
  readonly firstPaintMs: number;
  /** From navigation start to the first frame showing the selector. */
  readonly readyMs: number;
  /**
   * A response counts with its full size once it has finished by the mark. One still arriving at
   * that moment adds nothing, even if most of it is already there.
   */
  readonly bytesBeforeFirstPaint: number;
  readonly bytesBeforeReady: number;
}

/**
 * A worker's own script reports no body size to Playwright; it is asked for
 * again with the browser's encodings and counted as it came over the wire.
 */
function encodedLength(url: string, acceptEncoding: string): Promise<number> {
  // Node's http client does not decompress, so adding up the chunk lengths gives the compressed
  // size. The chunks are dropped as they come, and the headers are left to the caller to add.
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => resolve(length));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

async function throttledLoad(browser: Browser, url: string, selector: string): Promise<Load> {
  // A new context starts with an empty HTTP cache, and blocked service workers cannot answer from
  // a cache of their own, so each load fetches over the throttled network.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    // This must be registered before the navigation, so that it runs ahead of the page's own
    // scripts. The buffered flag also delivers a paint entry recorded before the observer started.
    // The selector is looked for once per animation frame until it matches, and JSON.stringify
    // turns it into a quoted literal inside the script text.
    await context.addInitScript(`(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.firstPaintMs = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
      const check = () => {
        if (document.querySelector(${JSON.stringify(selector)})) window.readyMs = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is given in bytes per second: 1,600,000 / 8 = 200,000 down and 750,000 / 8 =
    // 93,750 up. This and the CPU rate are awaited before goto, or the first requests would run at
    // full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slowProfile.latencyMs,
      downloadThroughput: slowProfile.downloadBitsPerSecond / 8,
      uploadThroughput: slowProfile.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowProfile.cpuSlowdown });

    // Workers' requests reach Playwright, not the page's DevTools session.
    const finished: Promise<{ endWallMs: number; bytes: number }>[] = [];
    // The promise is pushed synchronously, before any size is known, so the list holds each
    // finished request even while its sizes are still being fetched.
    const onFinished = (request: Request) => {
      finished.push(
        (async () => {
          const sizes = await request.sizes();
          const timing = request.timing();
          let body = sizes.responseBodySize;
          // A body that really is empty also takes this path and adds zero again. The repeated
          // request is sent from Node, outside the page, so it raises no event here and uses none
          // of the throttled bandwidth.
          if (body === 0) body = await encodedLength(request.url(), (await request.allHeaders())['accept-encoding'] ?? '');
          // The start time is wall clock and responseEnd is relative to it: a request started at
          // 10,200 with responseEnd 300 ended at 10,500.
          return { endWallMs: timing.startTime + timing.responseEnd, bytes: body + sizes.responseHeadersSize };
        })(),
      );
    };
    // Listening starts before goto so that the document itself is counted.
    page.on('requestfinished', onFinished);
    // Waiting for the commit is enough, because the marks are polled for next and the load event
    // may come much later than both.
    await page.goto(url, { waitUntil: 'commit' });
    // Either mark may come first, so both are awaited. The 100 ms polling costs no precision,
    // since the page has already written down the times itself.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { readyMs?: number; firstPaintMs?: number };
        return w.readyMs !== undefined && w.firstPaintMs !== undefined;
      },
      undefined,
      { polling: 100, timeout: 120_000 },
    );
    // The time origin is read along with the marks because it turns them into wall-clock times
    // that can be compared with the requests' ends.
    const marks = await page.evaluate(() => {
      const w = window as unknown as { readyMs: number; firstPaintMs: number };
      return { origin: performance.timeOrigin, readyMs: w.readyMs, firstPaintMs: w.firstPaintMs };
    });
    page.off('requestfinished', onFinished);
    const done = await Promise.all(finished);
    // With an origin of 10,000 and a mark at 800 ms, the request that ended at 10,500 is counted
    // and one that ended at 10,900 is not.
    const bytesBefore = (ms: number) => done.filter((entry) => entry.endWallMs <= marks.origin + ms).reduce((sum, entry) => sum + entry.bytes, 0);
    return {
      firstPaintMs: marks.firstPaintMs,
      readyMs: marks.readyMs,
      bytesBeforeFirstPaint: bytesBefore(marks.firstPaintMs),
      bytesBeforeReady: bytesBefore(marks.readyMs),
    };
  } finally {
    // This also runs when the wait times out, so a failed load leaves no context open in the
    // shared browser.
    await context.close();
  }
}

export function runFirstPaintBench(baseUrl: string): Promise<BenchRow[]> {
  return withChromium(async (browser) => {
    const app = new URL('/', baseUrl).href;
    const blank = new URL('/test/browser/blank_wasm.html', baseUrl).href;
    const { subject: appLoads, baseline: blankLoads } = await alternate(
      () => throttledLoad(browser, app, '.shell-nav'),
      () => throttledLoad(browser, blank, '#ready'),
      runs,
      0,
    );
    // Medians are taken field by field, so the paint and ready medians may come from different
    // loads. The ratios instead pair the loads by turn, and the two sides may use different
    // fields, such as the app's first paint against the blank page's ready time.
    const of = (loads: Load[], key: keyof Load) => median(loads.map((load) => load[key]));
    const turns = (subject: keyof Load, baseline: keyof Load) =>
      pairedRatios(appLoads.map((load) => load[subject]), blankLoads.map((load) => load[baseline]));
    const size = 'one start in a fresh context, 1.6 Mbps, 150 ms, CPU 4x';
    // The last two rows carry byte counts in medianMs and baselineMs; their unit field says so.
    return [
      {
        name: 'chromium slow profile: launch screen painted, vs a blank page ready with the wasm',
        size,
        medianMs: of(appLoads, 'firstPaintMs'),
        baselineMs: of(blankLoads, 'readyMs'),
        ratios: turns('firstPaintMs', 'readyMs'),
        limit: 1.5,
      },
      {
        name: "chromium slow profile: the shell's first frame, vs a blank page ready with the wasm",
        size,
        medianMs: of(appLoads, 'readyMs'),
        baselineMs: of(blankLoads, 'readyMs'),
        ratios: turns('readyMs', 'readyMs'),
        limit: 4,
      },
      {
        name: 'chromium slow profile: bytes transferred before the launch screen paints, vs the blank page with the wasm',
        size,
        unit: 'bytes',
        medianMs: of(appLoads, 'bytesBeforeFirstPaint'),
        baselineMs: of(blankLoads, 'bytesBeforeReady'),
        ratios: turns('bytesBeforeFirstPaint', 'bytesBeforeReady'),
        // The launch screen needs the document and its stylesheet only.
        limit: 0.1,
      },
      {
        name: "chromium slow profile: bytes transferred before the shell's first frame, vs the blank page with the wasm",
        size,
        unit: 'bytes',
        medianMs: of(appLoads, 'bytesBeforeReady'),
        baselineMs: of(blankLoads, 'bytesBeforeReady'),
        ratios: turns('bytesBeforeReady', 'bytesBeforeReady'),
        limit: 3,
      },
    ];
  });
}
