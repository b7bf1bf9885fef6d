import type { LocalDatabase } from '../../data/local/local_database';
import type { LocalMediaAsset } from '../../data/local/tables/media_tables';
import type { LocalMediaAssetLink, LocalMediaUploadJob } from '../../data/local/tables/media_tables';
import { platform } from '../../platform/current';
import { connectionChangeCount } from '../../platform/sqlite/sql_database';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { LocalMediaAssetView, LocalMediaReadRepository, LocalMediaWriteRepository } from '../media/local_media_repository';
import { PreparedLocalMedia } from '../media/prepared_local_media';
import { ApiException } from '../network/api_exception';
import { EquipmentOwnerRepairOutcome, EquipmentOwnerRepairService } from '../sync/equipment_owner_repair_service';
import { LocalSyncChangeRecorder } from '../sync/local_sync_change_recorder';
import { SyncOutboxRepository } from '../sync/sync_outbox_repository';
import { SyncStateRepository } from '../sync/sync_state_repository';
import { FormatError, StateError } from '../utils/errors';
import { logDebug } from '../utils/logger';
import { MediaApiPaths } from './media_api_paths';
import { sha256HexOfBytes, sha256HexOfFile } from './media_checksum';
import type { MediaDownloadApi } from './media_download_api';
import { MediaMimeInspector } from './media_mime_inspector';
import {
  MediaDeleteAssetRequest,
  MediaOwnerNotReadyException,
  MediaPatchSelectedVariantRequest,
  MediaUploadSessionCompleteRequest,
  MediaUploadSessionCreateRequest,
  type LocalVariantManifest,
  type MediaUploadSessionCompleteResult,
  type RemoteMediaAssetDto,
} from './media_sync_models';
import {
  localMediaFileMissingCode,
  MediaSyncRepository,
  MediaUploadJobCounts,
  mediaOwnerNotFoundCode,
  mediaOwnerRepairBlockedCode,
  type MediaUploadVariantRecord,
} from './media_sync_repository';
import type { MediaUploadApi } from './media_upload_api';
import { MediaUploadRequestFingerprint } from './media_upload_request_fingerprint';
import { MediaVariantInspector } from './media_variant_inspector';

export { MediaUploadJobCounts };

/** The media step's outcome, read by the sync coordinator. */
export class MediaSyncResult {
  constructor(
    readonly clean: boolean,
    readonly backupFailed: boolean,
    readonly restoreFailed: boolean,
    readonly waitingOwnerCount: number,
    readonly failedCount: number,
    readonly fileMissingCount: number,
    readonly message: string | null = null,
  ) {}
}

export const MediaSyncTexts = {
  backupPhase: '正在备份图片…',
  restorePhase: '正在恢复图片…',
  cleanupPhase: '正在清理图片…',
  filesMissing: '数据已同步，部分图片文件已丢失',
  backupFailed: '数据已同步，部分图片备份失败',
  waitingNextBackup: '数据已同步，部分图片等待下次备份',
  repairBlocked: '部分包具尚未完成云端同步，图片将在修复后备份',
  sessionExpired: '图片上传会话异常，请稍后重试',
  idempotencyConflict: '图片备份请求状态异常，请稍后重试',
  badFormat: '图片格式异常，暂时无法备份该图片',
} as const;

export const mediaSyncPhases = [MediaSyncTexts.backupPhase, MediaSyncTexts.restorePhase, MediaSyncTexts.cleanupPhase] as const;

const sessionExpiredCode = 'MEDIA_UPLOAD_SESSION_EXPIRED';
const idempotencyConflictCode = 'MEDIA_IDEMPOTENCY_CONFLICT';
const mimeMismatchCode = 'MEDIA_MIME_SIGNATURE_MISMATCH';
const reconciledStatuses = new Set(['failed', 'owner_state_mismatch', 'pending', 'uploading', 'waiting_owner']);
const wireSourceKinds = new Set(['camera', 'photo_library', 'imported', 'official']);
const idChunk = 500;
/** As many as a browser keeps connections to one host. */
const primaryRequestsInFlight = 6;
const unfinishedStatuses = new Set(['pending', 'uploading', 'failed', 'waiting_owner', 'owner_state_mismatch']);

/** The columns of a job the run's decisions read; the rest is for the upload itself. */
type JobFacts = Pick<LocalMediaUploadJob, 'id' | 'localMediaId' | 'ownerType' | 'ownerId' | 'clientRequestId' | 'status' | 'lastErrorCode' | 'remoteMediaAssetId'>;

/** What backup read, handed to restore while nothing has been written since. */
interface Carried {
  readonly changes: number;
  readonly photos: readonly LocalMediaAsset[];
  readonly links: readonly LocalMediaAssetLink[];
  readonly jobs: Map<string, JobFacts[]>;
}

/** What restore reads once for all owners. */
interface RestoreSnapshot {
  readonly ownerLinks: Map<string, LocalMediaAssetLink>;
  readonly linksByMedia: Map<string, LocalMediaAssetLink>;
  readonly jobsByMedia: Map<string, JobFacts[]>;
  readonly pendingOwners: Set<string>;
  readonly removed: Set<string>;
  readonly uploadStates: Map<string, string | null>;
  readonly locals: Map<string, LocalMediaAssetView | null>;
}

function chunked<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += idChunk) out.push(values.slice(i, i + idChunk));
  return out;
}

function wireSourceKind(sourceKind: string | null): string {
  return sourceKind !== null && wireSourceKinds.has(sourceKind) ? sourceKind : 'unknown';
}

function isLinked(link: LocalMediaAssetLink | null): boolean {
  return link !== null && link.remoteMediaAssetId !== '' && link.linkStatus === 'uploaded';
}

function variantDownloadOrder(selected: string): string[] {
  return [...new Set([selected, 'original', 'processed', 'thumbnail'])];
}

function mimeForVariant(remote: RemoteMediaAssetDto, variant: string): string {
  const record = remote.variants.find((v) => v.variantType === variant);
  return record && record.mimeType !== '' ? record.mimeType : 'image/jpeg';
}

