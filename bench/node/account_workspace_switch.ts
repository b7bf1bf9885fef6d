// Workspace switches through the real coordinator, timed while the barrier
// is up (flag raised to flag lowered), against opening the same database file
// alone through the app's opener.
import { AccountWorkspaceCoordinator } from '../../src/core/account_workspace/account_workspace_coordinator';
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { AccountWorkspaceStore } from '../../src/core/account_workspace/account_workspace_store';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { AuthUser } from '../../src/features/auth/domain/auth_user';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

/**
 * The row count of the existing workspace only. The new-user switches start from an empty
 * database, so this number has no part in their figures.
 */
const items = 10_000;
const runs = 7;

/** How long the next switch keeps the barrier up. */
async function barrierTime(work: () => Promise<void>): Promise<number> {
  // Zero stands for "not seen yet" in both variables, which the check after the work relies on.
  let raised = 0;
  let lowered = 0;
  // The listener must be in place before the work starts, because the flag goes up and down inside
  // it. It reads the flag's current value to tell the two edges apart, and a later edge of the
  // same kind overwrites the earlier time.
  const stop = AccountWorkspaceGeneration.switching.addListener(() => {
    if (AccountWorkspaceGeneration.switching.value) raised = performance.now();
    else lowered = performance.now();
  });
  try {
    await work();
  } finally {
    // The listener is removed even when the switch throws. A listener left behind would go on
    // reacting to later switches.
    stop();
  }
  // If the flag never rose, raised is still 0. If it rose but was not lowered, lowered is 0 and so
  // less than raised. Either way there is no span to report, and the run stops instead of giving a
  // zero or negative time.
  if (raised === 0 || lowered < raised) throw new Error('the switch took the fast path');
  return lowered - raised;
}

/** The floor: the database file opened and probed on its own, as the switch does it. */
async function openAlone(path: string): Promise<number> {
  const started = performance.now();
  const database = new LocalDatabase(openLocalDatabaseConnection(path));
  // The query is inside the timed span, so the figure covers a connection that has answered a
  // statement, not just a constructed object.
  await database.run({ sql: 'SELECT 1', parameters: [] });
  const elapsed = performance.now() - started;
  // Closing comes after the elapsed time is taken, so it costs the floor nothing. It also comes
  // before the caller goes on to a switch, which for the existing user opens this same file.
  await database.close();
  return elapsed;
}

/**
 * Writes through the provider's current instance, so the target workspace must be the active one.
 * The caller therefore activates the existing user first and goes back to guest only afterwards.
 */
async function fillItems(): Promise<void> {
  const now = Math.trunc(Date.now() / 1000);
  const rows = Array.from({ length: items }, (_, i) => ({ id: `item-${i}`, name: `物品 ${i}`, created_at: now, updated_at: now }));
  const database = LocalDatabaseProvider.instance;
  await database.transaction(async (tx) => {
    // Slices of 500 rows with four values each bind 2,000 parameters, so 10,000 rows take 20
    // inserts. A single insert would need 40,000, above SQLite's usual default limit of 32,766.
    // The surrounding transaction makes all slices commit together.
    for (let start = 0; start < rows.length; start += 500) {
      await tx.kysely.insertInto('local_items').values(rows.slice(start, start + 500)).execute();
    }
  });
}

export async function runAccountWorkspaceSwitchBench(): Promise<BenchRow[]> {
  const platform: TestPlatform = createTestPlatform();
  // The platform has to be installed before the coordinator is initialized, and the finally block
  // takes it down again last.
  installPlatform(platform);
  try {
    const coordinator = await AccountWorkspaceCoordinator.initialize();
    const store = new AccountWorkspaceStore();
    const user = (id: string) => new AuthUser({ id, phone: '13800000000' });
    await coordinator.activateUser(user('bench-existing'));
    await fillItems();
    const existingFile = AccountWorkspacePaths.databaseFile(await AccountWorkspaceScope.forUserId('bench-existing')).toString();
    // Leaves the user workspace so that the first timed switch starts from guest, as every later
    // one does.
    await coordinator.activateGuest();

    const toNew: number[] = [];
    const toNewAlone: number[] = [];
    const toExisting: number[] = [];
    const toExistingAlone: number[] = [];
    // Interleaved so that a slow moment of the machine hits both sides alike.
    for (let run = 0; run < runs; run++) {
      // The floor has its own user id in each run. It creates a database file just as the switch
      // does, without touching the file that the switch to bench-new is about to create.
      const fresh = await AccountWorkspaceScope.forUserId(`bench-floor-${run}`);
      // The folders must exist before the file can be opened. Making them here keeps that work out
      // of the floor, while a switch has it inside its own figure.
      await store.ensureWorkspaceDirectories(fresh);
      toNewAlone.push(await openAlone(AccountWorkspacePaths.databaseFile(fresh).toString()));
      toNew.push(await barrierTime(() => coordinator.activateUser(user(`bench-new-${run}`))));
      // Going back to guest is not timed. Without it the next switch would start from a user
      // workspace and measure something else.
      await coordinator.activateGuest();

      toExistingAlone.push(await openAlone(existingFile));
      // The same user id every run, so the switch finds the filled database of 10,000 items
      // instead of creating one.
      toExisting.push(await barrierTime(() => coordinator.activateUser(user('bench-existing'))));
      await coordinator.activateGuest();
    }
    return [
      {
        name: 'node: switch from guest to a new user workspace (barrier up) vs creating its database alone',
        size: '27 tables, folders and active-scope file',
        medianMs: median(toNew),
        baselineMs: median(toNewAlone),
        ratios: pairedRatios(toNew, toNewAlone),
        limit: 3,
      },
      {
        name: 'node: switch from guest to an existing user workspace (barrier up) vs opening its database alone',
        size: `${items.toLocaleString('en-US')} items`,
        medianMs: median(toExisting),
        baselineMs: median(toExistingAlone),
        ratios: pairedRatios(toExisting, toExistingAlone),
        // Opening an existing file takes under a millisecond here, so the switch's
        // fixed file work (folders, the active-scope file) dominates the ratio.
        limit: 8,
      },
    ];
  } finally {
    // The provider, the coordinator and the runtime fields are shared by the whole process, so
    // they are cleared even after a failure. The provider's reset is awaited before the platform
    // beneath it is removed.
    await LocalDatabaseProvider.resetForDebug();
    AccountWorkspaceCoordinator.resetForDebug();
    AccountWorkspaceRuntime.activeScope = null;
    AccountWorkspaceRuntime.activeDatabasePath = null;
    LocalMediaFileService.setRootOverrideForWorkspace(null);
    resetPlatform();
    platform.dispose();
  }
}
