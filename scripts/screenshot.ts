// `npm run screenshot -- <file.png> [location] [--launch-screen] [--no-build]`:
// the built app at the phone viewport (390x844, zh-CN) against a fresh local
// service, one location (default "/"), written as a PNG. --launch-screen
// keeps the scripts from running, so the picture is what index.html paints
// on its own. A machine without a Chinese font gets fonts-noto-cjk first.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import playwrightConfig from '../playwright.config';
import { createService } from '../dev/service/service';
import { buildFolders } from './build_folders.mjs';
import { findChromium } from './find_chromium.mjs';
import { ensureChromium, ensureCjkFont } from './system_packages.mjs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { 'launch-screen': { type: 'boolean', default: false }, 'no-build': { type: 'boolean', default: false } },
});
const [file, location = '/'] = positionals;
if (file === undefined || !file.endsWith('.png') || !location.startsWith('/')) {
  console.error('usage: npm run screenshot -- <file.png> [location starting with "/"] [--launch-screen] [--no-build]');
  process.exit(2);
}

ensureChromium();
ensureCjkFont();

const port = Number(process.env.SCREENSHOT_PORT ?? process.env.E2E_PORT ?? 4399);
if (!values['no-build']) execFileSync('node', ['scripts/build_e2e.mjs', String(port), buildFolders.screenshot], { stdio: 'inherit' });

const service = await createService({ dbPath: ':memory:', staticDir: buildFolders.screenshot, nfcSimulator: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: playwrightConfig.use?.launchOptions?.args ?? [],
});
try {
  const { origin } = await service.listen(port);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  if (values['launch-screen']) await page.route(/\.js(\?|$)/, (route) => route.abort());
  await page.goto(new URL(location, origin).href, { waitUntil: 'load' });
  if (!values['launch-screen']) await page.locator('.shell-nav, .full-screen-page, body[data-plain-page]').first().waitFor();
  await page.waitForTimeout(500);
  const out = resolve(file);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`screenshot of ${location}: ${out}`);
} finally {
  await browser.close();
  await service.close();
}
