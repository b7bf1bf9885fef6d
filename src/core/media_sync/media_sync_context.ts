import type { LocalDatabase } from '../../data/local/local_database';
import type { LocalMediaAsset, LocalMediaAssetLink, LocalMediaUploadJob } from '../../data/local/tables/media_tables';
import type { LocalMediaFileService } from '../media/local_media_file_service';
import type { LocalMediaAssetView, LocalMediaReadRepository, LocalMediaWriteRepository } from '../media/local_media_repository';
import type { MediaDownloadApi } from './media_download_api';
import { MediaOwnerNotReadyException, type RemoteMediaAssetDto } from './media_sync_models';
import { localMediaFileMissingCode, type MediaSyncRepository } from './media_sync_repository';
import type { MediaUploadApi } from './media_upload_api';
import type { MediaVariantInspector } from './media_variant_inspector';

// What the backup, restore and cleanup steps share with the service that runs
// them: its repositories and APIs, its owner gating, and the reads and job
// writes more than one step makes. The steps import this file, never the
// service, which imports them.

/** The columns of a job the run's decisions read; the rest is for the upload itself. */
export type JobFacts = Pick<LocalMediaUploadJob, 'id' | 'localMediaId' | 'ownerType' | 'ownerId' | 'clientRequestId' | 'status' | 'lastErrorCode' | 'remoteMediaAssetId'>;

/** What backup read, handed to restore while nothing has been written since. */
export interface BackupReads {
  readonly changes: number;
  readonly photos: readonly LocalMediaAsset[];
  readonly links: readonly LocalMediaAssetLink[];
  readonly jobs: Map<string, JobFacts[]>;
}

/** The media sync service as its steps see it. */
export interface MediaSyncContext {
  readonly database: LocalDatabase;
  readonly repository: MediaSyncRepository;
  readonly readRepository: LocalMediaReadRepository;
  readonly writeRepository: LocalMediaWriteRepository;
  readonly files: LocalMediaFileService;
  readonly inspector: MediaVariantInspector;
  readonly uuid: () => string;
  /** Throws a state error when the service was built without one. */
  uploadApi(): MediaUploadApi;
  /** Throws a state error when the service was built without one. */
  downloadApi(): MediaDownloadApi;
  /** The owners of one type that have an equipment entity state. */
  syncedOwners(ownerIds: readonly string[], ownerType: string): Promise<Set<string>>;
  isEquipmentOwnerSyncedOnServer(ownerId: string, ownerType: string): Promise<boolean>;
  /** A photo whose owner the service lacks: its jobs wait for the owner's repair, or fail when none can come. */
  deferOwnerNotReady(view: LocalMediaAssetView): Promise<void>;
  /** An owner the service refused although this device has it as synced: its repair is asked for, and its jobs wait while one is on the way. */
  deferOwnerRejected(ownerId: string, ownerType: string): Promise<void>;
  /** The photo failed in this run: the closing reconcile leaves its jobs as they are. */
  noteCurrentPassFailure(localMediaId: string): void;
}

export function isLinked(link: LocalMediaAssetLink | null): boolean {
  return link !== null && link.remoteMediaAssetId !== '' && link.linkStatus === 'uploaded';
}

/** An id shortened for the log. */
export function safeId(text: string): string {
  return text.length <= 8 ? text : text.slice(0, 8);
}

// ---------------------------------------------------------------- set reads
// No media table has an index: each step reads its tables once, in sets,
// and works from those maps. A photo's steps write only its own rows, so
// what was read for it stays true while it is handled.

/** Every link, newest first. */
export async function allLinks(database: LocalDatabase): Promise<LocalMediaAssetLink[]> {
  const raw = await database.kysely.selectFrom('local_media_asset_links').selectAll().orderBy('updated_at', 'desc').execute();
  return raw.map((row) => database.localMediaAssetLinks.map(row));
}

/** The newest link per local media id, as getLinkByLocalMediaId picks it; `all` is newest first. */
export function linksByMedia(all: readonly LocalMediaAssetLink[]): Map<string, LocalMediaAssetLink> {
  const byMedia = new Map<string, LocalMediaAssetLink>();
  for (const link of all) if (!byMedia.has(link.localMediaId)) byMedia.set(link.localMediaId, link);
  return byMedia;
}

/** Every job grouped by local media id, in storage order; only the columns the decisions read. */
export async function jobsByMedia(database: LocalDatabase): Promise<Map<string, JobFacts[]>> {
  const raw = await database.kysely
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

/** The owner's primary as the service sees it now; null when it has none or does not know the owner. */
export async function freshPrimary(media: MediaSyncContext, link: LocalMediaAssetLink): Promise<RemoteMediaAssetDto | null> {
  try {
    return await media.downloadApi().getPrimary(link.localOwnerType, link.localOwnerId);
  } catch (error) {
    if (error instanceof MediaOwnerNotReadyException) return null;
    throw error;
  }
}

// ---------------------------------------------------------------- job writes

/** Completes the photo's jobs unless they already are, with that remote id: an idle run writes nothing. */
export async function completeAllJobs(media: MediaSyncContext, localMediaId: string, remoteId: string, known?: readonly JobFacts[]): Promise<void> {
  const jobs = known ?? (await media.repository.listUploadJobsForMedia(localMediaId));
  if (jobs.every((job) => job.status === 'completed' && job.lastErrorCode === null && job.remoteMediaAssetId === remoteId)) return;
  await media.repository.markAllUploadJobsCompletedForMedia(localMediaId, { remoteMediaAssetId: remoteId });
}

export async function failAllJobsForMedia(media: MediaSyncContext, errorCode: string, localMediaId: string): Promise<void> {
  media.noteCurrentPassFailure(localMediaId);
  await media.repository.markAllUploadJobsFailedForMedia(errorCode, localMediaId);
}

/** Records the photo as lost, with a job of its own when it has none; one already recorded so is left alone. */
export async function markLocalMediaFileMissing(media: MediaSyncContext, view: LocalMediaAssetView, jobs?: readonly JobFacts[]): Promise<void> {
  const known = jobs ?? (await media.repository.listUploadJobsForMedia(view.id));
  if (known.length === 0) {
    const identity = `local-missing:${view.id}`;
    const path = view.originalRelativePath ?? '';
    await media.repository.ensureUploadJobs(identity, identity, view.id, view.ownerId, view.ownerType, [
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
  await media.repository.markAllUploadJobsFailedForMedia(localMediaFileMissingCode, view.id);
}
