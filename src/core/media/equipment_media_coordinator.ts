import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { platform } from '../../platform/current';
import { localMediaProcessingChannel, MissingPluginException, PlatformException } from '../../platform/channels/types';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { ArgumentError } from '../utils/errors';
import { detached, logDebug, logFailure } from '../utils/logger';
import { extensionOf, LocalMediaFileService, parseAppPathText } from './local_media_file_service';
import { LocalMediaWriteRepository } from './local_media_repository';
import type { EquipmentMediaSelection } from './equipment_media_selection';
import { PreparedLocalMedia } from './prepared_local_media';
import { TightCropStatus, TransparentPngTightCropper } from './transparent_png_tight_cropper';

/** What the native processor made of a photo; 0 is an unknown size. */
export class PreparedImageAnalysis {
  constructor(
    readonly cutoutPath: string | null,
    readonly thumbnailPath: string | null,
    readonly width: number,
    readonly height: number,
  ) {}

  get hasCutout(): boolean {
    return this.cutoutPath !== null;
  }

  static readonly none = new PreparedImageAnalysis(null, null, 0, 0);
}

/** The native image processor: a cut-out and a thumbnail of a picked photo. */
export interface ImageIntelligenceService {
  analyzeForMedia(sourcePath: string): Promise<PreparedImageAnalysis>;
}

function nullableString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

function entryOf(reply: unknown, key: string): unknown {
  return reply instanceof Map ? reply.get(key) : (reply as Record<string, unknown>)[key];
}

/** The processor's reply; anything that is not a map is an answer without cut-out, thumbnail or size. */
function parseAnalysis(reply: unknown): PreparedImageAnalysis {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return PreparedImageAnalysis.none;
  return new PreparedImageAnalysis(
    nullableString(entryOf(reply, 'cutoutPath')),
    nullableString(entryOf(reply, 'thumbnailPath')),
    asInt(entryOf(reply, 'width')) ?? 0,
    asInt(entryOf(reply, 'height')) ?? 0,
  );
}

/** The processor over the app's media method channel. */
export class AndroidImageIntelligenceService implements ImageIntelligenceService {
  async analyzeForMedia(sourcePath: string): Promise<PreparedImageAnalysis> {
    let reply: unknown;
    try {
      reply = await platform().channels.channel(localMediaProcessingChannel).invokeMethod('prepareMedia', { sourcePath });
    } catch (error) {
      // No processor here, or it gave up: the photo goes on as its original alone.
      if (error instanceof MissingPluginException || error instanceof PlatformException) return PreparedImageAnalysis.none;
      throw error;
    }
    return parseAnalysis(reply);
  }
}

/** The one processor there is; a platform without it answers as a channel without handler. */
export function createImageIntelligenceService(): ImageIntelligenceService {
  return new AndroidImageIntelligenceService();
}

export function mimeForExtension(extension: string): string {
  let normalized = extension.trim().toLowerCase();
  if (normalized.startsWith('.')) normalized = normalized.slice(1);
  switch (normalized) {
    case '':
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'heic':
      return 'image/heic';
    case 'heif':
      return 'image/heif';
    case 'webp':
      return 'image/webp';
    default:
      return `image/${normalized}`;
  }
}

const thumbnailLongestSide = 512;

async function isExistingFile(text: string): Promise<boolean> {
  try {
    const path = parseAppPathText(text);
    if (path.path === '') return false;
    const kind = await path.directory.exists(path.path);
    return kind === 'file' || kind === 'link';
  } catch (error) {
    if (error instanceof ArgumentError) return false;
    throw error;
  }
}

