// Builds the app for the end-to-end tests, the bench and screenshots: API base
// on the given port, the NFC reader whose cards the service holds, plus the
// test-only platform harness page, into the given folder (one of
// scripts/build_folders.mjs, never the one `npm start` serves).
import { execFileSync } from 'node:child_process';
import { buildFolders } from './build_folders.mjs';

const [port = '4317', outDir = buildFolders.e2e] = process.argv.slice(2);
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_API_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
    QUORVEL_E2E_HARNESS: '1',
    VITE_NFC_SIMULATOR: '1',
  },
});
