/*
 * Runs one media pass for a device and sums it up in a single result for the caller. Backup,
 * restore and cleanup follow one another; an error that ends one of them becomes message text and
 * the next still starts. The leftover upload jobs are then settled and counted, and these counts
 * together with the caught errors decide the result. The steps reach back into the service through
 * a shared context, which also takes their reports of photos that failed in this pass. Those
 * reports must be in before the settling, which reads them to leave fresh failures as they are.
 */
import type { LocalDatabase } from '../../data/local/local_database';
import type { LocalMediaAsset, LocalMediaAssetLink, LocalMediaUploadJob } from '../../data/local/tables/media_tables';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { LocalMediaAssetView, LocalMediaReadRepository, LocalMediaWriteRepository } from '../media/local_media_repository';
import { ApiException } from '../network/api_exception';
import { EquipmentOwnerRepairOutcome, EquipmentOwnerRepairService } from '../sync/equipment_owner_repair_service';
import { LocalSyncChangeRecorder } from '../sync/local_sync_change_recorder';
import { SyncOutboxRepository } from '../sync/sync_outbox_repository';
import { SyncStateRepository } from '../sync/sync_state_repository';
import { StateError } from '../utils/errors';
import { MediaBackup } from './media_backup';
import type { MediaDownloadApi } from './media_download_api';
import { MediaRemoteCleanup } from './media_remote_cleanup';
import { MediaRestore } from './media_restore';
import { failAllJobsForMedia, isLinked, markLocalMediaFileMissing, type JobFacts, type MediaSyncContext } from './media_sync_context';
import {
  localMediaFileMissingCode,
  MediaSyncRepository,
  MediaUploadJobCounts,
  mediaOwnerNotFoundCode,
  mediaOwnerRepairBlockedCode,
} from './media_sync_repository';
import {
  isIdempotencyConflict,
  isMediaOwnerNotFound,
  isUploadSessionExpired,
  MediaSyncTexts,
  mediaSyncPhases,
  mimeMismatchCode,
} from './media_sync_texts';
import type { MediaUploadApi } from './media_upload_api';
import { MediaVariantInspector } from './media_variant_inspector';

export { MediaSyncTexts, MediaUploadJobCounts, mediaSyncPhases };

/** The media step's outcome, read by the sync coordinator. */
export class MediaSyncResult {
  /**
   * The three counts are upload jobs, not photos, so one photo with an original, a processed and a
   * thumbnail variant can add 3. `clean` asks for more than the absence of a failure: with one job
   * still pending both failure flags can be false while `clean` is false and `message` is null.
   */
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

/**
 * `completed` is left out, so a photo whose jobs are all completed is not visited by the
 * reconcile, whatever happened to its row or files since.
 */
const reconciledStatuses = new Set(['failed', 'owner_state_mismatch', 'pending', 'uploading', 'waiting_owner']);
/**
 * Caps the ids bound in one `in (...)` list, because databases limit the parameters of a
 * statement.
 */
const idChunk = 500;

function chunked<T>(values: readonly T[]): T[][] {
  // An empty input gives no chunk, so a caller looping over the result sends no query with an
  // empty list. With 1201 ids the slices hold 500, 500 and 201.
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += idChunk) out.push(values.slice(i, i + idChunk));
  return out;
}

/** What only the service itself can give its steps: its APIs, its ids and its gating on owners. */
type StepHooks = Omit<MediaSyncContext, 'database' | 'repository' | 'readRepository' | 'writeRepository' | 'files' | 'inspector' | 'noteCurrentPassFailure'>;

/** The service as its steps see it. Its parts are read when used: one swapped after construction is the one the steps use. */
function stepContext(service: MediaSyncService, own: StepHooks): MediaSyncContext {
  return {
    get database() {
      return service.database;
    },
    get repository() {
      return service.repository;
    },
    get readRepository() {
      return service.readRepository;
    },
    get writeRepository() {
      return service.writeRepository;
    },
    get files() {
      return service.files;
    },
    get inspector() {
      return service.inspector;
    },
    // `own` is spread last, but its type omits the names above, so it cannot replace a getter. The
    // spread copies its functions once; each of them still looks up the service when it is called.
    noteCurrentPassFailure: (localMediaId) => service.noteCurrentPassFailure(localMediaId),
    ...own,
  };
}

/**
 * The media step of every sync run: backup of local photos through upload
 * sessions, restore of primaries the device lacks, remote cleanup of deleted
 * photos and the settling of leftover upload jobs. Progress lives in plain
 * rows written one statement at a time; nothing is published. The three
 * steps live beside this file; the run, its outcome, the settling of the
 * jobs and the gating on owners the service has are here.
 */
