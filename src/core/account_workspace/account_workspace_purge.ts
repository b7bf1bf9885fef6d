import { platform } from '../../platform/current';
import { logDebug } from '../utils/logger';
import { AccountWorkspacePaths, type AppPath } from './account_workspace_paths';
import type { UserAccountWorkspaceScope } from './account_workspace_scope';
import type { AccountWorkspaceStore } from './account_workspace_store';
import { logWorkspaceFailure } from './workspace_log';

const purgeMarkerPrefix = 'pending_user_workspace_purge.';
// The segment names a folder that is deleted with everything in it.
const workspaceSegment = /^[0-9a-f]{64}$/;

async function exists(path: AppPath): Promise<boolean> {
  return (await path.directory.exists(path.path)) !== null;
}

function purgeMarker(scope: UserAccountWorkspaceScope): AppPath {
  return AccountWorkspacePaths.markerFile(purgeMarkerPrefix + scope.directorySegment);
}

/** The marker's "userId", only ever for the log line; null when the file cannot be read as such. */
async function markedUserId(marker: AppPath): Promise<string | null> {
  try {
    const decoded: unknown = JSON.parse(await marker.directory.readText(marker.path));
    if (typeof decoded !== 'object' || decoded === null) return null;
    const userId = (decoded as Record<string, unknown>).userId;
    return typeof userId === 'string' ? userId : null;
  } catch {
    return null;
  }
}

/**
 * Deletes whole account workspaces: at once after an account was deleted, or,
 * when that failed, at the next activation of the guest workspace through a
 * marker file that names the workspace's folder.
 */
export class AccountWorkspacePurge {
  constructor(private readonly store: AccountWorkspaceStore) {}

  async markPendingUserWorkspacePurge(scope: UserAccountWorkspaceScope): Promise<void> {
    await this.store.ensureRoots();
    const marker = purgeMarker(scope);
    const record = {
      userId: scope.userId,
      directorySegment: scope.directorySegment,
      markedAt: platform().clock.now().toISOString(),
    };
    await marker.directory.writeFile(marker.path, JSON.stringify(record));
  }

  async clearPendingUserWorkspacePurge(scope: UserAccountWorkspaceScope): Promise<void> {
    const marker = purgeMarker(scope);
    if (await exists(marker)) await marker.directory.delete(marker.path);
  }

  async permanentlyDeleteUserWorkspace(scope: UserAccountWorkspaceScope): Promise<void> {
    const root = AccountWorkspacePaths.scopeRoot(scope);
    if (await exists(root)) await root.directory.delete(root.path, { recursive: true });
    await this.clearPendingUserWorkspacePurge(scope);
  }

  /**
   * Deletes every marked workspace. One that cannot be deleted keeps its
   * marker and is tried again at the next purge; the others go on.
   */
  async purgePendingUserWorkspaces(): Promise<void> {
    await this.store.ensureRoots();
    const markers = AccountWorkspacePaths.markersRoot;
    if (!(await exists(markers))) return;
    for (const entry of await markers.directory.list(markers.path)) {
      if (entry.kind !== 'file' || !entry.name.startsWith(purgeMarkerPrefix)) continue;
      const segment = entry.name.slice(purgeMarkerPrefix.length);
      if (segment === '' || segment === 'guest') continue;
      if (!workspaceSegment.test(segment)) {
        logDebug(`pending user workspace purge skipped segment=${JSON.stringify(segment)}: not a workspace folder name`);
        continue;
      }
      const marker = markers.join(entry.name);
      const userId = await markedUserId(marker);
      try {
        const folder = AccountWorkspacePaths.workspacesRoot.join('users', segment);
        if (await exists(folder)) await folder.directory.delete(folder.path, { recursive: true });
        await marker.directory.delete(marker.path);
      } catch (error) {
        logWorkspaceFailure(`pending user workspace purge failed segment=${segment} userId=${userId ?? '?'}: `, error);
      }
    }
  }
}
