import { platform } from '../../platform/current';
import { AccountWorkspacePaths, AppPath } from './account_workspace_paths';
import type { AccountWorkspaceStore } from './account_workspace_store';
import { logWorkspaceFailure } from './workspace_log';

const pendingMarker = 'legacy_unscoped_migration.pending';
const doneMarker = 'legacy_unscoped_migration.done';

async function exists(path: AppPath): Promise<boolean> {
  return (await path.directory.exists(path.path)) !== null;
}

/** Small markers are written in place: only whether they exist is ever read. */
async function writeMarker(path: AppPath, key: 'startedAt' | 'completedAt'): Promise<void> {
  await path.directory.writeFile(path.path, JSON.stringify({ [key]: platform().clock.now().toISOString() }));
}

/** Beside the archive, for a newcomer whose archive place is taken. */
function orphanOf(archive: AppPath): AppPath {
  return new AppPath(archive.root, `${archive.path}.orphan-${platform().clock.now().getTime()}`);
}

/**
 * Moves the database and media tree the app kept before workspaces existed
 * into an archive, at every start, so that no workspace ever opens them. The
 * archive is never read and never deleted.
 */
export class AccountWorkspaceLegacyArchive {
  constructor(private readonly store: AccountWorkspaceStore) {}

  async migrateLegacyUnscopedIfNeeded(): Promise<void> {
    await this.store.ensureRoots();
    const done = AccountWorkspacePaths.markerFile(doneMarker);
    // "done" does not stop the archive: a database may reappear at the old place.
    if (await exists(done)) {
      await this.archiveLegacySources();
      return;
    }
    const pending = AccountWorkspacePaths.markerFile(pendingMarker);
    if (!(await exists(pending))) await writeMarker(pending, 'startedAt');
    await this.archiveLegacySources();
    await writeMarker(done, 'completedAt');
    if (await exists(pending)) await pending.directory.delete(pending.path);
  }

  private async archiveLegacySources(): Promise<void> {
    await this.archiveLegacyDatabase();
    await this.archiveLegacyMedia();
  }

  /** Through the SQL layer: in the browser a database is a storage pool, not a file. */
  private async archiveLegacyDatabase(): Promise<void> {
    const sqlite = platform().sqlite;
    const legacy = AccountWorkspacePaths.legacySharedDatabaseFile.databaseLocation;
    if (!(await sqlite.exists(legacy))) return;
    const archive = AccountWorkspacePaths.legacyUnscopedDatabaseFile;
    await archive.directory.createDirectory(archive.parent.path);
    const taken = await sqlite.exists(archive.databaseLocation);
    const target = (taken ? orphanOf(archive) : archive).databaseLocation;
    try {
      await sqlite.move(legacy, target);
    } catch (error) {
      logWorkspaceFailure(taken ? 'legacy db orphan rename failed: ' : 'legacy db rename failed, copying: ', error);
      await sqlite.copy(legacy, target);
      await sqlite.delete(legacy);
    }
  }

  private async archiveLegacyMedia(): Promise<void> {
    const legacy = AccountWorkspacePaths.legacySharedMediaRoot;
    const files = legacy.directory;
    if (!(await exists(legacy))) return;
    const archive = AccountWorkspacePaths.legacyUnscopedMediaRoot;
    await files.createDirectory(archive.parent.path);
    if (await exists(archive)) {
      const orphan = orphanOf(archive);
      try {
        await files.rename(legacy.path, orphan.path);
      } catch (error) {
        logWorkspaceFailure('legacy media orphan rename failed: ', error);
        await this.copyDirectory(legacy, orphan);
        await files.delete(legacy.path, { recursive: true });
      }
      return;
    }
    try {
      await files.rename(legacy.path, archive.path);
    } catch (error) {
      logWorkspaceFailure('legacy media rename failed, copying: ', error);
      await this.copyDirectory(legacy, archive);
      await files.delete(legacy.path, { recursive: true });
    }
    const parent = legacy.parent;
    try {
      if (await exists(parent) && (await files.list(parent.path)).length === 0) await files.delete(parent.path);
    } catch {
      // Only tidying: an empty folder left behind harms nothing.
    }
  }

  /** Files and folders only: symbolic links are never followed and other entries are skipped. */
  private async copyDirectory(source: AppPath, destination: AppPath): Promise<void> {
    await source.directory.copyTree(source.path, destination.path);
  }
}
