import { platform } from '../../platform/current';
import type { Directory, RootKind } from '../../platform/files/types';
import type { DatabaseLocation } from '../../platform/sqlite/types';
import { ArgumentError } from '../utils/errors';
import { UserAccountWorkspaceScope, type AccountWorkspaceScope } from './account_workspace_scope';

const rootKinds: readonly RootKind[] = ['documents', 'support', 'temporary'];

/**
 * A folder or file inside one of the app's directories. Its text form
 * "<root>/<path>" is what AccountWorkspaceRuntime.activeDatabasePath holds.
 */
export class AppPath {
  constructor(
    readonly root: RootKind,
    /** '/'-separated and relative to the root; '' is the root itself. */
    readonly path: string,
  ) {}

  static parse(text: string): AppPath {
    const slash = text.indexOf('/');
    const root = slash < 0 ? text : text.slice(0, slash);
    const kind = rootKinds.find((candidate) => candidate === root);
    if (!kind) throw new ArgumentError(`not a path inside the app's directories: ${text}`);
    return new AppPath(kind, slash < 0 ? '' : text.slice(slash + 1));
  }

  join(...segments: string[]): AppPath {
    return new AppPath(this.root, [...(this.path === '' ? [] : [this.path]), ...segments].join('/'));
  }

  get parent(): AppPath {
    const slash = this.path.lastIndexOf('/');
    return new AppPath(this.root, slash < 0 ? '' : this.path.slice(0, slash));
  }

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The directory of the installed platform that this path lies in. */
  get directory(): Directory {
    return platform().files[this.root];
  }

  get databaseLocation(): DatabaseLocation {
    return { root: this.root, path: this.path };
  }

  equals(other: unknown): boolean {
    return other instanceof AppPath && other.root === this.root && other.path === this.path;
  }

  toString(): string {
    return this.path === '' ? this.root : `${this.root}/${this.path}`;
  }
}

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
    return AccountWorkspacePaths.documentsDirectory.join(databaseFileName);
  }

  static get legacySharedMediaRoot(): AppPath {
    return AccountWorkspacePaths.supportDirectory.join('quorvel_media', 'v1');
  }
}

/** The four folders of every media root. */
export const mediaFolderNames = ['staging', 'originals', 'processed', 'thumbnails'] as const;
