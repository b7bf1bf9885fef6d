// The workspace database through the app's own road, driven from Playwright:
// the provider opens the active workspace's file on the SQL worker, on the
// browser platform the app installs at start-up.
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { AccountWorkspaceStore } from '../../src/core/account_workspace/account_workspace_store';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { installPlatform } from '../../src/platform/current';
import { createBrowserPlatform } from '../../src/platform/index';

installPlatform(createBrowserPlatform());
const store = new AccountWorkspaceStore();

const scopeOf = (userId: string | null) => (userId === null ? Promise.resolve(AccountWorkspaceScope.guest) : AccountWorkspaceScope.forUserId(userId));

/** What a switch does to the database: close the old one, point at the target's file, open and probe. */
async function localDbActivate(userId: string | null): Promise<string> {
  const scope = await scopeOf(userId);
  await store.ensureWorkspaceDirectories(scope);
  await LocalDatabaseProvider.resetForDebug();
  const path = AccountWorkspacePaths.databaseFile(scope).toString();
  AccountWorkspaceRuntime.activeDatabasePath = path;
  await LocalDatabaseProvider.instance.run({ sql: 'SELECT 1', parameters: [] });
  return path;
}

async function localDbAddBag(id: string, name: string): Promise<void> {
  const now = Math.trunc(Date.now() / 1000);
  await LocalDatabaseProvider.instance.kysely.insertInto('local_bags').values({ id, name, created_at: now, updated_at: now }).execute();
}

async function localDbBagNames(): Promise<string[]> {
  const rows = await LocalDatabaseProvider.instance.kysely.selectFrom('local_bags').select('name').orderBy('name').execute();
  return rows.map((row) => row.name);
}

async function localDbUserVersion(): Promise<number> {
  const { rows } = await LocalDatabaseProvider.instance.run({ sql: 'PRAGMA user_version', parameters: [] });
  return Number(rows[0]?.user_version);
}

async function localDbExists(userId: string | null): Promise<boolean> {
  return store.workspaceDatabaseExists(await scopeOf(userId));
}

/** Every database pool folder in the origin private file system, by its path. */
async function localDbPools(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
    const entries = (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind !== 'directory') continue;
      if (name.endsWith('.sahpool')) found.push(`${prefix}${name}`);
      else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return found.sort();
}

export const localDatabaseProbe = {
  localDbActivate,
  localDbAddBag,
  localDbBagNames,
  localDbUserVersion,
  localDbExists,
  localDbPools,
};

export type LocalDatabaseProbe = typeof localDatabaseProbe;
