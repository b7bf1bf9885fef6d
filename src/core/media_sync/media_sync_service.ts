import type { LocalDatabase } from '../../data/local/local_database';
import { EquipmentOwnerRepairService } from '../sync/equipment_owner_repair_service';
import { LocalSyncChangeRecorder } from '../sync/local_sync_change_recorder';
import { SyncOutboxRepository } from '../sync/sync_outbox_repository';
import { SyncStateRepository } from '../sync/sync_state_repository';

/** The media step's outcome; clean only with no failure and no unfinished upload job. */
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

/** Upload jobs by state; completed jobs are not counted. */
export class MediaUploadJobCounts {
  constructor(
    readonly pending: number,
    readonly uploading: number,
    readonly waitingOwner: number,
    readonly failed: number,
    readonly fileMissing: number,
  ) {}
}

export const mediaSyncPhases = ['正在备份图片…', '正在恢复图片…', '正在清理图片…'] as const;

const localMediaFileMissingCode = 'LOCAL_MEDIA_FILE_MISSING';

/**
 * The media step of a sync run. TODO: backup, restore and clean-up of photos
 * come with media sync (the upload and download APIs and its repository);
 * until then the step starts an owner-repair pass, reports its three phases
 * and uploads nothing, so it is clean only while no upload job is unfinished.
 */
export class MediaSyncService {
  constructor(readonly database: LocalDatabase) {}

  /** The pass of owner repair this media step runs; media sync asks it for owners the service lacks. */
  ownerRepair: EquipmentOwnerRepairService | null = null;

  static _defaultOwnerRepair(database: LocalDatabase): EquipmentOwnerRepairService {
    const outbox = new SyncOutboxRepository(database);
    const state = new SyncStateRepository(database);
    return new EquipmentOwnerRepairService(database, outbox, new LocalSyncChangeRecorder(database, { outbox, state }), state);
  }

  async syncMedia(_deviceId: string, onPhase: (phase: string) => void): Promise<MediaSyncResult> {
    this.ownerRepair ??= MediaSyncService._defaultOwnerRepair(this.database);
    this.ownerRepair.beginPass();
    for (const phase of mediaSyncPhases) onPhase(phase);
    const counts = await this.uploadJobCounts();
    const unfinished = counts.pending + counts.uploading + counts.waitingOwner + counts.failed + counts.fileMissing;
    return new MediaSyncResult(unfinished === 0, false, false, counts.waitingOwner, counts.failed, counts.fileMissing);
  }

  async uploadJobCounts(): Promise<MediaUploadJobCounts> {
    const groups = await this.database.kysely
      .selectFrom('local_media_upload_jobs')
      .select((eb) => ['status', 'last_error_code', eb.fn.countAll<number>().as('c')])
      .groupBy(['status', 'last_error_code'])
      .execute();
    let pending = 0;
    let uploading = 0;
    let waitingOwner = 0;
    let failed = 0;
    let fileMissing = 0;
    for (const group of groups) {
      const count = Number(group.c);
      if (group.status === 'completed') continue;
      if (group.status === 'waiting_owner') waitingOwner += count;
      else if (group.status === 'failed' || group.status === 'owner_state_mismatch') {
        if (group.last_error_code === localMediaFileMissingCode) fileMissing += count;
        else failed += count;
      } else if (group.status === 'uploading') uploading += count;
      else pending += count;
    }
    return new MediaUploadJobCounts(pending, uploading, waitingOwner, failed, fileMissing);
  }

  /** Unfinished upload and download jobs and media links. */
  async pendingJobCount(): Promise<number> {
    const k = this.database.kysely;
    const [uploads, downloads, links] = await Promise.all([
      k.selectFrom('local_media_upload_jobs').select((eb) => eb.fn.countAll<number>().as('c'))
        .where('status', 'in', ['pending', 'uploading', 'failed', 'waiting_owner', 'owner_state_mismatch']).executeTakeFirstOrThrow(),
      k.selectFrom('local_media_download_jobs').select((eb) => eb.fn.countAll<number>().as('c'))
        .where('status', 'in', ['pending', 'downloading', 'failed']).executeTakeFirstOrThrow(),
      k.selectFrom('local_media_asset_links').select((eb) => eb.fn.countAll<number>().as('c'))
        .where('link_status', 'in', ['pending_upload', 'pending_delete', 'error']).executeTakeFirstOrThrow(),
    ]);
    return Number(uploads.c) + Number(downloads.c) + Number(links.c);
  }
}
