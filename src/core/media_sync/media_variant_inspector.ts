import type { FileStat } from '../../platform/files/types';
import { AppPath, mediaFolderNames } from '../account_workspace/account_workspace_paths';
import type { LocalMediaFileService } from '../media/local_media_file_service';
import type { LocalMediaAssetView } from '../media/local_media_repository';
import { logFailure } from '../utils/logger';
import { sha256HexOfBytes } from './media_checksum';
import { MediaMimeInspector } from './media_mime_inspector';
import { LocalVariantManifest } from './media_sync_models';

/** As many files as one photo has variants. */
const keptFiles = 3;

/** What one read of a file found; kept while its size and modification time stay the same. */
interface FileFacts {
  readonly size: number;
  readonly modifiedMs: number;
  readonly mimeType: string | null;
  readonly checksum: string;
}

/** Turns a local photo into the manifests of the variants that can be uploaded. */
export class MediaVariantInspector {
  /**
   * Facts by resolved path. Reading and hashing every photo on every run is
   * what makes an idle run slow; a file rewritten in place changes its size or
   * modification time, so it is read anew.
   */
  private readonly facts = new Map<string, FileFacts>();
  private directories: Promise<void> | null = null;
  /**
   * What each path was found to be, kept for one sync run: its steps look at
   * the same photo several times, and the app never rewrites a photo's file
   * in place (a new photo gets new names), so within a run a look stays true.
   */
  private runLooks: Map<string, FileStat | null> | null = null;
  /**
   * Files directly inside a media folder, by relative path: their resolution
   * is plain text work on the service's fixed root, the same on every run,
   * and an idle run asks for each photo's paths several times.
   */
  private readonly resolved = new Map<string, { readonly file: AppPath; readonly key: string }>();

  /**
   * The bytes of the last few files read for their hash, by resolved path:
   * the upload that follows an inspection sends the very bytes it announced
   * instead of reading the file again.
   */
  private readonly kept = new Map<string, Uint8Array>();

  constructor(readonly files: LocalMediaFileService) {}

  /** A new run makes sure of the media folders again, once, before its first manifest, and looks at every file afresh. */
  startRun(): void {
    this.directories = null;
    this.runLooks = new Map();
  }

  /** After the run every look goes to the file system again. */
  endRun(): void {
    this.runLooks = null;
    this.kept.clear();
  }

  /**
   * The bytes of a variant to upload, under the same rules as an inspection
   * (inside the media root, a plain file, never a link); null when no such
   * file is there now. The file system's errors reach the caller.
   */
  async readForUpload(relative: string): Promise<Uint8Array | null> {
    await this.ensureDirectories();
    const file = AppPath.parse(this.resolve(relative) ?? (await this.files.resolveRelativePath(relative)));
    const key = file.toString();
    // Looked at afresh: a file lost since its inspection must fail its upload, not send what was kept.
    const stat = await file.directory.stat(file.path);
    const kept = this.kept.get(key);
    this.kept.delete(key);
    if (stat === null || stat.kind !== 'file') return null;
    const facts = this.facts.get(key);
    if (kept !== undefined && facts !== undefined && facts.size === stat.size && facts.modifiedMs === stat.modifiedMs) return kept;
    return file.directory.readFile(file.path);
  }

  private async look(file: AppPath, key: string): Promise<FileStat | null> {
    if (this.runLooks?.has(key)) return this.runLooks.get(key) ?? null;
    const stat = await file.directory.stat(file.path);
    this.runLooks?.set(key, stat);
    return stat;
  }

  private ensureDirectories(): Promise<void> {
    this.directories ??= this.files.ensureDirectories().catch((error: unknown) => {
      this.directories = null;
      throw error;
    });
    return this.directories;
  }

  /**
   * Original first; without a usable original there is nothing to upload.
   * Without the thumbnail when only the original's hash and the selection
   * are wanted: a linked photo needs no more, and it is one file fewer to look at.
   */
  async buildManifests(asset: LocalMediaAssetView, options: { thumbnail?: boolean } = {}): Promise<LocalVariantManifest[]> {
    await this.ensureDirectories();
    const originalPath = asset.originalRelativePath?.trim() ?? '';
    if (originalPath === '') return [];
    const original = await this.inspectVariant(originalPath, 'original', asset);
    if (original === null) return [];
    const manifests = [original];
    const others = [[asset.processedRelativePath, 'processed']] as Array<[string | null, string]>;
    if (options.thumbnail ?? true) others.push([asset.thumbnailRelativePath, 'thumbnail']);
    for (const [path, variantType] of others) {
      const trimmed = path?.trim() ?? '';
      if (trimmed === '') continue;
      const manifest = await this.inspectVariant(trimmed, variantType, asset);
      if (manifest !== null) manifests.push(manifest);
    }
    return manifests;
  }

