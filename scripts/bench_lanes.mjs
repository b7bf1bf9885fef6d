// How `npm run bench` spreads its rows: lane 0 runs the Node rows, lanes 1 to
// `benchLanes()` the Chromium rows, each lane with a service of its own on its
// own port. The app is built with its service's address, so each Chromium lane
// gets a build of its own.
import { buildFolders } from './build_folders.mjs';

/** How many Chromium lanes: BENCH_LANES, three unless it says otherwise. */
export function benchLanes() {
  const given = Number.parseInt(process.env.BENCH_LANES ?? '', 10);
  return Number.isSafeInteger(given) && given >= 1 ? Math.min(given, 8) : 3;
}

/** The port of a Chromium lane's service: the bench's port, then the ones after it. */
export function benchLanePort(port, lane) {
  return Number(port) + Math.max(0, lane - 1);
}

/** The folder of a Chromium lane's build. */
export function benchBuildFolder(lane) {
  return lane <= 1 ? buildFolders.bench : `${buildFolders.bench}-${lane}`;
}
