import { AppPath } from '../utils/app_path';
import { fallbackDatabaseFile } from '../../data/local/local_database';
import { UserAccountWorkspaceScope, type AccountWorkspaceScope } from './account_workspace_scope';

// Kept where the workspace code has always found it; the class itself is a utility the database uses too.
export { AppPath };

const workspacesFolder = 'quorvel_account_workspaces';
const databaseFileName = 'quorvel_local.sqlite';

/** Where every workspace and its files live. Nothing here creates anything. */
export class AccountWorkspacePaths {
  static get supportDirectory(): AppPath {
    return new AppPath('support', '');
  }

  static get documentsDirectory(): AppPath {
    return new AppPath('documents', '');
  }

  static get workspacesRoot(): AppPath {
    return AccountWorkspacePaths.supportDirectory.join(workspacesFolder);
  }

  static get activeScopeFile(): AppPath {
    return AccountWorkspacePaths.workspacesRoot.join('active_scope.json');
  }

  static scopeRoot(scope: AccountWorkspaceScope): AppPath {
    const root = AccountWorkspacePaths.workspacesRoot;
    return scope instanceof UserAccountWorkspaceScope ? root.join('users', scope.directorySegment) : root.join('guest');
  }

  static databaseFile(scope: AccountWorkspaceScope): AppPath {
    return AccountWorkspacePaths.scopeRoot(scope).join('database', databaseFileName);
  }

  static mediaRoot(scope: AccountWorkspaceScope): AppPath {
    return AccountWorkspacePaths.scopeRoot(scope).join('media', 'v1');
  }

  static get markersRoot(): AppPath {
    return AccountWorkspacePaths.supportDirectory.join('quorvel_workspace_markers');
  }

  static markerFile(name: string): AppPath {
    return AccountWorkspacePaths.markersRoot.join(name);
  }

  static get legacyUnscopedRoot(): AppPath {
    return AccountWorkspacePaths.supportDirectory.join('quorvel_legacy_unscoped');
  }

  static get legacyUnscopedDatabaseFile(): AppPath {
    return AccountWorkspacePaths.legacyUnscopedRoot.join('database', databaseFileName);
  }

  static get legacyUnscopedMediaRoot(): AppPath {
    return AccountWorkspacePaths.legacyUnscopedRoot.join('media', 'v1');
  }

  /** Where the database lived before workspaces, and where the opener falls back to without a workspace path. */
  static get legacySharedDatabaseFile(): AppPath {
    return fallbackDatabaseFile;
  }

  static get legacySharedMediaRoot(): AppPath {
    return AccountWorkspacePaths.supportDirectory.join('quorvel_media', 'v1');
  }
}

/** The four folders of every media root. */
export const mediaFolderNames = ['staging', 'originals', 'processed', 'thumbnails'] as const;
