// `npm run bench`: builds the browser bundle each Chromium lane needs (see
// bench_lanes.mjs), then runs bench/run.ts.
import { execFileSync, spawnSync } from 'node:child_process';
import { benchBuildFolder, benchLanePort, benchLanes } from './bench_lanes.mjs';

const port = process.env.BENCH_PORT ?? '4319';
// One after another: two builds of one checkout at once trip over each other.
for (let lane = 1; lane <= benchLanes(); lane++) {
  execFileSync('node', ['scripts/build_e2e.mjs', String(benchLanePort(port, lane)), benchBuildFolder(lane)], { stdio: 'inherit' });
}
const run = spawnSync('npx', ['tsx', 'bench/run.ts', port, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
