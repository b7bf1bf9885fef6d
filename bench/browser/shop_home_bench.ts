// The shop tab's first screen: from a tap on 商城 in a loaded app to 20
// product tiles with their names and prices painted, against the same three
// reads (banners, home categories, page 1) done raw on the harness page and
// drawn there as a bare list of 20 names and prices.
import type { Page } from '@playwright/test';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withChromium } from './chromium';
import { median } from '../median';

const runs = 7;

/** The app loaded afresh on its home tab; then 商城 tapped, timed in the page to the frame that shows 20 priced tiles. */
async function tapShop(page: Page, appUrl: string): Promise<number> {
  await page.goto(appUrl);
  await page.locator('.shell-nav').waitFor();
  await page.locator('[data-testid=page][data-title=首页]').waitFor();
  // Loaded: the start-up's own reads and the idle work after the first frame are done.
  await page.waitForLoadState('networkidle');
  // A text, not a function: the bench runs under tsx, whose name helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const link = [...document.querySelectorAll('.shell-nav a')].find((element) => element.textContent.includes('商城'));
    if (!link) return reject(new Error('no 商城 tab'));
    const started = performance.now();
    const check = () => {
      const tiles = document.querySelectorAll('[data-testid=page][data-title=商城] [data-testid=product-tile]');
      const painted = tiles.length >= 20 && [...tiles].slice(0, 20).every((tile) => tile.textContent.includes('¥'));
      if (painted) resolve(performance.now() - started);
      else requestAnimationFrame(check);
    };
    link.click();
    requestAnimationFrame(check);
  })`);
}

/** The three reads in parallel with fetch, then 20 names and prices as plain rows, to the next frame. */
async function rawReads(page: Page, apiBase: string): Promise<number> {
  return page.evaluate(`(async () => {
    const base = ${JSON.stringify(apiBase)};
    const started = performance.now();
    const read = (path) => fetch(base + path, { headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' } }).then((reply) => reply.json());
    const [, , products] = await Promise.all([
      read('/shop/banners'),
      read('/product-categories?activeOnly=true&homeVisibleOnly=true'),
      read('/products?page=1&pageSize=20'),
    ]);
    const list = document.createElement('ul');
    for (const item of products.data.items.slice(0, 20)) {
      const row = document.createElement('li');
      row.textContent = item.name + ' ¥' + (item.basePriceCents / 100).toFixed(2);
      list.appendChild(row);
    }
    document.body.replaceChildren(list);
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    return performance.now() - started;
  })()`);
}

export function runShopHomeBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withChromium(async (browser) => {
    // Two contexts: the harness page must not share the app's storage, nor its database lock.
    const appContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const harnessContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    try {
      const app = await appContext.newPage();
      const harness = await harnessContext.newPage();
      await harness.goto(new URL('/test/browser/harness.html', baseUrl).href);
      await harness.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      const apiBase = new URL('/api/v1', baseUrl).href;
      const appUrl = new URL('/', baseUrl).href;
      const times = await alternate(
        () => tapShop(app, appUrl),
        () => rawReads(harness, apiBase),
        runs,
      );
      return [
        {
          name: 'chromium: tap 商城 in a loaded app to 20 priced tiles painted, vs the same three reads raw and drawn as a bare list',
          size: 'banners, home categories and a page of 20 products',
          medianMs: median(times.subject),
          baselineMs: median(times.baseline),
          ratios: times.ratios,
          limit: 3,
        },
      ];
    } finally {
      await appContext.close();
      await harnessContext.close();
    }
  });
}
