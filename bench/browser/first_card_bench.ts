// The bag list's first card, in Chromium against the local service:
// - a start at "/bags" on a phone that has its guest workspace already, from
//   navigation to the first card drawn, against a new SQL worker in the same
//   tab opening that database and running the list's reads alone;
// - signing in on a fresh browser for an account of 100 bags and 500 items,
//   from the tap on "登录 / 注册" to the first card of the account's bags
//   (the login lands on "我的", whose "包具" tab is tapped at once), against
//   the same account's equipment pull alone, as a new phone's first sync does
//   it: a new database made on a warm worker, the full pull asked and applied.
import type { Browser, Page } from '@playwright/test';
import type { Service } from '../../dev/service/service';
import type { FirstCardBenchProbe } from '../../test/browser/first_card_bench_probe';
import type { FirstSyncBenchProbe } from '../../test/browser/first_sync_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { withChromium } from './chromium';

const runs = 7;
const signInRuns = 5;
const accountBags = 100;
const accountPerBag = 5;
const accountBagName = '驮包';
const viewport = { width: 390, height: 844 };

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(new URL('/test/browser/harness.html', origin).href);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}

function waitForMark(page: Page, mark: string): Promise<unknown> {
  return page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, mark, { polling: 50, timeout: 120_000 });
}

