// `npm run bench`: builds the browser bundle the Chromium rows need, then runs bench/run.ts.
import { execFileSync, spawnSync } from 'node:child_process';
import { buildFolders } from './build_folders.mjs';

const port = process.env.BENCH_PORT ?? '4319';
execFileSync('node', ['scripts/build_e2e.mjs', port, buildFolders.bench], { stdio: 'inherit' });
const run = spawnSync('npx', ['tsx', 'bench/run.ts', port, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