  deriveSelectedVariant(asset: LocalMediaAssetView): 'processed' | 'original' {
    return (asset.processedRelativePath?.trim() ?? '') !== '' ? 'processed' : 'original';
  }

  resolveSelectedVariant(manifests: readonly LocalVariantManifest[], preferred: string): string {
    return manifests.some((manifest) => manifest.variantType === preferred) ? preferred : 'original';
  }

  isOriginalReadable(asset: LocalMediaAssetView): Promise<boolean> {
    return this.firstByteReadable(asset.originalRelativePath);
  }

  /** Whether any file the screens would show can be read: processed, then thumbnail, then original. */
  async arePreferredFilesReadable(asset: LocalMediaAssetView): Promise<boolean> {
    for (const path of [asset.processedRelativePath, asset.thumbnailRelativePath, asset.originalRelativePath]) {
      if (await this.firstByteReadable(path)) return true;
    }
    return false;
  }

  private async firstByteReadable(path: string | null): Promise<boolean> {
    const trimmed = path?.trim() ?? '';
    if (trimmed === '') return false;
    try {
      return ((await this.read(trimmed))?.size ?? 0) >= 1;
    } catch {
      return false;
    }
  }

  /** Any failure (refused path, missing or empty file, a type the variant does not allow) gives no manifest. */
  private async inspectVariant(relativePath: string, variantType: string, asset: LocalMediaAssetView): Promise<LocalVariantManifest | null> {
    try {
      const facts = await this.read(relativePath);
      if (facts === null || facts.size < 1) return null;
      const mimeType = facts.mimeType;
      if (mimeType === null || !MediaMimeInspector.isAllowedForVariant(mimeType, variantType)) return null;
      return new LocalVariantManifest(variantType, relativePath, mimeType, facts.size, facts.checksum, asset.width, asset.height);
    } catch (error) {
      logFailure(`MediaVariantInspector.inspect ${variantType}`, error);
      return null;
    }
  }

  /**
   * A file directly inside a media folder, resolved from the root and folders
   * this run has already checked: looking at every link of the tree again for
   * each photo is most of an idle run's cost. Anything deeper is resolved in
   * full. The file itself is still looked at without following a link.
   */
  private resolve(relative: string): string | null {
    const segments = relative.trim().replaceAll('\\', '/').split('/');
    if (segments.length !== 2 || !(mediaFolderNames as readonly string[]).includes(segments[0] ?? '')) return null;
    return this.files.resolveRelativePathSync(relative);
  }

  /** A deeper path is resolved in full every time: its folders on the way are looked at for links. */
  private async resolveFile(relative: string): Promise<{ readonly file: AppPath; readonly key: string }> {
    const direct = this.resolve(relative);
    const file = AppPath.parse(direct ?? (await this.files.resolveRelativePath(relative)));
    const resolved = { file, key: file.toString() };
    if (direct !== null) this.resolved.set(relative, resolved);
    return resolved;
  }

  /**
   * The facts of the plain file inside the media root that the relative path
   * names; null when nothing, a folder or a link is there (a link is never
   * followed: it could point anywhere on the device). The file system's errors
   * reach the caller.
   */
  private async read(relative: string): Promise<FileFacts | null> {
    await this.ensureDirectories();
    const { file, key } = this.resolved.get(relative) ?? (await this.resolveFile(relative));
    const stat = await this.look(file, key);
    if (stat === null || stat.kind !== 'file') {
      this.facts.delete(key);
      return null;
    }
    const known = this.facts.get(key);
    if (known !== undefined && known.size === stat.size && known.modifiedMs === stat.modifiedMs) return known;
    // Read once for all facts; Web Crypto digests whole buffers anyway.
    const bytes = await file.directory.readFile(file.path);
    const facts: FileFacts = {
      // The size read, not the one listed: a write between the two must not pair one file's size with another's hash.
      size: bytes.length,
      modifiedMs: bytes.length === stat.size ? stat.modifiedMs : Number.NaN,
      mimeType: MediaMimeInspector.detectBytes(bytes.subarray(0, 16)).mimeType,
      checksum: await sha256HexOfBytes(bytes),
    };
    this.facts.set(key, facts);
    // A photo's variants are inspected together and uploaded right after; older bytes are not kept.
    this.kept.delete(key);
    this.kept.set(key, bytes);
    while (this.kept.size > keptFiles) this.kept.delete(this.kept.keys().next().value as string);
    return facts;
  }
}
