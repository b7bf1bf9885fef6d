// The floors of the bag list's first card. On a start: in the page, a new SQL
// worker opens a workspace's database (the file the app left, schema checked)
// and runs the list's reads alone (bags, their photo paths, the checklists).
// On a new phone: a new workspace database made and migrated on a worker
// already warm, and the account's full equipment pull asked and applied in it
// through the app's applier, as the first sync does, and nothing else.
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { EquipmentMediaDisplayLoader } from '../../src/core/media/equipment_media_display_loader';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalChecklistReadRepository } from '../../src/data/local/local_checklist_read_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../src/data/local/local_schema';
import { migrateLocalDatabase } from '../../src/data/local/migration';
import { AppEnvironment } from '../../src/core/config/app_environment';
import { ApiClient } from '../../src/core/network/api_client';
import { EquipmentRemoteApplier } from '../../src/core/sync/equipment_remote_applier';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { SyncConflictRepository } from '../../src/core/sync/sync_conflict_repository';
import { SyncPullRequest } from '../../src/core/sync/sync_models';
import { SyncOutboxRepository } from '../../src/core/sync/sync_outbox_repository';
import { SyncStateRepository } from '../../src/core/sync/sync_state_repository';
import { createBrowserSqliteOpener } from '../../src/platform/sqlite/browser';
import { SqlDatabase } from '../../src/platform/sqlite/sql_database';

// As the app's: a worker waits ready for the next open.
const warmOpener = createBrowserSqliteOpener(undefined, { prewarm: true });
const tables = new LocalDatabaseTables();

/** Milliseconds from the worker's start to the list's last read, and how many bags the reads found. */
async function firstCardReads(userId: string | null): Promise<{ ms: number; bags: number }> {
  const scope = userId === null ? AccountWorkspaceScope.guest : await AccountWorkspaceScope.forUserId(userId);
  LocalMediaFileService.setRootOverrideForWorkspace(AccountWorkspacePaths.mediaRoot(scope).toString());
  const started = performance.now();
  const db = new LocalDatabase(openLocalDatabaseConnection(AccountWorkspacePaths.databaseFile(scope).toString()));
  try {
    await db.run({ sql: 'SELECT 1', parameters: [] });
    const bags = await new LocalEquipmentReadRepository(db).getBags();
    await EquipmentMediaDisplayLoader.forDatabase(db).loadBagListPaths(bags.map((bag) => bag.id));
    await new LocalChecklistReadRepository(db).getChecklists();
    return { ms: performance.now() - started, bags: bags.length };
  } finally {
    await db.close();
    LocalMediaFileService.setRootOverrideForWorkspace(null);
  }
}

/** Milliseconds to make a new database at `path` and pull and apply the account's equipment into it, and how many bags came. */
async function equipmentPullAlone(path: string, token: string, deviceId: string): Promise<{ ms: number; bags: number }> {
  await warmOpener.delete(path);
  // The spare worker the opener keeps gets its engine ready before the clock starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  const raw = await warmOpener.open(path);
  try {
    const lent = { run: raw.run.bind(raw), batch: raw.batch.bind(raw), close: async () => {} };
    await migrateLocalDatabase(new SqlDatabase<LocalDatabaseSchema>(lent), tables, () => new Date());
    const db = new LocalDatabase(lent);
    const state = new SyncStateRepository(db);
    const applier = new EquipmentRemoteApplier(db, state, new SyncOutboxRepository(db), new SyncConflictRepository(db));
    const api = new EquipmentSyncApi(new ApiClient({ baseUrl: AppEnvironment.apiBaseUrl, accessTokenProvider: async () => token }));
    const pulled = await api.pullFull(new SyncPullRequest({ deviceId, mode: 'FULL' }));
    await applier.applyFullSnapshot(pulled.snapshot);
    await state.upsertDomainState('equipment', { cursor: pulled.nextCursor });
    return { ms: performance.now() - started, bags: pulled.snapshot.bags.length };
  } finally {
    await raw.close();
    await warmOpener.delete(path);
  }
}

export const firstCardBenchProbe = { firstCardReads, equipmentPullAlone };
export type FirstCardBenchProbe = typeof firstCardBenchProbe;
