// The Chromium row of the profile's gear counts: one counts load of the
// profile page's controller, as a gear change starts it (its repository
// calls inside the workspace-generation read, the result accepted and
// stored), against the four COUNT statements sent plain to the SQL worker.
import { profileCountsExpected, profileCountStatements, seedProfileCounts } from '../../bench/profile_counts_dataset';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { ProfilePageController, type ProfileAssetCounts } from '../../src/features/profile/presentation/profile_page_controller';
import './local_database_probe';

let bench: { db: LocalDatabase; controller: ProfilePageController } | null = null;

function state() {
  if (!bench) throw new Error('profileCountsBenchSetup has not run');
  return bench;
}

function expectCounts(counts: ProfileAssetCounts, side: string): void {
  const { bags, items, nfcBoundBags, checklists } = counts;
  const want = profileCountsExpected;
  if (bags !== want.bags || items !== want.items || nfcBoundBags !== want.nfcBoundBags || checklists !== want.checklists) {
    throw new Error(`${side} counted ${JSON.stringify(counts)}`);
  }
}

async function profileCountsBenchSetup(path: string): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  await seedProfileCounts(db);
  LocalDatabaseProvider.current = db;
  // Set up as the page does, so that a load is accepted and stored as on a gear change.
  const controller = new ProfilePageController();
  controller.setUp();
  bench = { db, controller };
  expectCounts(await controller.loadAssetCounts(), 'the first load');
}

/** One counts load of the page's controller; the counts must be the accepted ones. */
async function profileCountsBenchLoad(): Promise<number> {
  const { controller } = state();
  const started = performance.now();
  const counts = await controller.loadAssetCounts();
  const elapsed = performance.now() - started;
  expectCounts(counts, 'the controller');
  if (controller.counts !== counts) throw new Error('the load was not accepted');
  return elapsed;
}

/** The four counts as plain statements, awaited one by one. */
async function profileCountsBenchRaw(): Promise<number> {
  const { db } = state();
  const started = performance.now();
  const found: number[] = [];
  for (const statement of profileCountStatements) found.push(Number((await db.run(statement)).rows[0]?.['n']));
  const elapsed = performance.now() - started;
  const [bags = 0, items = 0, nfcBoundBags = 0, checklists = 0] = found;
  expectCounts({ bags, items, nfcBoundBags, checklists }, 'the raw counts');
  return elapsed;
}

async function profileCountsBenchTeardown(): Promise<void> {
  bench?.controller.dispose();
  const current = bench;
  bench = null;
  await current?.db.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
}

export const profileCountsBenchProbe = {
  profileCountsBenchSetup,
  profileCountsBenchLoad,
  profileCountsBenchRaw,
  profileCountsBenchTeardown,
};

export type ProfileCountsBenchProbe = typeof profileCountsBenchProbe;
