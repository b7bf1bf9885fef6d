import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AccountWorkspaceRuntime } from '../src/core/account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../src/data/local/local_database';
import { platform } from '../src/platform/current';

let databases = 0;

/**
 * A new workspace database file under the test platform's support folder, so
 * a run's rows never meet an earlier run's. It also becomes the active path,
 * so the provider's database opens it too.
 */
export function freshWorkspaceDatabase(prefix: string): LocalDatabase {
  return new LocalDatabase(openLocalDatabaseConnection(freshWorkspaceDatabasePath(prefix)));
}

/** `freshWorkspaceDatabase` for a caller that opens the connection itself; gives the file's path under the platform root. */
export function freshWorkspaceDatabasePath(prefix: string): string {
  databases += 1;
  mkdirSync(join((platform() as unknown as { root: string }).root, 'support', `${prefix}-${databases}`), { recursive: true });
  const path = `support/${prefix}-${databases}/quorvel_local.sqlite`;
  AccountWorkspaceRuntime.activeDatabasePath = path;
  return path;
}