/** Writes beside the target, then renames over it, so the target is never half written. */
async function replaceByRename(target: AppPath, suffix: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${target.path}${suffix}`;
  try {
    await target.directory.writeFile(temporary, bytes);
    await target.directory.rename(temporary, target.path);
  } catch (error) {
    await target.directory.delete(temporary).catch(() => undefined);
    throw error;
  }
}

export interface EquipmentMediaCoordinatorParts {
  files: LocalMediaFileService;
  intelligence: ImageIntelligenceService;
  writer: LocalMediaWriteRepository;
  cropper: TransparentPngTightCropper;
  uuid?: () => string;
}

/**
 * Turns a picked photo into a prepared one of the active workspace, and later
 * attaches it to a bag or item as its primary photo. Screens make one per page.
 */
export class EquipmentMediaCoordinator {
  private readonly files: LocalMediaFileService;
  private readonly intelligence: ImageIntelligenceService;
  private readonly writer: LocalMediaWriteRepository;
  private readonly cropper: TransparentPngTightCropper;
  private readonly uuid: () => string;

  constructor(parts: EquipmentMediaCoordinatorParts) {
    this.files = parts.files;
    this.intelligence = parts.intelligence;
    this.writer = parts.writer;
    this.cropper = parts.cropper;
    this.uuid = parts.uuid ?? (() => crypto.randomUUID());
  }

  /** Copies the picked file in, asks the processor for a cut-out and thumbnail, and moves all into place. */
  async prepareFromExternal(sourceKind: string, externalPath: string): Promise<PreparedLocalMedia> {
    await this.files.ensureDirectories();
    const localMediaId = this.uuid();
    const extension = extensionOf(externalPath);
    const stagedOriginal = await this.files.stageOriginalFromExternalPath(externalPath, extension === '' ? null : extension);
    const originalMimeType = mimeForExtension(extension);
    const made: string[] = [stagedOriginal];
    try {
      const analysis = await this.intelligence.analyzeForMedia(externalPath);
      const width = analysis.width >= 1 ? analysis.width : null;
      const height = analysis.height >= 1 ? analysis.height : null;
      let stagedProcessed: string | null = null;
      if (analysis.cutoutPath !== null) {
        stagedProcessed = await this.files.stageProcessedFromExternalPath(analysis.cutoutPath);
        made.push(stagedProcessed);
        await this.files.deleteNativeTempIfSafe(analysis.cutoutPath);
      }
      let stagedThumbnail: string | null = null;
      if (analysis.thumbnailPath !== null && (await isExistingFile(analysis.thumbnailPath))) {
        stagedThumbnail = await this.files.stageThumbnailFromExternalPath(analysis.thumbnailPath);
        made.push(stagedThumbnail);
        await this.files.deleteNativeTempIfSafe(analysis.thumbnailPath);
      }
      const finalized = await this.files.finalizePreparedMedia(stagedOriginal, {
        stagingProcessedRelativePath: stagedProcessed,
        stagingThumbnailRelativePath: stagedThumbnail,
      });
      made.push(
        ...[finalized.originalRelativePath, finalized.processedRelativePath, finalized.thumbnailRelativePath].filter(
          (path): path is string => path !== null,
        ),
      );
      const prepared = new PreparedLocalMedia({
        localMediaId,
        sourceKind,
        originalRelativePath: finalized.originalRelativePath,
        processedRelativePath: finalized.processedRelativePath,
        thumbnailRelativePath: finalized.thumbnailRelativePath,
        originalMimeType,
        processedMimeType: finalized.processedRelativePath ? 'image/png' : null,
        width,
        height,
      });
      const absolutePaths: string[] = [];
      for (const relative of prepared.relativePaths) absolutePaths.push(await this.files.resolveRelativePath(relative));
      return prepared.copyWith({ absolutePaths });
    } catch (error) {
      await this.files.deleteRelativePaths(made).catch((cleanupError: unknown) => logFailure('prepareFromExternal cleanup', cleanupError));
      throw error;
    }
  }

  /**
   * Attaches the prepared photo as the owner's primary photo. Only a failed
   * attach fails the call (and discards the prepared files); once the row is
   * in, the cleanups and the publish are best effort, because undoing them
   * would delete the files of the photo just made primary.
   */
  async commitPrepared(ownerId: string, ownerType: string, prepared: PreparedLocalMedia, unusedProcessedRelativePath?: string | null): Promise<void> {
    const attached = await this.applyTightCropBeforeCommit(prepared);
    let replaced: string[];
    try {
      replaced = await this.writer.attachOrReplacePrimary(ownerId, ownerType, attached);
    } catch (error) {
      await this.discardPrepared(attached).catch((cleanupError: unknown) => logFailure('commitPrepared discard', cleanupError));
      if (unusedProcessedRelativePath) {
        await this.discardUnusedProcessed(unusedProcessedRelativePath).catch((cleanupError: unknown) =>
          logFailure('commitPrepared discard unused cut-out', cleanupError),
        );
      }
      throw error;
    }
    try {
      if (replaced.length > 0) await this.files.deleteRelativePaths(replaced);
    } catch (error) {
      logFailure('commitPrepared delete replaced', error);
    }
    if (unusedProcessedRelativePath) {
      await this.discardUnusedProcessed(unusedProcessedRelativePath).catch((error: unknown) => logFailure('commitPrepared discard unused cut-out', error));
    }
    this.notifyOwnerSafely('commitPrepared', ownerType, ownerId);
  }

  async discardPrepared(prepared: PreparedLocalMedia): Promise<void> {
    await this.files.deleteRelativePaths(prepared.relativePaths);
  }

  async discardUnusedProcessed(relativePath: string | null | undefined): Promise<void> {
    if (!relativePath) return;
    await this.files.deleteRelativePaths([relativePath]);
  }

  async removeExistingPrimary(ownerId: string, ownerType: string): Promise<void> {
    const paths = await this.writer.softDeletePrimaryForOwner(ownerId, ownerType);
    if (paths.length > 0) await this.files.deleteRelativePaths(paths);
    this.notifyOwner(ownerType, ownerId);
  }

  resolveRelativePath(relativePath: string): Promise<string> {
    return this.files.resolveRelativePath(relativePath);
  }

  private notifyOwner(ownerType: string, ownerId: string): void {
    if (ownerType === 'bag') LocalStoreChanges.notifyChanged(['bags'], { entityIds: [ownerId] });
    else if (ownerType === 'item') LocalStoreChanges.notifyChanged(['items'], { entityIds: [ownerId] });
  }

  private notifyOwnerSafely(operation: string, ownerType: string, ownerId: string): void {
    try {
      this.notifyOwner(ownerType, ownerId);
    } catch (error) {
      logFailure(`${operation} publish`, error);
    }
  }

  /**
   * Crops the cut-out to its object and redraws the thumbnail from it. Fails
   * open: on any problem the photo is attached with its files as they were.
   */
  private async applyTightCropBeforeCommit(prepared: PreparedLocalMedia): Promise<PreparedLocalMedia> {
    const processedRelative = prepared.processedRelativePath;
    if (!processedRelative) return prepared;
    try {
      // Only the instance that prepared the photo knows its root; another one commits it uncropped.
      const processedText = this.files.resolveRelativePathSync(processedRelative);
      const processed = AppPath.parse(processedText);
      if ((await processed.directory.exists(processed.path)) !== 'file') return prepared;
      const result = await this.cropper.cropPngBytes(await processed.directory.readFile(processed.path));
      if (result.status === TightCropStatus.failed || result.status === TightCropStatus.noForeground) {
        logDebug(`tight-crop skipped (${result.status}): ${result.message ?? ''}`);
        return prepared;
      }
      if (result.status === TightCropStatus.cropped && result.bytes) {
        await replaceByRename(processed, '.tmp-tightcrop', result.bytes);
      }
      await this.regenerateThumbnailFromProcessed(processedText, prepared.thumbnailRelativePath);
      return prepared.copyWith({ width: result.width, height: result.height });
    } catch (error) {
      logDebug(`tight-crop fail-open: ${String(error)}`);
      return prepared;
    }
  }

  private async regenerateThumbnailFromProcessed(processedText: string, thumbnailRelativePath: string | null): Promise<void> {
    if (!thumbnailRelativePath) return;
    try {
      const thumbnail = AppPath.parse(this.files.resolveRelativePathSync(thumbnailRelativePath));
      const processed = AppPath.parse(processedText);
      const codec = platform().image;
      const image = await codec.decodePng(await processed.directory.readFile(processed.path));
      const longer = Math.max(image.width, image.height);
      const scale = longer <= thumbnailLongestSide ? 1 : thumbnailLongestSide / longer;
      const width = Math.max(1, Math.round(image.width * scale));
      const height = Math.max(1, Math.round(image.height * scale));
      const bytes = await codec.encodePng(await codec.drawScaled(image, width, height));
      if (bytes.length === 0) return;
      // The name keeps its ".jpg" from staging; readers go by the bytes, which are PNG from now on.
      await replaceByRename(thumbnail, '.tmp-thumb', bytes);
    } catch (error) {
      logDebug(`thumbnail regen fail-open: ${String(error)}`);
    }
  }
}

/** A coordinator over the given database with a fresh file tree, the platform's processor and the current time. */
export function createEquipmentMediaCoordinator(database: SqlExecutor<LocalDatabaseSchema>): EquipmentMediaCoordinator {
  return new EquipmentMediaCoordinator({
    files: new LocalMediaFileService(),
    intelligence: createImageIntelligenceService(),
    writer: new LocalMediaWriteRepository(database),
    cropper: new TransparentPngTightCropper(),
  });
}

/**
 * Commits the photo a form picked to the owner it has just saved. Either way
 * the photo field lets go of the photo without deleting it; a failed commit
 * deleted the files already, and the discard here makes sure, as far as it
 * can. "none" when nothing was picked.
 */
export async function commitPickedPhoto(
  media: EquipmentMediaCoordinator,
  owner: { id: string; type: string },
  selection: EquipmentMediaSelection,
  field: { readonly current: { releaseWithoutDiscard(): void } | null },
  logTag: string,
): Promise<'none' | 'committed' | 'failed'> {
  const prepared = selection.prepared;
  if (!prepared) return 'none';
  try {
    await media.commitPrepared(owner.id, owner.type, prepared, selection.unusedProcessedRelativePath);
  } catch (error) {
    logFailure(`${logTag} commitPrepared`, error);
    field.current?.releaseWithoutDiscard();
    await media.discardPrepared(prepared).catch((cleanup: unknown) => logFailure(`${logTag} discardPrepared`, cleanup));
    return 'failed';
  }
  field.current?.releaseWithoutDiscard();
  return 'committed';
}

/**
 * After a save failed once its owner exists: the photo a form picked and
 * never committed leaves no files behind, its unused cut-out included.
 */
export function discardUncommittedPhoto(
  media: EquipmentMediaCoordinator | null | undefined,
  selection: EquipmentMediaSelection,
  field: { readonly prepared: PreparedLocalMedia | null; releaseWithoutDiscard(): void } | null,
  logTag: string,
): void {
  if (!media) return;
  const prepared = selection.prepared ?? field?.prepared ?? null;
  if (prepared) {
    field?.releaseWithoutDiscard();
    detached(`${logTag} discard uncommitted photo`, media.discardPrepared(prepared));
  }
  if (selection.unusedProcessedRelativePath) detached(`${logTag} discard unused cut-out`, media.discardUnusedProcessed(selection.unusedProcessedRelativePath));
}

/** What an edit form's photo field offers its save: a photo to commit, or the owner's own marked for removal. */
export interface EditedPhotoField {
  readonly currentSelection: EquipmentMediaSelection;
  readonly removeExistingRequested: boolean;
  releaseWithoutDiscard(): void;
}

/**
 * The photo step of an edit form, once the owner itself is written: a newly
 * prepared photo replaces the owner's primary one (a cut-out the user chose
 * not to use is deleted), else a photo marked for removal is removed. The
 * field lets go of its photo either way; "failed" leaves the owner's photo
 * as it was.
 */
export async function commitEditedPhoto(
  media: EquipmentMediaCoordinator,
  owner: { id: string; type: string },
  field: EditedPhotoField | null,
  logTag: string,
): Promise<'none' | 'committed' | 'removed' | 'failed'> {
  if (field === null) return 'none';
  const selection = field.currentSelection;
  if (selection.prepared) return commitPickedPhoto(media, owner, selection, { current: field }, logTag);
  if (!field.removeExistingRequested) return 'none';
  try {
    await media.removeExistingPrimary(owner.id, owner.type);
  } catch (error) {
    logFailure(`${logTag} removeExistingPrimary`, error);
    field.releaseWithoutDiscard();
    return 'failed';
  }
  field.releaseWithoutDiscard();
  return 'removed';
}
