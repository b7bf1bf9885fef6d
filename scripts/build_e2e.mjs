// Builds the app for the end-to-end tests: API base on the test service's
// port, the NFC reader whose cards the service holds, plus the test-only
// platform harness page.
import { execFileSync } from 'node:child_process';

const port = process.argv[2] ?? '4317';
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_API_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
    QUORVEL_E2E_HARNESS: '1',
    VITE_NFC_SIMULATOR: '1',
  },
});