function extensionForMime(mime: string): string {
  if (mime.includes('png')) return 'png';
  if (mime.includes('webp')) return 'webp';
  return 'jpg';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The media step of every sync run: backup of local photos through upload
 * sessions, restore of primaries the device lacks, remote cleanup of deleted
 * photos and the settling of leftover upload jobs. Progress lives in plain
 * rows written one statement at a time; nothing is published.
 */
export class MediaSyncService {
  readonly readRepository: LocalMediaReadRepository;
  readonly writeRepository: LocalMediaWriteRepository;
  readonly files: LocalMediaFileService;
  readonly inspector: MediaVariantInspector;
  /** The pass of owner repair this media step runs; media sync asks it for owners the service lacks. */
  ownerRepair: EquipmentOwnerRepairService;
  private readonly failedThisPass = new Set<string>();
  private cleanupFailed = false;
  private carried: Carried | null = null;
  /** The last backup's reads, kept for the next run, which takes them while nothing was written since. */
  private lastReads: Carried | null = null;

  constructor(
    readonly database: LocalDatabase,
    readonly repository: MediaSyncRepository = new MediaSyncRepository(database),
    private readonly uploadApiOrNull: MediaUploadApi | null = null,
    private readonly downloadApiOrNull: MediaDownloadApi | null = null,
    private readonly uuid: () => string = () => crypto.randomUUID(),
  ) {
    this.readRepository = new LocalMediaReadRepository(database, new LocalMediaFileService());
    this.writeRepository = new LocalMediaWriteRepository(database);
    this.files = new LocalMediaFileService();
    this.inspector = new MediaVariantInspector(new LocalMediaFileService());
    this.ownerRepair = MediaSyncService.defaultOwnerRepair(database);
  }

  private static defaultOwnerRepair(database: LocalDatabase): EquipmentOwnerRepairService {
    const outbox = new SyncOutboxRepository(database);
    const state = new SyncStateRepository(database);
    return new EquipmentOwnerRepairService(database, outbox, new LocalSyncChangeRecorder(database, { outbox, state }), state);
  }

  private get uploadApi(): MediaUploadApi {
    if (this.uploadApiOrNull === null) throw new StateError('MediaSyncService has no MediaUploadApi');
    return this.uploadApiOrNull;
  }

  private get downloadApi(): MediaDownloadApi {
    if (this.downloadApiOrNull === null) throw new StateError('MediaSyncService has no MediaDownloadApi');
    return this.downloadApiOrNull;
  }

  uploadJobCounts(): Promise<MediaUploadJobCounts> {
    return this.repository.countUploadJobStatuses();
  }

  pendingJobCount(): Promise<number> {
    return this.repository.countPendingJobs();
  }

  async syncMedia(deviceId: string, onPhase: (phase: string) => void): Promise<MediaSyncResult> {
    this.ownerRepair.beginPass();
    this.inspector.startRun();
    try {
      return await this.run(deviceId, onPhase);
    } finally {
      this.inspector.endRun();
    }
  }

  private async run(deviceId: string, onPhase: (phase: string) => void): Promise<MediaSyncResult> {
    this.failedThisPass.clear();
    this.cleanupFailed = false;
    let message: string | null = null;
    let backupStepFailed = false;
    let restoreFailed = false;
    const join = (text: string) => (message = message === null ? text : `${message};${text}`);

    onPhase(MediaSyncTexts.backupPhase);
    try {
      await this.backup(deviceId);
    } catch (error) {
      join(this.mediaErrorMessage(error, '备份'));
      backupStepFailed = true;
    }
    onPhase(MediaSyncTexts.restorePhase);
    try {
      await this.restore();
    } catch (error) {
      join(this.mediaErrorMessage(error, '恢复'));
      restoreFailed = true;
    }
    onPhase(MediaSyncTexts.cleanupPhase);
    try {
      await this.cleanupDeletes();
    } catch (error) {
      join(this.mediaErrorMessage(error, '清理'));
      // A failed cleanup is never a lost file: it always counts as a backup failure.
      this.cleanupFailed = true;
    }

    await this.reconcileStaleUploadJobs();
    const counts = await this.repository.countUploadJobStatuses();

    const lostFilesOnly = counts.fileMissing > 0 && counts.failed === 0 && !restoreFailed;
    const backupFailed = counts.failed > 0 || this.cleanupFailed || (backupStepFailed && !lostFilesOnly);
    const failure = backupFailed || restoreFailed;
    const clean = !failure && counts.fileMissing === 0 && counts.waitingOwner === 0 && counts.pending === 0 && counts.uploading === 0;

    let text: string | null;
    if (failure) text = message ?? MediaSyncTexts.backupFailed;
    else if (counts.fileMissing > 0) text = MediaSyncTexts.filesMissing;
    else if (counts.waitingOwner > 0) {
      text = (await this.repository.hasWaitingOwnerRepairBlocked()) ? MediaSyncTexts.repairBlocked : MediaSyncTexts.waitingNextBackup;
    } else text = null;
    return new MediaSyncResult(clean, backupFailed, restoreFailed, counts.waitingOwner, counts.failed, counts.fileMissing, text);
  }

  // ---------------------------------------------------------------- shared private steps

  private async isEquipmentOwnerSyncedOnServer(ownerId: string, ownerType: string): Promise<boolean> {
    return (await this.syncedOwners([ownerId], ownerType)).has(ownerId);
  }

  /** The owners of one type that have an equipment entity state, read in chunks. */
  private async syncedOwners(ownerIds: readonly string[], ownerType: string): Promise<Set<string>> {
    const entityType = ownerType === 'bag' ? 'BAG' : ownerType === 'item' ? 'ITEM' : null;
    const found = new Set<string>();
    if (entityType === null) return found;
    for (const part of chunked([...new Set(ownerIds)])) {
      const rows = await this.database.kysely
        .selectFrom('local_sync_entity_states')
        .select('entity_id')
        .where('domain', '=', 'equipment')
        .where('entity_type', '=', entityType)
        .where('entity_id', 'in', part)
        .execute();
      for (const row of rows) found.add(row.entity_id);
    }
    return found;
  }

  private async deferOwnerNotReady(view: LocalMediaAssetView): Promise<void> {
    const outcome = await this.ownerRepair.ensureOwnerRepairIfNeeded(view.ownerId, view.ownerType);
    switch (outcome) {
      case EquipmentOwnerRepairOutcome.repairEnqueued:
      case EquipmentOwnerRepairOutcome.upsertAlreadyPending:
        await this.markJobsWaitingOwner(mediaOwnerNotFoundCode, view.id);
        return;
      case EquipmentOwnerRepairOutcome.repairBlocked:
      case EquipmentOwnerRepairOutcome.repairBlockedByConflict:
        await this.markJobsWaitingOwner(mediaOwnerRepairBlockedCode, view.id);
        return;
      default:
        await this.failAllJobsForMedia(mediaOwnerNotFoundCode, view.id);
    }
  }

  private markJobsWaitingOwner(errorCode: string, localMediaId: string): Promise<void> {
    return this.repository.markAllUploadJobsWaitingOwnerForMedia(errorCode, localMediaId);
  }

  private async markOwnerJobsWaitingOwner(ownerId: string, ownerType: string): Promise<void> {
    const jobs = await this.database.kysely
      .selectFrom('local_media_upload_jobs')
      .select('id')
      .where('owner_type', '=', ownerType)
      .where('owner_id', '=', ownerId)
      .where('status', 'in', ['pending', 'uploading', 'failed', 'waiting_owner', 'owner_state_mismatch'])
      .execute();
    for (const job of jobs) await this.repository.markUploadJobWaitingOwner(job.id);
  }

  noteCurrentPassFailure(localMediaId: string): void {
    this.failedThisPass.add(localMediaId);
  }

  private async failJob(errorCode: string | null, jobId: string, localMediaId: string): Promise<void> {
    this.noteCurrentPassFailure(localMediaId);
    await this.repository.markUploadJobFailed(errorCode, jobId);
  }

  private async failAllJobsForMedia(errorCode: string, localMediaId: string): Promise<void> {
    this.noteCurrentPassFailure(localMediaId);
    await this.repository.markAllUploadJobsFailedForMedia(errorCode, localMediaId);
  }

  private async markLocalMediaFileMissing(view: LocalMediaAssetView, jobs?: readonly JobFacts[]): Promise<void> {
    const known = jobs ?? (await this.repository.listUploadJobsForMedia(view.id));
    if (known.length === 0) {
      const identity = `local-missing:${view.id}`;
      const path = view.originalRelativePath ?? '';
      await this.repository.ensureUploadJobs(identity, identity, view.id, view.ownerId, view.ownerType, [
        {
          variantType: 'original',
          relativePath: path === '' ? 'missing' : path,
          checksum: '',
          byteSize: 0,
          mimeType: view.originalMimeType ?? 'application/octet-stream',
          width: view.width,
          height: view.height,
        },
      ]);
    } else if (known.every((job) => job.status === 'failed' && job.lastErrorCode === localMediaFileMissingCode)) {
      return; // already recorded as lost: an idle run writes nothing
    }
    await this.repository.markAllUploadJobsFailedForMedia(localMediaFileMissingCode, view.id);
  }

  mediaErrorMessage(error: unknown, step: string): string {
    if (!(error instanceof ApiException)) return `图片${step}失败`;
    const code = error.errorCode;
    const lower = error.message.toLowerCase();
    if (code === localMediaFileMissingCode) return MediaSyncTexts.filesMissing;
    if (this.isUploadSessionExpired(error)) return MediaSyncTexts.sessionExpired;
    if (this.isIdempotencyConflict(error)) return MediaSyncTexts.idempotencyConflict;
    if (code === mimeMismatchCode || code === 'MEDIA_MIME_NOT_ALLOWED') return MediaSyncTexts.badFormat;
    if (lower.includes('declared mime') || lower.includes('file signature') || lower.includes('mime type not allowed')) return MediaSyncTexts.badFormat;
    if (lower.includes('idempotency')) return MediaSyncTexts.idempotencyConflict;
    if (this.isMediaOwnerNotFound(error)) return MediaSyncTexts.waitingNextBackup;
    if (error.statusCode === 404 && code === 'MEDIA_DEVICE_NOT_FOUND') return `图片${step}失败：设备尚未完成云端同步，请重试。`;
    if (error.statusCode === 404 && code === 'MEDIA_OWNER_STATE_MISMATCH') return MediaSyncTexts.backupFailed;
    if (error.statusCode === 404 && code !== null && code !== '') return `图片${step}失败：${error.message}`;
    return `图片${step}失败：${error.userMessage}`;
  }

  private isUploadSessionExpired(error: ApiException): boolean {
    return error.errorCode === sessionExpiredCode;
  }

  private isIdempotencyConflict(error: ApiException): boolean {
    return error.statusCode === 409 && error.errorCode === idempotencyConflictCode;
  }

  private isMediaOwnerNotFound(error: ApiException): boolean {
    return error.statusCode === 404 && error.errorCode === mediaOwnerNotFoundCode;
  }

  private isRemoteAssetAlreadyMissing(error: ApiException): boolean {
    return error.statusCode === 404 && error.errorCode === 'MEDIA_ASSET_NOT_FOUND';
  }

  private safeId(text: string): string {
    return text.length <= 8 ? text : text.slice(0, 8);
  }


  // ---------------------------------------------------------------- set reads
  // No media table has an index: each step reads its tables once, in sets,
  // and works from those maps. A photo's steps write only its own rows, so
  // what was read for it stays true while it is handled.

  /** Every link, newest first. */
  private async allLinks(): Promise<LocalMediaAssetLink[]> {
    const raw = await this.database.kysely.selectFrom('local_media_asset_links').selectAll().orderBy('updated_at', 'desc').execute();
    return raw.map((row) => this.database.localMediaAssetLinks.map(row));
  }

  /** The newest link per local media id, as getLinkByLocalMediaId picks it. */
  private async linksByMedia(all?: readonly LocalMediaAssetLink[]): Promise<Map<string, LocalMediaAssetLink>> {
    const byMedia = new Map<string, LocalMediaAssetLink>();
    for (const link of all ?? (await this.allLinks())) if (!byMedia.has(link.localMediaId)) byMedia.set(link.localMediaId, link);
    return byMedia;
  }

  /** Backup's links and jobs, still true for restore when nothing at all was written since they were read. */
  private async takeCarried(): Promise<Carried | null> {
    const carried = this.carried;
    this.carried = null;
    if (carried === null || carried.changes !== (await connectionChangeCount(this.database))) return null;
    return carried;
  }

  private async restoreSnapshot(owners: ReadonlyArray<[string, string[]]>): Promise<RestoreSnapshot> {
    const carried = await this.takeCarried();
    const all = carried?.links ?? (await this.allLinks());
    const linksByMedia = await this.linksByMedia(all);
    const ownerLinks = new Map<string, LocalMediaAssetLink>();
    for (const link of all) {
      const key = `${link.localOwnerType}:${link.localOwnerId}`;
      if (link.linkStatus !== 'deleted' && !ownerLinks.has(key)) ownerLinks.set(key, link);
    }
    const jobsByMedia = carried?.jobs ?? (await this.jobsByMedia());
    const pendingOwners = new Set<string>();
    for (const jobs of jobsByMedia.values()) {
      for (const job of jobs) {
        if (unfinishedStatuses.has(job.status) && job.lastErrorCode !== localMediaFileMissingCode) pendingOwners.add(`${job.ownerType}:${job.ownerId}`);
      }
    }
    const assets = await this.database.kysely.selectFrom('local_media_assets').select(['id', 'deleted_at', 'upload_state']).execute();
    const deletedMedia = new Set(assets.filter((a) => a.deleted_at !== null).map((a) => a.id));
    const uploadStates = new Map(assets.map((a) => [a.id, a.upload_state] as const));
    const removed = new Set<string>();
    for (const link of all) {
      if (link.linkStatus !== 'deleted' && deletedMedia.has(link.localMediaId)) {
        removed.add(`${link.localOwnerType}:${link.localOwnerId}:${link.remoteMediaAssetId}`);
      }
    }
    const locals = new Map<string, LocalMediaAssetView | null>();
    if (carried !== null) {
      // Backup listed every live primary of the live bags and items, oldest first: the newest per owner is its primary.
      for (const [ownerType, ids] of owners) for (const id of ids) locals.set(`${ownerType}:${id}`, null);
      for (const photo of carried.photos) {
        const key = `${photo.ownerType}:${photo.ownerId}`;
        if (locals.has(key)) locals.set(key, LocalMediaAssetView.fromRow(photo));
      }
    } else {
      for (const [ownerType, ids] of owners) {
        for (const [id, view] of await this.readRepository.getPrimaryForOwners(ids, ownerType)) locals.set(`${ownerType}:${id}`, view);
      }
    }
    return { ownerLinks, linksByMedia, jobsByMedia, pendingOwners, removed, uploadStates, locals };
  }

  /** Every job grouped by local media id, in storage order; only the columns the decisions read. */
  private async jobsByMedia(): Promise<Map<string, JobFacts[]>> {
    const raw = await this.database.kysely
      .selectFrom('local_media_upload_jobs')
      .select(['id', 'local_media_id', 'owner_type', 'owner_id', 'client_request_id', 'status', 'last_error_code', 'remote_media_asset_id'])
      .execute();
    const byMedia = new Map<string, JobFacts[]>();
    for (const row of raw) {
      const job: JobFacts = {
        id: row.id,
        localMediaId: row.local_media_id,
        ownerType: row.owner_type,
        ownerId: row.owner_id,
        clientRequestId: row.client_request_id,
        status: row.status,
        lastErrorCode: row.last_error_code,
        remoteMediaAssetId: row.remote_media_asset_id,
      };
      const list = byMedia.get(job.localMediaId);
      if (list) list.push(job);
      else byMedia.set(job.localMediaId, [job]);
    }
    return byMedia;
  }

  // ---------------------------------------------------------------- backup

  async backup(deviceId: string): Promise<void> {
    this.carried = null;
    const changes = await connectionChangeCount(this.database);
    // An idle run writes nothing, so the next one finds the same photos, links and jobs: read again only after a write.
    const reads = this.lastReads?.changes === changes ? this.lastReads : await this.backupReads(changes);
    this.lastReads = reads;
    this.carried = reads;
    const rows = reads.photos;
    const links = await this.linksByMedia(reads.links);
    const jobs = reads.jobs;
    let last: unknown = null;
    for (const row of rows) {
      try {
        await this.backupAsset(row, deviceId, { link: links.get(row.id) ?? null, jobs: jobs.get(row.id) ?? [] });
      } catch (error) {
        last = error;
      }
    }
    if (last !== null) throw last;
  }

  private async backupReads(changes: number): Promise<Carried> {
    const photos = await this.listActiveUploadableAssets();
    const links = await this.allLinks();
    return { changes, photos, links, jobs: await this.jobsByMedia() };
  }

  /**
   * Active primary photos of bags and items, oldest change first. Only photos
   * whose owner row is active: a photo of an owner a pull deleted would retry
   * for ever against an owner the service no longer has.
   */
  private async listActiveUploadableAssets(): Promise<LocalMediaAsset[]> {
    const raw = await this.database.kysely
      .selectFrom('local_media_assets')
      .selectAll()
      .where('deleted_at', 'is', null)
      .where('role', '=', 'primary')
      .where((eb) =>
        eb.or([
          eb.and([
            eb('owner_type', '=', 'bag'),
            eb('owner_id', 'in', eb.selectFrom('local_bags').select('id').where('deleted_at', 'is', null)),
          ]),
          eb.and([
            eb('owner_type', '=', 'item'),
            eb('owner_id', 'in', eb.selectFrom('local_items').select('id').where('deleted_at', 'is', null)),
          ]),
        ]),
      )
      .orderBy('updated_at', 'asc')
      .execute();
    return raw.map((row) => this.database.localMediaAssets.map(row));
  }

  async backupAsset(
    row: LocalMediaAsset,
    deviceId: string,
    known?: { link: LocalMediaAssetLink | null; jobs: readonly JobFacts[] },
  ): Promise<void> {
    const view = LocalMediaAssetView.fromRow(row);
    if (view.sourceKind === 'official') return;
    const link = known ? known.link : await this.repository.getLinkByLocalMediaId(view.id);
    const knownJobs = known ? known.jobs : await this.repository.listUploadJobsForMedia(view.id);
    const linked = isLinked(link) ? link : null;
    const originalReadable = await this.inspector.isOriginalReadable(view);
    if (linked !== null && !originalReadable) {
      await this.completeAllJobs(view.id, linked.remoteMediaAssetId, knownJobs);
      return;
    }
    if (!originalReadable) {
      await this.markLocalMediaFileMissing(view, knownJobs);
      return;
    }
    let manifests = await this.inspector.buildManifests(view, { thumbnail: linked === null });
    if (manifests.length === 0) return;
    const original = manifests.find((m) => m.variantType === 'original');
    if (original === undefined) return;
    const selected = this.inspector.resolveSelectedVariant(manifests, this.inspector.deriveSelectedVariant(view));
    if (linked !== null && linked.originalChecksum === original.checksumSha256) {
      // A restored photo holds only the variant it downloaded: its link keeps the service's choice.
      const restoredWithoutCutOut = view.sourceKind === 'imported' && (view.processedRelativePath ?? '') === '';
      if (linked.remoteSelectedVariant !== selected && !restoredWithoutCutOut) {
        await this.patchSelectedVariant(linked, selected);
      }
      await this.completeAllJobs(view.id, linked.remoteMediaAssetId, knownJobs);
      return;
    }
    if (linked !== null) manifests = await this.inspector.buildManifests(view);

    // Only a photo that goes up needs its request identity; linked ones are by far the most.
    const fingerprint = await MediaUploadRequestFingerprint.compute({
      deviceId,
      manifests,
      ownerId: view.ownerId,
      ownerType: view.ownerType,
      selectedVariant: selected,
      sourceKind: wireSourceKind(view.sourceKind),
    });
    const prefix = MediaUploadRequestFingerprint.identityPrefix(fingerprint, view.id);
    let identity: string;
    let attempt: number;
    const first = knownJobs[0];
    if (first === undefined) {
      identity = MediaUploadRequestFingerprint.identity(1, fingerprint, view.id);
      attempt = 1;
    } else {
      const stored = MediaUploadRequestFingerprint.attemptNumberFromIdentity(first.clientRequestId, fingerprint, view.id);
      if (stored !== null) {
        identity = first.clientRequestId;
        attempt = stored;
      } else {
        identity = MediaUploadRequestFingerprint.identity(1, fingerprint, view.id);
        attempt = 1;
        await this.repository.migrateUploadRequestIdentity(identity, identity, view.id);
      }
    }
    const records: MediaUploadVariantRecord[] = manifests.map((m) => ({
      variantType: m.variantType,
      relativePath: m.relativePath,
      mimeType: m.mimeType,
      byteSize: m.byteSize,
      checksum: m.checksumSha256,
      width: m.width,
      height: m.height,
    }));
    await this.repository.ensureUploadJobs(identity, identity, view.id, view.ownerId, view.ownerType, records);
    if (!(await this.isEquipmentOwnerSyncedOnServer(view.ownerId, view.ownerType))) {
      await this.deferOwnerNotReady(view);
      return;
    }

    let rotated = false;
    for (;;) {
      try {
        const result = await this.uploadSessionPipeline(identity, deviceId, manifests, view, selected);
        await this.repository.upsertLink(view.id, original.checksumSha256, view.ownerId, view.ownerType, result.mediaAssetId, result.selectedVariant, result.serverVersion);
        await this.writeRepository.markUploaded(view.id);
        return;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (this.isMediaOwnerNotFound(error)) {
          logDebug(
            `local entity state exists but remote owner rejected media session status=${error.statusCode} errorCode=${error.errorCode ?? ''} ownerType=${view.ownerType} ownerId=${this.safeId(view.ownerId)}`,
          );
          await this.deferOwnerNotReady(view);
          return;
        }
        if (this.isUploadSessionExpired(error) && !rotated) {
          attempt += 1;
          identity = `${prefix}-a${attempt}`;
          await this.repository.rotateUploadSessionAttempt(attempt, identity, identity, view.id);
          await this.repository.ensureUploadJobs(identity, identity, view.id, view.ownerId, view.ownerType, records);
          rotated = true;
          continue;
        }
        if (this.isUploadSessionExpired(error) || this.isIdempotencyConflict(error)) {
          const code = this.isUploadSessionExpired(error) ? sessionExpiredCode : idempotencyConflictCode;
          await this.failAllJobsForMedia(code, view.id);
          throw new ApiException(
            error.statusCode,
            code === sessionExpiredCode ? MediaSyncTexts.sessionExpired : MediaSyncTexts.idempotencyConflict,
            code,
          );
        }
        this.noteCurrentPassFailure(view.id);
        await this.repository.markIncompleteUploadJobsFailedForMedia(error.errorCode ?? 'MEDIA_UPLOAD_FAILED', view.id);
        throw error;
      }
    }
  }

  /** Completes the photo's jobs unless they already are, with that remote id: an idle run writes nothing. */
  private async completeAllJobs(localMediaId: string, remoteId: string, known?: readonly JobFacts[]): Promise<void> {
    const jobs = known ?? (await this.repository.listUploadJobsForMedia(localMediaId));
    if (jobs.every((job) => job.status === 'completed' && job.lastErrorCode === null && job.remoteMediaAssetId === remoteId)) return;
    await this.repository.markAllUploadJobsCompletedForMedia(localMediaId, { remoteMediaAssetId: remoteId });
  }

  /**
   * Sends the new selection. A 409 means the stored version is stale: the
   * owner's primary is read once and, while it is still this asset and its
   * selection differs, the change is sent once more on the fresh version.
   */
  private async patchSelectedVariant(link: LocalMediaAssetLink, selected: string): Promise<void> {
    const send = async (version: number) => {
      const answer = await this.downloadApi.patchSelectedVariant(link.remoteMediaAssetId, new MediaPatchSelectedVariantRequest(selected, version));
      await this.repository.updateLinkAfterRemotePatch(link.id, answer.selectedVariant, answer.serverVersion);
    };
    try {
      await send(link.remoteServerVersion);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      const fresh = await this.freshPrimary(link);
      if (fresh === null || fresh.id !== link.remoteMediaAssetId) return;
      await this.repository.updateLinkAfterRemotePatch(link.id, fresh.selectedVariant, fresh.serverVersion);
      if (fresh.selectedVariant === selected) return;
      try {
        await send(fresh.serverVersion);
      } catch (again) {
        if (!(again instanceof ApiException) || again.statusCode !== 409) throw again;
      }
    }
  }

  /** The owner's primary as the service sees it now; null when it has none or does not know the owner. */
  private async freshPrimary(link: LocalMediaAssetLink): Promise<RemoteMediaAssetDto | null> {
    try {
      return await this.downloadApi.getPrimary(link.localOwnerType, link.localOwnerId);
    } catch (error) {
      if (error instanceof MediaOwnerNotReadyException) return null;
      throw error;
    }
  }

  private async uploadSessionPipeline(
    identity: string,
    deviceId: string,
    manifests: readonly LocalVariantManifest[],
    view: LocalMediaAssetView,
    selected: string,
  ): Promise<MediaUploadSessionCompleteResult> {
    const session = await this.uploadApi.createSession(
      new MediaUploadSessionCreateRequest(
        deviceId,
        identity,
        identity,
        view.ownerType,
        view.ownerId,
        'primary',
        wireSourceKind(view.sourceKind),
        selected,
        manifests.map((m) => m.toWireJson()),
      ),
    );
    if (session.looksExpired(platform().clock.now())) {
      throw new ApiException(409, 'Upload session expired', sessionExpiredCode, session.uploadSessionId);
    }
    const sessionId = session.uploadSessionId;
    await this.repository.setUploadSessionForMediaJobs(view.id, sessionId);
    const announced = new Set(manifests.map((m) => m.variantType));
    const missing = () => new ApiException(0, MediaSyncTexts.filesMissing, localMediaFileMissingCode);
    for (const job of await this.repository.listPendingUploadJobs(view.id)) {
      // A variant lost after its job was made is no longer announced: sending it would fail the session for ever.
      if (!announced.has(job.variantType)) {
        await this.repository.markUploadJobCompleted(job.id, null, sessionId);
        continue;
      }
      await this.repository.markUploadJobUploading(job.id);
      try {
        let bytes: Uint8Array;
        try {
          bytes = (await this.inspector.readForUpload(job.relativePath)) ?? new Uint8Array();
        } catch {
          await this.repository.markUploadJobFailed(localMediaFileMissingCode, job.id);
          throw missing();
        }
        if (bytes.length === 0) {
          await this.repository.markUploadJobFailed(localMediaFileMissingCode, job.id);
          throw missing();
        }
        const sniffed = MediaMimeInspector.detectBytes(bytes).mimeType;
        if (sniffed !== null && sniffed !== job.mimeType) {
          await this.failJob(mimeMismatchCode, job.id, view.id);
          throw new ApiException(400, MediaSyncTexts.badFormat, mimeMismatchCode);
        }
        await this.uploadApi.uploadVariantFile(sessionId, job.variantType, bytes, lastSegment(job.relativePath), job.mimeType);
        await this.repository.markUploadJobCompleted(job.id, session.mediaAssetId, sessionId);
      } catch (error) {
        if (error instanceof ApiException) {
          if (error.errorCode === localMediaFileMissingCode || error.errorCode === mimeMismatchCode) {
            // the job is already recorded with its reason
          } else await this.failJob(error.errorCode, job.id, view.id);
          if (error.errorCode === sessionExpiredCode) throw new ApiException(error.statusCode, error.message, error.errorCode, sessionId);
        }
        throw error;
      }
    }
    try {
      return await this.uploadApi.completeSession(sessionId, new MediaUploadSessionCompleteRequest(selected));
    } catch (error) {
      if (error instanceof ApiException && error.errorCode === sessionExpiredCode) {
        throw new ApiException(error.statusCode, error.message, error.errorCode, sessionId);
      }
      throw error;
    }
  }

  // ---------------------------------------------------------------- restore

  private async restore(): Promise<void> {
    const owners = await this.listActiveOwnerIds();
    const snapshot = await this.restoreSnapshot(owners);
    let last: unknown = null;
    for (const [ownerType, ids] of owners) {
      const synced = await this.syncedOwners(ids, ownerType);
      const asked = ids.filter((id) => synced.has(id));
      // The owners are handled one by one, in order; only their GETs run ahead,
      // a few at a time, so the requests' round trips overlap.
      const answers = new Map<string, Promise<RemoteMediaAssetDto | null>>();
      let next = 0;
      const askAhead = (upTo: number) => {
        for (; next < Math.min(upTo, asked.length); next++) {
          const id = asked[next] ?? '';
          const answer = this.downloadApi.getPrimary(ownerType, id);
          answer.catch(() => undefined); // read when its owner's turn comes
          answers.set(id, answer);
        }
      };
      for (const [index, ownerId] of asked.entries()) {
        askAhead(index + primaryRequestsInFlight);
        const answer = answers.get(ownerId);
        answers.delete(ownerId);
        try {
          await this.restoreOwner(ownerId, ownerType, snapshot, answer);
        } catch (error) {
          if (error instanceof MediaOwnerNotReadyException) {
            logDebug(`local entity state exists but remote owner rejected media session ownerType=${ownerType} ownerId=${this.safeId(ownerId)}`);
            const outcome = await this.ownerRepair.ensureOwnerRepairIfNeeded(ownerId, ownerType);
            if (outcome === EquipmentOwnerRepairOutcome.repairEnqueued || outcome === EquipmentOwnerRepairOutcome.upsertAlreadyPending) {
              await this.markOwnerJobsWaitingOwner(ownerId, ownerType);
            }
          } else last = error;
        }
      }
    }
    if (last !== null) throw last;
  }

  private async listActiveOwnerIds(): Promise<Array<[string, string[]]>> {
    const k = this.database.kysely;
    const bags = await k.selectFrom('local_bags').select('id').where('deleted_at', 'is', null).execute();
    const items = await k.selectFrom('local_items').select('id').where('deleted_at', 'is', null).execute();
    return [
      ['bag', bags.map((row) => row.id)],
      ['item', items.map((row) => row.id)],
    ];
  }

  private async restoreOwner(ownerId: string, ownerType: string, snapshot?: RestoreSnapshot, asked?: Promise<RemoteMediaAssetDto | null>): Promise<void> {
    if (snapshot === undefined && !(await this.isEquipmentOwnerSyncedOnServer(ownerId, ownerType))) return;
    const remote = await (asked ?? this.downloadApi.getPrimary(ownerType, ownerId));
    if (remote === null) return;
    const key = `${ownerType}:${ownerId}`;
    const link = snapshot ? (snapshot.ownerLinks.get(key) ?? null) : await this.repository.getLinkByOwner(ownerId, ownerType);
    const local = snapshot ? (snapshot.locals.get(key) ?? null) : await this.readRepository.getPrimaryForOwner(ownerId, ownerType);

    // A photo removed here while its owner stays: cleanup deletes the service's copy, restore must not bring it back.
    const removed = snapshot ? snapshot.removed.has(`${key}:${remote.id}`) : await this.ownerRemovedThisAsset(ownerId, ownerType, remote.id);
    if (removed) return;

    const pending = snapshot
      ? snapshot.pendingOwners.has(key) || link?.linkStatus === 'pending_upload'
      : await this.repository.hasPendingUploadForOwner(ownerId, ownerType);
    if (pending) {
      const remoteOriginal = remote.variants.find((v) => v.variantType === 'original');
      const resumable =
        link !== null &&
        link.linkStatus === 'pending_upload' &&
        link.originalChecksum !== null &&
        (remoteOriginal === undefined || remoteOriginal.checksumSha256 === null || remoteOriginal.checksumSha256 === link.originalChecksum);
      if (!resumable) return;
    }

    if (local !== null && (await this.inspector.arePreferredFilesReadable(local))) {
      const localLink = snapshot ? (snapshot.linksByMedia.get(local.id) ?? null) : await this.repository.getLinkByLocalMediaId(local.id);
      // Another device's asset replaces a photo this device already linked elsewhere: download it.
      const linkable = localLink === null || localLink.linkStatus === 'deleted' || localLink.remoteMediaAssetId === remote.id;
      if (linkable) {
        await this.linkLocalToRemote(local, localLink, link, remote, snapshot);
        return;
      }
    }

    let bytes: Uint8Array | null = null;
    let variant = '';
    for (const candidate of variantDownloadOrder(remote.selectedVariant)) {
      try {
        bytes = await this.downloadApi.downloadVariantBytes(remote.id, candidate);
        variant = candidate;
        break;
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 404) continue;
        throw error;
      }
    }
    if (bytes === null) return;
    await this.checkDownloadedVariant(remote, variant, bytes);
    const mime = mimeForVariant(remote, variant);
    const extension = extensionForMime(mime);
    await this.files.ensureDirectories();
    const temp = await this.writeBytesToTemp(bytes, extension);
    let finalizedOriginal: string;
    try {
      const staged = await this.files.stageOriginalFromExternalPath(temp.toString(), extension);
      finalizedOriginal = (await this.files.finalizePreparedMedia(staged)).originalRelativePath;
    } finally {
      await temp.directory.delete(temp.path).catch(() => undefined);
    }
    const record = remote.variants.find((v) => v.variantType === variant);
    const prepared = new PreparedLocalMedia({
      localMediaId: this.uuid(),
      sourceKind: 'imported',
      originalRelativePath: finalizedOriginal,
      originalMimeType: mime,
      width: record?.width ?? null,
      height: record?.height ?? null,
    });
    const replaced = await this.writeRepository.attachOrReplacePrimary(ownerId, ownerType, prepared);
    await this.files.deleteRelativePaths(replaced);
    const checksum = await sha256HexOfFile(AppPath.parse(await this.files.resolveRelativePath(finalizedOriginal)));
    await this.repository.upsertLink(prepared.localMediaId, checksum, ownerId, ownerType, remote.id, remote.selectedVariant, remote.serverVersion);
  }

  /**
   * A download is kept only as the bytes the asset describes and as an image
   * the app takes for that variant: a spoilt transfer (a flipped byte, a cut-off
   * body, a login page some network answers with 200) would otherwise become the
   * photo and stay it, since a readable local photo is only linked later on.
   * Refused here, before anything is written, the owner fails for this run and
   * the next run downloads again.
   */
  private async checkDownloadedVariant(remote: RemoteMediaAssetDto, variant: string, bytes: Uint8Array): Promise<void> {
    const checksum = remote.variants.find((v) => v.variantType === variant)?.checksumSha256 ?? '';
    if (checksum !== '' && (await sha256HexOfBytes(bytes)) !== checksum.toLowerCase()) {
      throw new FormatError(`downloaded ${variant} variant does not match its checksum`);
    }
    const detected = MediaMimeInspector.detectBytes(bytes).mimeType;
    if (detected === null || !MediaMimeInspector.isAllowedForVariant(detected, variant)) {
      throw new FormatError(`downloaded ${variant} variant is not an image of an accepted type`);
    }
  }

  /** Whether a live link of the owner names this asset for a photo row deleted here. */
  private async ownerRemovedThisAsset(ownerId: string, ownerType: string, remoteId: string): Promise<boolean> {
    const row = await this.database.kysely
      .selectFrom('local_media_asset_links as l')
      .innerJoin('local_media_assets as a', 'a.id', 'l.local_media_id')
      .select('l.id')
      .where('l.local_owner_id', '=', ownerId)
      .where('l.local_owner_type', '=', ownerType)
      .where('l.remote_media_asset_id', '=', remoteId)
      .where('l.link_status', '!=', 'deleted')
      .where('a.deleted_at', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async linkLocalToRemote(
    local: LocalMediaAssetView,
    localLink: LocalMediaAssetLink | null,
    ownerLink: LocalMediaAssetLink | null,
    remote: RemoteMediaAssetDto,
    snapshot?: RestoreSnapshot,
  ): Promise<void> {
    // A photo restored from this asset holds the variant it downloaded as its original: its link keeps
    // that file's checksum, which backup compares, or the next backup would upload the copy as a new photo.
    const restoredCopyChecksum = localLink !== null && localLink.remoteMediaAssetId === remote.id ? localLink.originalChecksum : null;
    let checksum =
      (restoredCopyChecksum ?? '') !== ''
        ? restoredCopyChecksum
        : (remote.variants.find((v) => v.variantType === 'original' && (v.checksumSha256 ?? '') !== '')?.checksumSha256 ?? null);
    if (checksum === null) {
      const path = local.originalRelativePath ?? '';
      try {
        if (path === '') throw new StateError('no original');
        checksum = await sha256HexOfFile(AppPath.parse(await this.files.resolveRelativePath(path)));
      } catch {
        checksum = ownerLink?.originalChecksum ?? '';
      }
    }
    const unchanged =
      localLink !== null &&
      localLink.linkStatus === 'uploaded' &&
      localLink.remoteMediaAssetId === remote.id &&
      localLink.remoteSelectedVariant === remote.selectedVariant &&
      localLink.remoteServerVersion === remote.serverVersion &&
      localLink.originalChecksum === checksum;
    // An idle run finds the link as the service describes it and writes nothing.
    if (!unchanged) {
      await this.repository.upsertLink(local.id, checksum, local.ownerId, local.ownerType, remote.id, remote.selectedVariant, remote.serverVersion);
    }
    await this.completeAllJobs(local.id, remote.id, snapshot?.jobsByMedia.get(local.id) ?? (snapshot ? [] : undefined));
    const state = snapshot
      ? snapshot.uploadStates.get(local.id)
      : (await this.database.kysely.selectFrom('local_media_assets').select('upload_state').where('id', '=', local.id).executeTakeFirst())?.upload_state;
    if (state !== 'uploaded') await this.writeRepository.markUploaded(local.id);
  }

  private async writeBytesToTemp(bytes: Uint8Array, extension: string): Promise<AppPath> {
    const path = new AppPath('temporary', `${this.uuid()}.${extension}`);
    await path.directory.writeFile(path.path, bytes);
    return path;
  }

  // ---------------------------------------------------------------- cleanup

  /** The links whose photo, or else whose bag or item, was deleted here are read in one set query. */
  private async cleanupDeletes(): Promise<void> {
    const links = await this.repository.listLinksDueForCleanup();
    let last: unknown = null;
    for (const link of links) {
      try {
        if (await this.assetStillUsed(link)) {
          // Another live photo (a restored copy) shows this asset: only the stale link goes.
          await this.repository.markLinkDeleted(link.id);
          continue;
        }
        await this.deleteRemote(link);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 409) {
          if (link.linkStatus !== 'pending_delete') await this.repository.markLinkPendingDelete(link.id);
        } else last = error;
      }
    }
    if (last !== null) throw last;
  }

  /**
   * Sends the DELETE. On a 409 the owner's primary is read once: the same
   * asset gives its fresh version for one more try; an asset that is no
   * longer the owner's primary is gone for this device and settles.
   */
  private async deleteRemote(link: LocalMediaAssetLink): Promise<void> {
    const send = (version: number) =>
      this.downloadApi.apiClient.delete(MediaApiPaths.asset(link.remoteMediaAssetId), { body: new MediaDeleteAssetRequest(version).toJson() });
    try {
      await send(link.remoteServerVersion);
    } catch (error) {
      if (error instanceof ApiException && this.isRemoteAssetAlreadyMissing(error)) {
        await this.repository.markLinkDeleted(link.id);
        return;
      }
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      const fresh = await this.freshPrimary(link);
      if (fresh === null || fresh.id !== link.remoteMediaAssetId) {
        await this.repository.markLinkDeleted(link.id);
        return;
      }
      await this.repository.updateLinkAfterRemotePatch(link.id, fresh.selectedVariant, fresh.serverVersion);
      try {
        await send(fresh.serverVersion);
      } catch (again) {
        if (again instanceof ApiException && this.isRemoteAssetAlreadyMissing(again)) {
          await this.repository.markLinkDeleted(link.id);
          return;
        }
        throw again;
      }
    }
    await this.repository.markLinkDeleted(link.id);
  }

  /** Whether another live link of an active photo row names the same asset. */
  private async assetStillUsed(link: LocalMediaAssetLink): Promise<boolean> {
    const row = await this.database.kysely
      .selectFrom('local_media_asset_links as l')
      .innerJoin('local_media_assets as a', 'a.id', 'l.local_media_id')
      .select('l.id')
      .where('l.id', '!=', link.id)
      .where('l.remote_media_asset_id', '=', link.remoteMediaAssetId)
      .where('l.link_status', '!=', 'deleted')
      .where('a.deleted_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  // ---------------------------------------------------------------- reconcile

  async reconcileStaleUploadJobs(): Promise<void> {
    const jobs = await this.repository.listUploadJobsWithStatuses(reconciledStatuses);
    if (jobs.length === 0) return;
    const groups = new Map<string, LocalMediaUploadJob[]>();
    for (const job of jobs) {
      const group = groups.get(job.localMediaId);
      if (group) group.push(job);
      else groups.set(job.localMediaId, [job]);
    }
    for (const [mediaId, group] of groups) {
      const raw = await this.database.kysely.selectFrom('local_media_assets').selectAll().where('id', '=', mediaId).executeTakeFirst();
      const row = raw ? this.database.localMediaAssets.map(raw) : null;
      if (row === null || row.deletedAt !== null || !(await this.ownerRowActive(row.ownerId, row.ownerType))) {
        await this.repository.markAllUploadJobsCompletedForMedia(mediaId);
        continue;
      }
      const link = await this.repository.getLinkByLocalMediaId(mediaId);
      if (link !== null && isLinked(link)) {
        await this.repository.markAllUploadJobsCompletedForMedia(mediaId, { remoteMediaAssetId: link.remoteMediaAssetId });
        continue;
      }
      const view = LocalMediaAssetView.fromRow(row);
      if (await this.inspector.isOriginalReadable(view)) {
        if (group.every((job) => job.status === 'waiting_owner')) continue;
        if (this.failedThisPass.has(mediaId)) continue;
        const otherFailure = group.some(
          (job) => (job.status === 'failed' || job.status === 'owner_state_mismatch') && job.lastErrorCode !== localMediaFileMissingCode,
        );
        if (!otherFailure) continue;
        if (await this.isEquipmentOwnerSyncedOnServer(row.ownerId, row.ownerType)) continue;
        await this.repository.markAllUploadJobsWaitingOwnerForMedia(mediaOwnerNotFoundCode, mediaId);
      } else {
        if (group.every((job) => job.status === 'failed' && job.lastErrorCode === localMediaFileMissingCode)) continue;
        await this.markLocalMediaFileMissing(view, await this.repository.listUploadJobsForMedia(mediaId));
      }
    }
  }

  /** A bag or item row that exists and is not deleted; a photo of any other owner has nothing to wait for. */
  private async ownerRowActive(ownerId: string, ownerType: string): Promise<boolean> {
    const table = ownerType === 'bag' ? 'local_bags' : ownerType === 'item' ? 'local_items' : null;
    if (table === null) return false;
    const row = await this.database.kysely.selectFrom(table).select('deleted_at').where('id', '=', ownerId).executeTakeFirst();
    return row !== undefined && row.deleted_at === null;
  }
}