export class MediaSyncService {
  readonly readRepository: LocalMediaReadRepository;
  readonly writeRepository: LocalMediaWriteRepository;
  readonly files: LocalMediaFileService;
  readonly inspector: MediaVariantInspector;
  /** The pass of owner repair this media step runs; media sync asks it for owners the service lacks. */
  ownerRepair: EquipmentOwnerRepairService;
  /**
   * Ids of the local photos a step reported as failed in this run. The reconcile reads them so
   * that a failure just recorded is not turned into waiting before the result counts it.
   */
  private readonly failedThisPass = new Set<string>();
  private cleanupFailed = false;
  /** What the steps use of this service. */
  private readonly context: MediaSyncContext;
  private readonly backupStep: MediaBackup;
  private readonly restoreStep: MediaRestore;
  private readonly cleanupStep: MediaRemoteCleanup;

  /**
   * Both APIs may be missing: such a service can still count jobs and reconcile, and a step that
   * needs one gets a `StateError` at that moment. The default repository can use `database`
   * because a parameter default may read the parameters before it.
   */
  constructor(
    readonly database: LocalDatabase,
    readonly repository: MediaSyncRepository = new MediaSyncRepository(database),
    private readonly uploadApiOrNull: MediaUploadApi | null = null,
    private readonly downloadApiOrNull: MediaDownloadApi | null = null,
    private readonly uuid: () => string = () => crypto.randomUUID(),
  ) {
    // The reader, `files` and the inspector each get a file service of their own. Swapping `files`
    // later changes what the steps reach through the context, not what the reader and the
    // inspector were built with.
    this.readRepository = new LocalMediaReadRepository(database, new LocalMediaFileService());
    this.writeRepository = new LocalMediaWriteRepository(database);
    this.files = new LocalMediaFileService();
    this.inspector = new MediaVariantInspector(new LocalMediaFileService());
    this.ownerRepair = MediaSyncService.defaultOwnerRepair(database);
    // `stepContext` stands outside the class and cannot use its private members, so they are
    // handed over as arrow functions. The context must exist before the three steps below, which
    // take it in their constructors.
    this.context = stepContext(this, {
      uuid: () => this.uuid(),
      uploadApi: () => this.uploadApi,
      downloadApi: () => this.downloadApi,
      syncedOwners: (ownerIds, ownerType) => this.syncedOwners(ownerIds, ownerType),
      isEquipmentOwnerSyncedOnServer: (ownerId, ownerType) => this.isEquipmentOwnerSyncedOnServer(ownerId, ownerType),
      deferOwnerNotReady: (view) => this.deferOwnerNotReady(view),
      deferOwnerRejected: (ownerId, ownerType) => this.deferOwnerRejected(ownerId, ownerType),
    });
    this.backupStep = new MediaBackup(this.context);
    this.restoreStep = new MediaRestore(this.context);
    this.cleanupStep = new MediaRemoteCleanup(this.context);
  }

  private static defaultOwnerRepair(database: LocalDatabase): EquipmentOwnerRepairService {
    const outbox = new SyncOutboxRepository(database);
    const state = new SyncStateRepository(database);
    return new EquipmentOwnerRepairService(database, outbox, new LocalSyncChangeRecorder(database, { outbox, state }), state);
  }

  private get uploadApi(): MediaUploadApi {
    // The check happens on use, not on construction. A `StateError` is no `ApiException`, so when
    // it ends a step the user sees the bare text for that step, such as `图片备份失败`.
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
    // Both are opened before the first step runs. The `finally` closes the inspector's run also
    // when the reconcile or the counting throws, since `run` does not catch those.
    this.ownerRepair.beginPass();
    this.inspector.startRun();
    try {
      return await this.run(deviceId, onPhase);
    } finally {
      this.inspector.endRun();
    }
  }

