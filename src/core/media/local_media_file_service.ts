import { AccountWorkspacePaths, AppPath } from '../account_workspace/account_workspace_paths';

let rootOverride: string | null = null;

/**
 * The photo files of the active workspace under one media root.
 * TODO: the files themselves (staging, moves, containment checks) come with media.
 */
export class LocalMediaFileService {
  /**
   * The media root a service takes when it first needs one. The workspace
   * switch clears it (null) before it names the target's root.
   */
  static setRootOverrideForWorkspace(path: string | null): void {
    const trimmed = path?.trim() ?? '';
    rootOverride = trimmed === '' ? null : trimmed;
  }

  static get rootOverrideForWorkspace(): string | null {
    return rootOverride;
  }

  /** The workspace's media root, or without one the place media lived before workspaces. */
  static resolveRoot(): AppPath {
    return rootOverride === null ? AccountWorkspacePaths.legacySharedMediaRoot : AppPath.parse(rootOverride);
  }
}
