import { defineConfig } from '@playwright/test';
import { buildFolders } from './scripts/build_folders.mjs';
import { findChromium } from './scripts/find_chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4317);
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  // One more try for a case that lost a race with a loaded machine; `npm test` names each such case at its end.
  retries: 1,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    // Debian's chromium only: a browser download is never made on these machines.
    launchOptions: {
      executablePath: findChromium(),
      // The sandbox stays on for ordinary users; chromium refuses to start sandboxed as root.
      chromiumSandbox: !isRoot,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `node scripts/build_e2e.mjs ${port} ${buildFolders.e2e} && node --import tsx dev/service/main.ts --port ${port} --static ${buildFolders.e2e} --memory --test-control`,
    url: `http://127.0.0.1:${port}/`,
    timeout: 240_000,
    reuseExistingServer: !process.env.CI,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