  private async run(deviceId: string, onPhase: (phase: string) => void): Promise<MediaSyncResult> {
    // The service object can serve many runs. An id left over from an earlier pass would make the
    // reconcile skip a failed photo that could by now be set to wait for its owner.
    this.failedThisPass.clear();
    this.cleanupFailed = false;
    let message: string | null = null;
    let backupStepFailed = false;
    let restoreFailed = false;
    const join = (text: string) => (message = message === null ? text : `${message};${text}`);

    // The phase callbacks stand outside the `try` blocks: an error thrown by the caller's callback
    // ends the whole run instead of counting as a failed step.
    onPhase(MediaSyncTexts.backupPhase);
    try {
      await this.backup(deviceId);
    } catch (error) {
      join(this.mediaErrorMessage(error, '备份'));
      // A provisional verdict: if the counts later show nothing worse than lost files, this flag
      // does not make the run a failed backup.
      backupStepFailed = true;
    }
    onPhase(MediaSyncTexts.restorePhase);
    try {
      // Restore takes over the reads of the backup, so it has to come second. It runs after a
      // failed backup too.
      await this.restoreStep.restore(this.backupStep.takeReads());
    } catch (error) {
      join(this.mediaErrorMessage(error, '恢复'));
      restoreFailed = true;
    }
    onPhase(MediaSyncTexts.cleanupPhase);
    try {
      await this.cleanupStep.cleanupDeletes();
    } catch (error) {
      join(this.mediaErrorMessage(error, '清理'));
      // A failed cleanup is never a lost file: it always counts as a backup failure.
      this.cleanupFailed = true;
    }

    // This must come before the counting, because it can move jobs from failed to waiting or
    // completed. It is not caught here, so a database error in it rejects `syncMedia` and no
    // result is built.
    await this.reconcileStaleUploadJobs();
    const counts = await this.repository.countUploadJobStatuses();

    // Lost files are reported apart from failures. With `fileMissing` 2, `failed` 0 and a good
    // restore, a backup that threw still gives `backupFailed` false; the same counts with a failed
    // restore give true.
    const lostFilesOnly = counts.fileMissing > 0 && counts.failed === 0 && !restoreFailed;
    const backupFailed = counts.failed > 0 || this.cleanupFailed || (backupStepFailed && !lostFilesOnly);
    const failure = backupFailed || restoreFailed;
    const clean = !failure && counts.fileMissing === 0 && counts.waitingOwner === 0 && counts.pending === 0 && counts.uploading === 0;

    let text: string | null;
    // The caught texts are used for a failure only. When files are lost and nothing else went
    // wrong, the backup's error text gives way to `filesMissing`, and lost files are named before
    // waiting owners.
    if (failure) text = message ?? MediaSyncTexts.backupFailed;
    else if (counts.fileMissing > 0) text = MediaSyncTexts.filesMissing;
    else if (counts.waitingOwner > 0) {
      // One blocked job is enough for the repair text, even if other photos are merely waiting for
      // the next run.
      text = (await this.repository.hasWaitingOwnerRepairBlocked()) ? MediaSyncTexts.repairBlocked : MediaSyncTexts.waitingNextBackup;
    } else text = null;
    return new MediaSyncResult(clean, backupFailed, restoreFailed, counts.waitingOwner, counts.failed, counts.fileMissing, text);
  }

  /** Backs up every active primary photo; the run's first step. */
  backup(deviceId: string): Promise<void> {
    return this.backupStep.backup(deviceId);
  }

  /** Backs up one photo; `known` is its link and jobs when the caller read them already. */
  backupAsset(row: LocalMediaAsset, deviceId: string, known?: { link: LocalMediaAssetLink | null; jobs: readonly JobFacts[] }): Promise<void> {
    return this.backupStep.backupAsset(row, deviceId, known);
  }

  noteCurrentPassFailure(localMediaId: string): void {
    this.failedThisPass.add(localMediaId);
  }

  mediaErrorMessage(error: unknown, step: string): string {
    // Other errors, from the database for instance, get the bare text, so their technical message
    // is not shown to the user.
    if (!(error instanceof ApiException)) return `图片${step}失败`;
    const code = error.errorCode;
    const lower = error.message.toLowerCase();
    // The order of the rules matters where two fit. A 409 that says `idempotency` but carries the
    // lost-file code is a lost file, and an expired session wins over a message about a file
    // signature.
    if (code === localMediaFileMissingCode) return MediaSyncTexts.filesMissing;
    if (isUploadSessionExpired(error)) return MediaSyncTexts.sessionExpired;
    if (isIdempotencyConflict(error)) return MediaSyncTexts.idempotencyConflict;
    if (code === mimeMismatchCode || code === 'MEDIA_MIME_NOT_ALLOWED') return MediaSyncTexts.badFormat;
    if (lower.includes('declared mime') || lower.includes('file signature') || lower.includes('mime type not allowed')) return MediaSyncTexts.badFormat;
    if (lower.includes('idempotency')) return MediaSyncTexts.idempotencyConflict;
    if (isMediaOwnerNotFound(error)) return MediaSyncTexts.waitingNextBackup;
    if (error.statusCode === 404 && code === 'MEDIA_DEVICE_NOT_FOUND') return `图片${step}失败：设备尚未完成云端同步，请重试。`;
    if (error.statusCode === 404 && code === 'MEDIA_OWNER_STATE_MISMATCH') return MediaSyncTexts.backupFailed;
    // A 404 with a code shows the service's own message. One with a null or empty code falls
    // through to the general user text.
    if (error.statusCode === 404 && code !== null && code !== '') return `图片${step}失败：${error.message}`;
    return `图片${step}失败：${error.userMessage}`;
  }

