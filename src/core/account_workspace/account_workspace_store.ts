import { platform } from '../../platform/current';
import { AccountWorkspacePaths, mediaFolderNames, type AppPath } from './account_workspace_paths';
import { UserAccountWorkspaceScope, type AccountWorkspaceScope } from './account_workspace_scope';

async function createDirectory(path: AppPath): Promise<void> {
  await path.directory.createDirectory(path.path);
}

/** The workspace folders on disk and the record of the active workspace. Holds no state. */
export class AccountWorkspaceStore {
  async ensureRoots(): Promise<void> {
    await createDirectory(AccountWorkspacePaths.workspacesRoot);
    await createDirectory(AccountWorkspacePaths.markersRoot);
    await createDirectory(AccountWorkspacePaths.legacyUnscopedRoot);
  }

  async ensureWorkspaceDirectories(scope: AccountWorkspaceScope): Promise<void> {
    const media = AccountWorkspacePaths.mediaRoot(scope);
    await Promise.all([createDirectory(AccountWorkspacePaths.databaseFile(scope).parent), createDirectory(media)]);
    await Promise.all(mediaFolderNames.map((folder) => createDirectory(media.join(folder))));
  }

  /** Written beside the target and renamed into place, so a crash never leaves half a file there. */
  async writeActiveScope(scope: AccountWorkspaceScope): Promise<void> {
    await this.ensureRoots();
    const record: Record<string, string> =
      scope instanceof UserAccountWorkspaceScope
        ? { key: `user:${scope.directorySegment}`, updatedAt: platform().clock.now().toISOString(), userId: scope.userId }
        : { key: 'guest', updatedAt: platform().clock.now().toISOString() };
    const target = AccountWorkspacePaths.activeScopeFile;
    const directory = target.directory;
    const temporary = `${target.path}.tmp`;
    await directory.writeFile(temporary, JSON.stringify(record));
    // The rename replaces the old file in one step; deleting it first would leave a window with none.
    await directory.rename(temporary, target.path);
  }

  /** Asked of the SQL layer: in the browser a database is a storage pool, not a plain file. */
  workspaceDatabaseExists(scope: AccountWorkspaceScope): Promise<boolean> {
    return platform().sqlite.exists(AccountWorkspacePaths.databaseFile(scope).databaseLocation);
  }
}
