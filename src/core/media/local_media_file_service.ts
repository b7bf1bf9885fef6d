import { AccountWorkspacePaths, AppPath, mediaFolderNames } from '../account_workspace/account_workspace_paths';
import { FileSystemError, type EntryKind } from '../../platform/files/types';
import { ArgumentError, StateError } from '../utils/errors';

let rootOverride: string | null = null;

/** The folder the native image processor leaves its outputs in, under the temporary directory. */
export const nativeMediaTempPath = new AppPath('temporary', 'quorvel_media_tmp');

/** Where a prepared photo's files went when it was finalised. */
export class FinalizedLocalMediaPaths {
  constructor(
    readonly originalRelativePath: string,
    readonly processedRelativePath: string | null = null,
    readonly thumbnailRelativePath: string | null = null,
  ) {}
}

type ManagedFolder = (typeof mediaFolderNames)[number];

function isManagedFolder(name: string): name is ManagedFolder {
  return (mediaFolderNames as readonly string[]).includes(name);
}

/**
 * The path with "." and empty segments dropped and ".." taken back one step.
 * A ".." that would climb out of the app directory is refused.
 */
export function normalizeAppPath(path: AppPath): AppPath {
  const kept: string[] = [];
  for (const segment of path.path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.pop() === undefined) throw new ArgumentError(`path leaves its directory: ${path.toString()}`);
      continue;
    }
    kept.push(segment);
  }
  return new AppPath(path.root, kept.join('/'));
}

/** Parses "<root>/<path>" and normalises it; anything that is not a path in the app's directories is refused. */
export function parseAppPathText(text: string): AppPath {
  return normalizeAppPath(AppPath.parse(text.trim()));
}

/** Whether child lies below parent, never equal; a parent that already ends in "/" is taken as it is. */
export function isStrictlyInside(child: string, parent: string): boolean {
  if (child === parent) return false;
  return child.startsWith(parent.endsWith('/') ? parent : `${parent}/`);
}

function isAppPathStrictlyInside(child: AppPath, parent: AppPath): boolean {
  return child.root === parent.root && isStrictlyInside(child.toString(), parent.toString());
}

/** The extension from the last dot of the last segment, dot included; '' when there is none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.replaceAll('\\', '/').lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

function normalizeExt(extension: string): string {
  const trimmed = extension.trim();
  if (trimmed === '') return 'jpg';
  let lower = trimmed.toLowerCase();
  if (lower.startsWith('.')) lower = lower.slice(1);
  if (lower === '' || lower.includes('/') || lower.includes('..')) return 'jpg';
  return lower;
}

function lastSegment(relative: string): string {
  return relative.slice(relative.lastIndexOf('/') + 1);
}

async function readKind(path: AppPath): Promise<EntryKind | null> {
  return path.directory.exists(path.path);
}

/**
 * Where the path really is: every link in it resolved. A path that does not
 * exist takes the real path of its nearest existing ancestor followed by the
 * rest, so a missing file below a link still lands where the link leads.
 */
