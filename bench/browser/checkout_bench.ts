// The checkout of a 50-line cart: from a tap on 去结算 in the loaded cart to
// the price card showing the service's quote, against the checkout's reads
// alone (the address list and the cart together, then the quote) sent raw
// with fetch on the harness page and the total drawn there.
import type { Page } from '@playwright/test';
import { insertCatalogProduct } from '../../dev/service/routes/catalog_seed';
import type { Service } from '../../dev/service/service';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withChromium } from './chromium';
import { median } from '../median';

const runs = 7;
const lines = 50;

function seedCartProducts(service: Service): string[] {
  const ids: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    const id = `prd-bench-checkout-${i}`;
    ids.push(id);
    insertCatalogProduct(service.db, {
      id,
      slug: id,
      name: `结算测试商品 ${i + 1}`,
      basePriceCents: 1000 + i * 100,
      categoryIds: [],
      sortOrder: 900 + i,
      media: [],
      scenarios: [],
      variants: [{ id: `pv-bench-checkout-${i}`, sku: `BENCH-${i}`, name: '标准款', colorName: '灰色', specText: null, priceCents: 1000 + i * 100, stock: 100000, isDefault: true, sortOrder: 0, media: [] }],
    });
  }
  return ids;
}

function lastCode(service: Service, phone: string): string {
  const code = [...service.logLines].reverse().find((text) => text.includes(`login code for ${phone}:`))?.match(/: (\d+) /)?.[1];
  if (code === undefined) throw new Error('the service printed no sign-in code');
  return code;
}

/** An account without the attribution question, its token, a default address and the 50 lines. */
async function prepareAccount(origin: string, service: Service, phone: string): Promise<string> {
  service.db.prepare('INSERT OR IGNORE INTO auth_users (id, phone, attribution_required, created_at) VALUES (?, ?, 0, ?)').run(`usr-${phone}`, phone, new Date().toISOString());
  const call = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    const response = await fetch(`${origin}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = (await response.json()) as { data?: Record<string, unknown> };
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
    return json.data ?? {};
  };
  await call('/auth/send-code', { phone });
  const login = await call('/auth/login-phone', { phone, code: lastCode(service, phone), legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' });
  const token = (login['tokens'] as { accessToken?: string } | undefined)?.accessToken;
  if (token === undefined) throw new Error('the sign-in gave no token');
  await call('/addresses', { receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号', isDefault: true }, token);
  for (const [i, productId] of seedCartProducts(service).entries()) await call('/cart/items', { productId, variantId: `pv-bench-checkout-${i}`, quantity: 1 }, token);
  // The app signs in next with a code of its own, within the resend minute.
  service.db.prepare('UPDATE auth_code_challenges SET sent_at = ? WHERE phone = ?').run(Date.now() - 120_000, phone);
  return token;
}

async function signInApp(page: Page, service: Service, phone: string, appUrl: string): Promise<void> {
  await page.goto(new URL('/auth/login', appUrl).href);
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: /^\d+s$/ }).waitFor();
  await page.getByPlaceholder('请输入验证码').fill(lastCode(service, phone));
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/auth'));
}

/** The cart on screen with its lines; 去结算 tapped, timed in the page to the frame whose price card shows the quote's total. */
async function openCheckout(page: Page, appUrl: string): Promise<number> {
  await page.goto(new URL('/shop/cart', appUrl).href);
  await page.locator('[data-testid=page][data-title=购物车] [data-testid=cart-line]').nth(lines - 1).waitFor();
  await page.waitForLoadState('networkidle');
  // A text, not a function: the bench runs under tsx, whose name helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('[data-testid=page][data-title=购物车] button')].find((element) => element.textContent === '去结算');
    if (!button) return reject(new Error('no 去结算'));
    const started = performance.now();
    const check = () => {
      const total = document.querySelector('[data-testid=page][data-title=确认订单] [data-testid="price-实付"]');
      if (total && total.textContent.startsWith('¥')) resolve(performance.now() - started);
      else requestAnimationFrame(check);
    };
    button.click();
    requestAnimationFrame(check);
  })`);
}

/** The address list and the cart together, then the quote of the whole cart, then the total drawn, to the next frame. */
async function rawReads(page: Page, apiBase: string, token: string): Promise<number> {
  return page.evaluate(`(async () => {
    const base = ${JSON.stringify(apiBase)};
    const headers = { Accept: 'application/json', 'Cache-Control': 'no-cache', Authorization: 'Bearer ' + ${JSON.stringify(token)} };
    const started = performance.now();
    const read = (path) => fetch(base + path, { headers }).then((reply) => reply.json());
    await Promise.all([read('/addresses'), read('/cart')]);
    const quote = await fetch(base + '/orders/quote', { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' }).then((reply) => reply.json());
    const total = document.createElement('div');
    total.textContent = '¥' + (quote.data.totalCents / 100).toFixed(2);
    document.body.replaceChildren(total);
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    return performance.now() - started;
  })()`);
}

export function runCheckoutBrowserBench(origin: string, service: Service): Promise<BenchRow[]> {
  return withChromium(async (browser) => {
    const appContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const harnessContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    try {
      const phone = `1377${String(Date.now()).slice(-7)}`;
      const token = await prepareAccount(origin, service, phone);
      const appUrl = new URL('/', origin).href;
      const app = await appContext.newPage();
      await signInApp(app, service, phone, appUrl);
      const harness = await harnessContext.newPage();
      await harness.goto(new URL('/test/browser/harness.html', origin).href);
      await harness.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      const apiBase = new URL('/api/v1', origin).href;
      const times = await alternate(
        () => openCheckout(app, appUrl),
        () => rawReads(harness, apiBase, token),
        runs,
      );
      return [
        {
          name: 'chromium: tap 去结算 on a loaded cart to the price card showing the quote, vs addresses and cart read together then the quote, raw',
          size: `${lines} cart lines, one address`,
          medianMs: median(times.subject),
          baselineMs: median(times.baseline),
          ratios: times.ratios,
          limit: 2,
        },
      ];
    } finally {
      await appContext.close();
      await harnessContext.close();
    }
  });
}