  // ---------------------------------------------------------------- owner gating

  private async isEquipmentOwnerSyncedOnServer(ownerId: string, ownerType: string): Promise<boolean> {
    return (await this.syncedOwners([ownerId], ownerType)).has(ownerId);
  }

  /** The owners of one type that have an equipment entity state, read in chunks. */
  private async syncedOwners(ownerIds: readonly string[], ownerType: string): Promise<Set<string>> {
    const entityType = ownerType === 'bag' ? 'BAG' : ownerType === 'item' ? 'ITEM' : null;
    const found = new Set<string>();
    // Owners other than bags and items have no equipment state to look up, so they count as not
    // synced and no query is sent.
    if (entityType === null) return found;
    // Several photos can name the same owner; the set asks for each id once. What counts is that a
    // state row exists, not the version in it.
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
      // In both cases an upsert of the owner is on its way, so the photo's jobs can wait for it.
      case EquipmentOwnerRepairOutcome.repairEnqueued:
      case EquipmentOwnerRepairOutcome.upsertAlreadyPending:
        await this.markJobsWaitingOwner(mediaOwnerNotFoundCode, view.id);
        return;
      case EquipmentOwnerRepairOutcome.repairBlocked:
      case EquipmentOwnerRepairOutcome.repairBlockedByConflict:
        await this.markJobsWaitingOwner(mediaOwnerRepairBlockedCode, view.id);
        return;
      default:
        // The remaining outcomes promise no upsert, for example when the owner is about to be
        // deleted, so waiting would have no end and the jobs fail instead.
        await failAllJobsForMedia(this.context, mediaOwnerNotFoundCode, view.id);
    }
  }

  private async deferOwnerRejected(ownerId: string, ownerType: string): Promise<void> {
    const outcome = await this.ownerRepair.ensureOwnerRepairIfNeeded(ownerId, ownerType);
    // Unlike `deferOwnerNotReady`, this works on the jobs of the owner's photos together, and it
    // leaves them untouched when no upsert is coming.
    if (outcome === EquipmentOwnerRepairOutcome.repairEnqueued || outcome === EquipmentOwnerRepairOutcome.upsertAlreadyPending) {
      await this.markOwnerJobsWaitingOwner(ownerId, ownerType);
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
    // One statement per job: an error midway leaves the earlier jobs waiting and the later ones as
    // they were.
    for (const job of jobs) await this.repository.markUploadJobWaitingOwner(job.id);
  }

  // ---------------------------------------------------------------- reconcile

  async reconcileStaleUploadJobs(): Promise<void> {
    // The rules below are tried in order for each photo: its row or owner is gone, it is already
    // linked, its original is readable, and last its original is lost. The first that fits settles
    // the photo.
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
      // The query does not filter deleted rows, so a missing and a soft-deleted photo both end
      // here. Nothing is left to upload, hence completed rather than failed. The null test must
      // stay first, as the owner check reads the row.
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
        // Jobs that are pending, uploading or lost do not count here. The states pending,
        // uploading and lost with a readable original are therefore left alone.
        const otherFailure = group.some(
          (job) => (job.status === 'failed' || job.status === 'owner_state_mismatch') && job.lastErrorCode !== localMediaFileMissingCode,
        );
        if (!otherFailure) continue;
        // With the owner known to the service the failure has another cause, so it stays visible
        // as failed.
        if (await this.isEquipmentOwnerSyncedOnServer(row.ownerId, row.ownerType)) continue;
        await this.repository.markAllUploadJobsWaitingOwnerForMedia(mediaOwnerNotFoundCode, mediaId);
      } else {
        // `group` holds no completed jobs. A completed original beside two lost variants therefore
        // passes this test and the photo is skipped.
        if (group.every((job) => job.status === 'failed' && job.lastErrorCode === localMediaFileMissingCode)) continue;
        // The jobs are read again because `group` lacks the completed ones, which are to be marked
        // lost as well.
        await markLocalMediaFileMissing(this.context, view, await this.repository.listUploadJobsForMedia(mediaId));
      }
    }
  }

  /** A bag or item row that exists and is not deleted; a photo of any other owner has nothing to wait for. */
  private async ownerRowActive(ownerId: string, ownerType: string): Promise<boolean> {
    const table = ownerType === 'bag' ? 'local_bags' : ownerType === 'item' ? 'local_items' : null;
    if (table === null) return false;
    const row = await this.database.kysely.selectFrom(table).select('deleted_at').where('id', '=', ownerId).executeTakeFirst();
    // A missing row comes back as `undefined`, an active one with `deleted_at` null; both have to
    // be told apart from a deletion time.
    return row !== undefined && row.deleted_at === null;
  }
}