// Texts, not functions: the bench runs under tsx, whose name helpers do not exist in the page.
const firstCardScript = `(() => {
  const check = () => {
    if (document.querySelector('[data-testid=bag-card]')) window.firstCardMs = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const signInScript = `(() => {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === '登录 / 注册' && window.loginAt === undefined) window.loginAt = performance.now();
  }, true);
  let tapped = false;
  const check = () => {
    if (window.loginAt !== undefined) {
      if (!tapped && location.pathname === '/profile') {
        const tab = [...document.querySelectorAll('a')].find((link) => link.textContent.trim() === '包具');
        if (tab) { tapped = true; tab.click(); }
      }
      const card = [...document.querySelectorAll('[data-testid=bag-card]')].find((element) => element.textContent.includes(${JSON.stringify(accountBagName)}));
      if (card) { window.firstCardAt = performance.now(); return; }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** One start at "/bags" in the tab: milliseconds from navigation to the first card drawn. */
async function startToFirstCard(page: Page, origin: string): Promise<number> {
  await page.goto(new URL('/bags', origin).href, { waitUntil: 'commit' });
  await waitForMark(page, 'firstCardMs');
  return page.evaluate(() => (window as unknown as { firstCardMs: number }).firstCardMs);
}

/** In the same tab, with the app gone: a new worker opens the guest database and runs the list's reads. */
async function readsAlone(page: Page, origin: string): Promise<number> {
  await openHarness(page, origin);
  const { ms, bags } = await page.evaluate(() => (window.harness as unknown as FirstCardBenchProbe).firstCardReads(null));
  if (bags === 0) throw new Error('the guest workspace has no bags');
  return ms;
}

export function runFirstCardBench(origin: string): Promise<BenchRow[]> {
  return withChromium(async (browser) => {
    const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
    try {
      await context.addInitScript(firstCardScript);
      const page = await context.newPage();
      // The first start makes the guest workspace and its example bags; the rows time starts that find them.
      await startToFirstCard(page, origin);
      const measured = await alternateMedians(
        () => startToFirstCard(page, origin),
        () => readsAlone(page, origin),
        runs,
      );
      return [
        {
          name: 'chromium: start at /bags to the first bag card drawn, vs a new SQL worker in the same tab opening the database and running the list\'s reads alone',
          size: 'the guest workspace with its example bags, its database already made',
          ...measured,
          limit: 1.5,
        },
      ];
    } finally {
      await context.close();
    }
  });
}

interface Account {
  readonly phone: string;
  readonly token: string;
}

let phones = 0;

async function post(origin: string, path: string, body: unknown, token?: string): Promise<{ success?: boolean; data?: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(`${origin}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as { success?: boolean; data?: Record<string, unknown> };
}

/** A code for the number, sent at once whatever the resend minute says: the bench signs the same number in again and again. */
async function freshCode(origin: string, service: Service, phone: string): Promise<string> {
  service.db.prepare('UPDATE auth_code_challenges SET sent_at = 0 WHERE phone = ?').run(phone);
  await post(origin, '/auth/send-code', { phone });
  const line = [...service.logLines].reverse().find((text) => text.includes(`code for ${phone}:`));
  const code = line?.match(/: (\d+) /)?.[1];
  if (code === undefined) throw new Error('the service printed no sign-in code');
  return code;
}

/** A new account holding `accountBags` bags of `accountPerBag` items each, pushed by a phone through the app's write road and sync. */
async function seedAccount(page: Page, origin: string, service: Service): Promise<Account> {
  phones += 1;
  const phone = `1396${String(Date.now()).slice(-5)}${String(phones).padStart(2, '0')}`;
  const code = await freshCode(origin, service, phone);
  const login = await post(origin, '/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' });
  const token = (login.data?.['tokens'] as { accessToken?: string } | undefined)?.accessToken;
  if (token === undefined) throw new Error('the sign-in gave no token');
  // The account has answered the attribution already: a sign-in lands on "我的".
  service.db.prepare('UPDATE auth_users SET attribution_required = 0 WHERE phone = ?').run(phone);
  const shape = { bags: accountBags, perBag: accountPerBag, loose: 0 };
  await page.evaluate(({ token, shape }) => (window.harness as unknown as FirstSyncBenchProbe).firstSyncBenchSetup('bench/first_card_seed.db', token, shape), { token, shape });
  await page.evaluate(() => (window.harness as unknown as FirstSyncBenchProbe).firstSyncBenchRun());
  await page.evaluate(() => (window.harness as unknown as FirstSyncBenchProbe).firstSyncBenchTeardown());
  return { phone, token };
}

/** A fresh browser at the login page: milliseconds from "登录 / 注册" to the first card of the account's bags. */
async function signInToFirstCard(browser: Browser, origin: string, service: Service, account: Account): Promise<number> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    await context.addInitScript(signInScript);
    const page = await context.newPage();
    await page.goto(new URL('/auth/login', origin).href);
    await page.getByPlaceholder('请输入手机号').fill(account.phone);
    await page.getByPlaceholder('请输入验证码').fill(await freshCode(origin, service, account.phone));
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await waitForMark(page, 'firstCardAt');
    return await page.evaluate(() => {
      const marks = window as unknown as { loginAt: number; firstCardAt: number };
      return marks.firstCardAt - marks.loginAt;
    });
  } finally {
    await context.close();
  }
}

/** The account's full equipment pull alone, in a page: a new database made, the pull asked and applied, as a new phone's first sync does it. */
async function pullAlone(page: Page, account: Account, run: number): Promise<number> {
  const { ms, bags } = await page.evaluate(
    ({ token, deviceId }) => (window.harness as unknown as FirstCardBenchProbe).equipmentPullAlone('bench/first_card_pull.db', token, deviceId),
    { token: account.token, deviceId: `bench-pull-${run}` },
  );
  if (bags !== accountBags) throw new Error(`the pull brought ${bags} bags`);
  return ms;
}

export function runSignInFirstCardBench(origin: string, service: Service): Promise<BenchRow[]> {
  return withChromium(async (browser) => {
    const harness = await browser.newPage();
    await openHarness(harness, origin);
    const account = await seedAccount(harness, origin, service);
    const measured = await alternateMedians(
      () => signInToFirstCard(browser, origin, service, account),
      (run) => pullAlone(harness, account, run),
      signInRuns,
    );
    return [
      {
        name: 'chromium: "登录 / 注册" on a fresh browser to the first bag card of the account, vs the same account\'s equipment pull alone (a new database made, the full pull asked and applied)',
        size: `an account of ${accountBags} bags and ${accountBags * accountPerBag} items`,
        ...measured,
        limit: 1.5,
      },
    ];
  });
}