async function readCanonicalPath(path: AppPath): Promise<string> {
  const segments = path.path === '' ? [] : path.path.split('/');
  for (let kept = segments.length; kept >= 0; kept--) {
    try {
      const real = await path.directory.realPath(segments.slice(0, kept).join('/'));
      const rest = segments.slice(kept);
      return rest.length === 0 ? real : `${real.endsWith('/') ? real.slice(0, -1) : real}/${rest.join('/')}`;
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
  return path.toString();
}

type Settled<T> = { readonly value: T } | { readonly error: unknown };

/** A promise that never rejects: its value or its error, to be taken in order later. */
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function unsettle<T>(settled: Settled<T>): T {
  if ('error' in settled) throw settled.error;
  return settled.value;
}

// Refusals are built by plain functions: the checks run once per file of a
// list, and a closure made per call would cost each of them.
function refusedRelative(relative: string, message: string): ArgumentError {
  return new ArgumentError(message, 'relative', relative);
}

function refusedFolder(name: string, message: string): ArgumentError {
  return new ArgumentError(message, 'folder', name);
}

interface OperationMemo {
  readonly kinds: Map<string, Promise<EntryKind | null>>;
  readonly canonical: Map<string, Promise<string>>;
  /** Roots that passed the safety check. */
  readonly safeRoots: Map<string, Promise<void>>;
  /** Managed folders resolved without creating them, by root and name. */
  readonly folders: Map<string, Promise<AppPath>>;
}

/**
 * The photo files of the active workspace under one media root. Photos are
 * named everywhere else by a path relative to the root; only this service
 * turns one into a file, and only after checking that neither the text nor a
 * symbolic link can carry it outside the root or onto the root itself.
 */
export class LocalMediaFileService {
  private root: AppPath | null = null;
  private support: AppPath | null = null;
  /**
   * What one operation has already read about its paths: the checks ask about
   * the root and its folders again and again, and each question costs a walk
   * of the file system. Forgotten when the operation ends or writes anything.
   */
  private memo: OperationMemo | null = null;

  constructor(private readonly uuid: () => string = () => crypto.randomUUID()) {}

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

  private operation<T>(work: () => Promise<T>): Promise<T> {
    // Inside an operation already: no extra await per nested call, which a list of photos pays per file.
    if (this.memo) return work();
    return this.newOperation(work);
  }

  private async newOperation<T>(work: () => Promise<T>): Promise<T> {
    const memo: OperationMemo = { kinds: new Map(), canonical: new Map(), safeRoots: new Map(), folders: new Map() };
    this.memo = memo;
    try {
      return await work();
    } finally {
      if (this.memo === memo) this.memo = null;
    }
  }

  /** The answer the operation already has for the key, else `read`'s, kept unless it fails. */
  private remembered<T>(table: keyof OperationMemo, key: string, read: () => Promise<T>): Promise<T> {
    const memo = this.memo;
    if (!memo) return read();
    const answers = memo[table] as unknown as Map<string, Promise<T>>;
    let known = answers.get(key);
    if (!known) {
      known = read();
      answers.set(key, known);
      known.catch(() => answers.delete(key));
    }
    return known;
  }

  private kind(path: AppPath): Promise<EntryKind | null> {
    return this.remembered('kinds', path.toString(), () => readKind(path));
  }

  private canonical(path: AppPath): Promise<string> {
    if (!this.memo) return readCanonicalPath(path);
    return this.remembered('canonical', path.toString(), () => this.canonicalFromParent(path));
  }

  /**
   * Inside an operation: an entry that is no link lies where its parent
   * really is, so the look at the entry that the kind checks share, and the
   * parent's known answer, replace a walk of every segment. The same result
   * as `readCanonicalPath`, which still answers for links and failed looks.
   */
  private async canonicalFromParent(path: AppPath): Promise<string> {
    if (path.path === '') return readCanonicalPath(path);
    let kind: EntryKind | null;
    try {
      kind = await this.kind(path);
    } catch (error) {
      if (error instanceof FileSystemError) return readCanonicalPath(path);
      throw error;
    }
    if (kind === 'link') return readCanonicalPath(path);
    const parent = await this.canonical(path.parent);
    return `${parent.endsWith('/') ? parent.slice(0, -1) : parent}/${path.name}`;
  }

  /** Before every write: what was read may no longer hold. */
  private changed(): void {
    const memo = this.memo;
    if (!memo) return;
    memo.kinds.clear();
    memo.canonical.clear();
    memo.safeRoots.clear();
    memo.folders.clear();
  }

  /** The media root of this instance, fixed by its first call; it need not exist yet. */
  rootDirectory(): Promise<AppPath> {
    return this.operation(() => this.rootDirectoryInOperation());
  }

  private async rootDirectoryInOperation(): Promise<AppPath> {
    if (this.root) {
      await this.assertMediaRootSafe(this.root);
      return this.root;
    }
    const setting = rootOverride;
    let root: AppPath;
    if (setting === null) {
      root = AccountWorkspacePaths.legacySharedMediaRoot;
    } else {
      try {
        root = parseAppPathText(setting);
      } catch (error) {
        if (error instanceof ArgumentError) throw new StateError('媒体根目录不在 Application Support 内');
        throw error;
      }
    }
    await this.assertMediaRootSafe(root);
    this.root = root;
    return root;
  }

  private supportDirectory(): AppPath {
    this.support ??= AccountWorkspacePaths.supportDirectory;
    return this.support;
  }

  private assertMediaRootSafe(root: AppPath): Promise<void> {
    return this.remembered('safeRoots', root.toString(), () => this.checkMediaRootSafe(root));
  }

  private async checkMediaRootSafe(root: AppPath): Promise<void> {
    const support = this.supportDirectory();
    const canonicalSupport = await this.canonical(support);
    await this.assertAncestorNotEscapingSymlink(support.join('quorvel_media'), 'quorvel_media', canonicalSupport);
    await this.assertAncestorNotEscapingSymlink(root, 'v1', canonicalSupport);
    const canonicalRoot = await this.canonical(root);
    if (!isAppPathStrictlyInside(root, support)) throw new StateError('媒体根目录不在 Application Support 内');
    if (!isStrictlyInside(canonicalRoot, canonicalSupport)) throw new StateError('媒体根目录 canonical 越界');
    const kind = await this.kind(root);
    if (kind === 'link') throw new StateError('媒体根目录不能是符号链接');
    if (kind === 'file') throw new StateError('媒体根路径不是目录');
  }

  private async assertAncestorNotEscapingSymlink(path: AppPath, label: string, canonicalSupport: string): Promise<void> {
    if ((await this.kind(path)) !== 'link') return;
    const canonical = await this.canonical(path);
    if (canonical !== canonicalSupport && !isStrictlyInside(canonical, canonicalSupport)) {
      throw new StateError(`媒体路径符号链接逃逸: ${label}`);
    }
  }

  /** The root and its four managed folders exist as real folders. */
  ensureDirectories(): Promise<void> {
    return this.operation(() => this.ensureDirectoriesInOperation());
  }

  private async ensureDirectoriesInOperation(): Promise<void> {
    const root = await this.rootDirectory();
    const kind = await this.kind(root);
    if (kind === 'link') throw new StateError('媒体根目录不能是符号链接');
    if (kind === 'file' || kind === 'other') throw new StateError('媒体根目录不是目录');
    if (kind === null) {
      this.changed();
      await root.directory.createDirectory(root.path);
    }
    for (const folder of mediaFolderNames) await this.resolveManagedDirectory(folder, true, root);
  }

  private resolveManagedDirectory(name: string, create: boolean, root: AppPath): Promise<AppPath> {
    // Creating writes, which forgets every answer anyway; only the looks are kept.
    if (create) return this.resolveManagedDirectoryNow(name, true, root);
    return this.remembered('folders', `${root.toString()}\u0000${name}`, () => this.resolveManagedDirectoryNow(name, false, root));
  }

  private async resolveManagedDirectoryNow(name: string, create: boolean, root: AppPath): Promise<AppPath> {
    const cleaned = name.trim().replaceAll('\\', '/');
    if (cleaned === '' || cleaned.includes('/') || cleaned.includes('..')) throw refusedFolder(name, '非法受管目录名');
    if (!isManagedFolder(cleaned)) throw refusedFolder(name, '未知受管目录');
    const folder = normalizeAppPath(root.join(cleaned));
    if (folder.equals(root)) throw refusedFolder(name, '禁止指向媒体根目录');
    if (!isAppPathStrictlyInside(folder, root)) throw refusedFolder(name, '路径越界');
    const canonicalFolder = await this.canonical(folder);
    if (!isStrictlyInside(canonicalFolder, await this.canonical(root))) throw refusedFolder(name, '路径越界');
    const kind = await this.kind(folder);
    if (kind === 'link') throw refusedFolder(name, '受管目录不能是符号链接');
    if (kind === 'file') throw refusedFolder(name, '受管路径不是目录');
    if (kind === 'other') throw refusedFolder(name, '受管路径不可用');
    if (kind === null && create) {
      this.changed();
      try {
        await folder.directory.createDirectory(folder.path);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
      if ((await this.kind(folder)) !== 'directory') throw refusedFolder(name, '无法创建受管目录');
    }
    return folder;
  }

  private async resolveSafeAbsolute(relative: string, root: AppPath): Promise<AppPath> {
    const cleaned = relative.trim().replaceAll('\\', '/');
    if (cleaned === '') throw refusedRelative(relative, '相对路径为空');
    if (cleaned.startsWith('/') || cleaned.includes('..')) throw refusedRelative(relative, '非法相对路径');
    const segments = cleaned.split('/');
    const first = segments[0] ?? '';
    if (isManagedFolder(first)) await this.resolveManagedDirectory(first, false, root);
    // The root is already normal, and ".." was refused: only "." and empty segments can need dropping.
    const plain = segments.every((segment) => segment !== '' && segment !== '.');
    const candidate = plain ? root.join(cleaned) : normalizeAppPath(root.join(cleaned));
    const canonicalRoot = await this.canonical(root);
    const canonicalCandidate = await this.canonical(candidate);
    if (candidate.equals(root) || canonicalCandidate === canonicalRoot) throw refusedRelative(relative, '禁止指向媒体根目录');
    if (!isAppPathStrictlyInside(candidate, root) || !isStrictlyInside(canonicalCandidate, canonicalRoot)) throw refusedRelative(relative, '路径越界');
    return candidate;
  }

  /** The file a relative path names, as "<root>/<path>" text: the normalised join, not the link-resolved path. */
  resolveRelativePath(relative: string): Promise<string> {
    return this.operation(async () => (await this.resolveSafeAbsolute(relative, await this.rootDirectory())).toString());
  }

  /**
   * The file a relative path names, as "<root>/<path>" text, when a file is
   * there (a link or a folder is none); null otherwise. Refusals are those of
   * `resolveRelativePath`.
   */
  resolveExistingFile(relative: string): Promise<string | null> {
    return this.operation(async () => {
      const path = await this.resolveSafeAbsolute(relative, await this.rootDirectoryInOperation());
      return (await this.kind(path)) === 'file' ? path.toString() : null;
    });
  }

  /**
   * Runs reads as one operation: whatever they learn about the root, its
   * folders and their links is asked once, so a list of photos costs about
   * one look per file. A write inside forgets what was learnt, as in any
   * operation.
   */
  sharingReads<T>(work: () => Promise<T>): Promise<T> {
    return this.operation(work);
  }

  /**
   * The same from the root this instance already resolved, with the text
   * checks only: links are not looked at, so only a caller that has just
   * resolved the same tree may rely on it.
   */
  resolveRelativePathSync(relative: string): string {
    const root = this.root;
    if (!root) throw new StateError('媒体根目录尚未初始化');
    const cleaned = relative.trim().replaceAll('\\', '/');
    if (cleaned === '' || cleaned.startsWith('/') || cleaned.includes('..')) throw refusedRelative(relative, '非法相对路径');
    const candidate = normalizeAppPath(root.join(cleaned));
    if (!isAppPathStrictlyInside(candidate, root)) throw refusedRelative(relative, '路径越界');
    return candidate.toString();
  }

  stageOriginalFromExternalPath(externalPath: string, extension?: string | null): Promise<string> {
    return this.stage(externalPath, extension ?? extensionOf(externalPath));
  }

  stageProcessedFromExternalPath(externalPath: string): Promise<string> {
    return this.stage(externalPath, 'png');
  }

  /** Always ".jpg", whatever the processor wrote; readers go by the bytes. */
  stageThumbnailFromExternalPath(externalPath: string): Promise<string> {
    return this.stage(externalPath, 'jpg');
  }

  private stage(externalPath: string, extension: string): Promise<string> {
    return this.operation(async () => {
      await this.ensureDirectories();
      return this.copyExternalIntoStaging(externalPath, normalizeExt(extension));
    });
  }

  private async copyExternalIntoStaging(externalPath: string, extension: string): Promise<string> {
    const missing = () => new ArgumentError('源文件不存在', 'externalPath', externalPath);
    let external: AppPath;
    try {
      external = parseAppPathText(externalPath);
    } catch (error) {
      if (error instanceof ArgumentError) throw missing();
      throw error;
    }
    if (external.path === '' || (await this.kind(external)) === null) throw missing();
    const relative = `staging/${this.uuid()}.${extension}`;
    const target = await this.resolveSafeAbsolute(relative, await this.rootDirectory());
    const bytes = await external.directory.readFile(external.path);
    this.changed();
    await target.directory.writeFile(target.path, bytes);
    return relative;
  }

  /**
   * Moves a prepared photo's staged files into their folders. On any failure
   * what was already moved and what is still staged are deleted, so a
   * half-finalised photo leaves nothing behind.
   */
  finalizePreparedMedia(
    stagingOriginalRelativePath: string,
    options: { stagingProcessedRelativePath?: string | null; stagingThumbnailRelativePath?: string | null } = {},
  ): Promise<FinalizedLocalMediaPaths> {
    return this.operation(() => this.finalizePreparedMediaInOperation(stagingOriginalRelativePath, options));
  }

  private async finalizePreparedMediaInOperation(
    stagingOriginalRelativePath: string,
    options: { stagingProcessedRelativePath?: string | null; stagingThumbnailRelativePath?: string | null },
  ): Promise<FinalizedLocalMediaPaths> {
    await this.ensureDirectories();
    const processed = options.stagingProcessedRelativePath ?? null;
    const thumbnail = options.stagingThumbnailRelativePath ?? null;
    const moved: string[] = [];
    const pending = [stagingOriginalRelativePath, ...(processed ? [processed] : []), ...(thumbnail ? [thumbnail] : [])];
    const move = async (staging: string, folder: ManagedFolder): Promise<string> => {
      const target = await this.moveStagingTo(staging, folder);
      moved.push(target);
      pending.splice(pending.indexOf(staging), 1);
      return target;
    };
    try {
      const original = await move(stagingOriginalRelativePath, 'originals');
      const processedPath = processed ? await move(processed, 'processed') : null;
      const thumbnailPath = thumbnail ? await move(thumbnail, 'thumbnails') : null;
      return new FinalizedLocalMediaPaths(original, processedPath, thumbnailPath);
    } catch (error) {
      await this.deleteRelativePaths(moved).catch(() => undefined);
      await this.deleteRelativePaths(pending).catch(() => undefined);
      throw error;
    }
  }

  private async moveStagingTo(stagingRelativePath: string, folder: ManagedFolder): Promise<string> {
    const root = await this.rootDirectory();
    const source = await this.resolveSafeAbsolute(stagingRelativePath, root);
    if ((await this.kind(source)) === null) {
      throw new ArgumentError('暂存文件不存在', 'stagingRelativePath', stagingRelativePath);
    }
    const relative = `${folder}/${lastSegment(stagingRelativePath.trim().replaceAll('\\', '/'))}`;
    const target = await this.resolveSafeAbsolute(relative, root);
    if ((await this.kind(target.parent)) !== 'directory') {
      this.changed();
      await target.directory.createDirectory(target.parent.path);
    }
    if ((await this.kind(target)) === 'file') {
      this.changed();
      await target.directory.delete(target.path);
    }
    this.changed();
    // Both lie under the one root, so this is a rename within one directory.
    await source.directory.rename(source.path, target.path);
    return relative;
  }

  /**
   * Deletes files by relative path. Anything empty, refused, missing, a
   * folder or leading out of the root through a link is skipped, so any list
   * the database yields is safe to pass. A link is deleted itself, never its target.
   */
  deleteRelativePaths(relativePaths: readonly string[]): Promise<void> {
    return this.operation(() => this.deleteRelativePathsInOperation(relativePaths));
  }

  /**
   * Every path is looked at first, all at once (each look is a few file
   * system calls, and the photos of a list of deleted bags are hundreds of
   * paths), and the files found are then deleted in the list's order. A
   * delete only takes entries away: a path looked at before it still names
   * what it named, or nothing, and then its own delete fails as missing.
   */
  private async deleteRelativePathsInOperation(relativePaths: readonly string[]): Promise<void> {
    const root = await this.rootDirectory();
    const canonicalRoot = await this.canonical(root);
    const wanted = [...new Set(relativePaths)].filter((relative) => relative.trim() !== '');
    const looks = await Promise.all(wanted.map((relative) => settle(this.deletableEntry(relative, root, canonicalRoot))));
    for (const look of looks) {
      try {
        const entry = unsettle(look);
        if (entry === null) continue;
        this.changed();
        await entry.directory.delete(entry.path);
      } catch (error) {
        if (error instanceof ArgumentError || error instanceof FileSystemError) continue;
        throw error;
      }
    }
  }

  /** The entry a relative path names when it is one to delete: inside the root, there, and no folder. */
  private async deletableEntry(relative: string, root: AppPath, canonicalRoot: string): Promise<AppPath | null> {
    const resolved = await this.resolveSafeAbsolute(relative, root);
    const canonical = await this.canonical(resolved);
    if (canonical === canonicalRoot || !isStrictlyInside(canonical, canonicalRoot)) return null;
    const kind = await this.kind(resolved);
    if (kind === null || kind === 'directory') return null;
    return resolved;
  }

  /**
   * Deletes one output of the native processor, only when both the path as
   * given and where it really leads lie inside the processor's folder, so a
   * link can neither carry the delete out nor stand outside for a file within.
   */
  deleteNativeTempIfSafe(absolutePath: string): Promise<boolean> {
    return this.operation(() => this.deleteNativeTempIfSafeInOperation(absolutePath));
  }

  private async deleteNativeTempIfSafeInOperation(absolutePath: string): Promise<boolean> {
    if (absolutePath.trim() === '') return false;
    try {
      const path = parseAppPathText(absolutePath);
      const canonical = await this.canonical(path);
      const kind = await this.kind(path);
      if (kind !== 'file' && kind !== 'link') return false;
      if ((await this.kind(nativeMediaTempPath)) === null) return false;
      const nativeRoot = await this.canonical(nativeMediaTempPath);
      if (!isStrictlyInside(canonical, nativeRoot) || !isAppPathStrictlyInside(path, nativeMediaTempPath)) return false;
      this.changed();
      await path.directory.delete(path.path);
      return true;
    } catch (error) {
      if (error instanceof ArgumentError || error instanceof FileSystemError) return false;
      throw error;
    }
  }
}
