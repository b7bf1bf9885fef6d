// The sync probe: opened in a tab while the app is not loaded (one tab holds
// a workspace database), it opens the signed-in user's workspace, makes
// changes through the app's own write road and reads rows back.
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { localDatabaseProbe } from './local_database_probe';
import { gearWriteProbe } from './gear_write_probe';

/** Opens the workspace the app had active; the user id its scope file names. */
export async function syncOpenActiveWorkspace(): Promise<string> {
  const file = AccountWorkspacePaths.activeScopeFile;
  const record = JSON.parse(await file.directory.readText(file.path)) as { userId?: string };
  if (typeof record.userId !== 'string') throw new Error('no signed-in workspace is active');
  await localDatabaseProbe.localDbActivate(record.userId);
  return record.userId;
}

async function syncCreateItem(name: string): Promise<string> {
  await syncOpenActiveWorkspace();
  const created = await gearWriteProbe.gearCreateItem({ name, quantity: 1, isFrequent: false, tagIds: [] });
  if (created.id === undefined) throw new Error(created.message ?? 'createItem refused');
  await LocalDatabaseProvider.resetForDebug();
  return created.id;
}

/** The live item names and the number of pending outbox rows of the active workspace. */
async function syncRead(): Promise<{ items: string[]; pending: number }> {
  await syncOpenActiveWorkspace();
  const db = LocalDatabaseProvider.instance;
  const items = (await db.kysely.selectFrom('local_items').select('name').where('deleted_at', 'is', null).orderBy('name').execute()).map((row) => row.name);
  const pending = (await db.kysely.selectFrom('local_sync_outbox').select('id').where('status', '=', 'pending').execute()).length;
  await LocalDatabaseProvider.resetForDebug();
  return { items, pending };
}

export const syncProbe = { syncCreateItem, syncRead };
export type SyncProbe = typeof syncProbe;
