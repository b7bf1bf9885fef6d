/*
 * Records in local tables how far each photo variant has been uploaded and which remote asset a
 * photo is linked to. ensureUploadJobs arms one job per variant as pending; the mark methods then
 * move jobs to uploading, completed, failed or waiting_owner, and a new request identity sets them
 * all back to pending. After an upload, upsertLink stores the link, which later passes through
 * pending_delete to deleted. Apart from ensureUploadJobs and
 * markIncompleteUploadJobsFailedForMedia, the writing methods do not look at a job's present
 * state, so callers must make the moves in a sensible order.
 */
import { sql } from 'kysely';
import type { LocalDatabase } from '../../data/local/local_database';
import { dateTimeToSeconds } from '../../data/local/schema/column_types';
import type { LocalMediaAssetLink, LocalMediaUploadJob } from '../../data/local/tables/media_tables';
import { platform } from '../../platform/current';
import { StateError } from '../utils/errors';

// The progress of photo backup across sync runs. Every operation is one
// statement, or a read and then statements, each committed on its own: a run
// that stops halfway leaves the rows as far as they got, and the next backup
// pass re-arms them. Nothing here is published on the change bus.
// Times are whole seconds, so orderings tie often; ties keep storage order.
const storageOrder = sql`rowid`;

/**
 * Sets lost files apart from other failures: plus counts them separately, and
 * hasPendingUploadForOwner does not wait for them.
 */
export const localMediaFileMissingCode = 'LOCAL_MEDIA_FILE_MISSING';
export const mediaOwnerNotFoundCode = 'MEDIA_OWNER_NOT_FOUND';
/**
 * Reaches the jobs as an argument of the photo-wide mark methods; hasWaitingOwnerRepairBlocked
 * looks for it on jobs in waiting_owner.
 */
export const mediaOwnerRepairBlockedCode = 'MEDIA_OWNER_REPAIR_BLOCKED';

/** Every job state that still has work to do; each query on unfinished jobs uses exactly this list. */
export const unfinishedUploadJobStatuses = ['pending', 'uploading', 'failed', 'waiting_owner', 'owner_state_mismatch'] as const;
const pendingDownloadJobStatuses = ['pending', 'downloading', 'failed'] as const;
/**
 * An uploaded link has nothing left to send and a deleted one is finished, so neither counts as
 * pending work.
 */
const pendingLinkStatuses = ['pending_upload', 'pending_delete', 'error'] as const;
/**
 * Includes "uploaded", unlike the pending list, because a link that is in order still has to be
 * cleaned up once its photo or owner is deleted.
 */
const cleanupLinkStatuses = ['uploaded', 'pending_delete', 'error'] as const;

/** One photo variant to be backed up, as `ensureUploadJobs` takes it. */
export interface MediaUploadVariantRecord {
  byteSize: number;
  checksum: string;
  /**
   * Null when the height is not known; it is stored as null.
   */
  height: number | null;
  mimeType: string;
  relativePath: string;
  /**
   * Together with the photo id this decides which existing job a record updates.
   */
  variantType: string;
  width: number | null;
}

/**
 * An immutable tally of jobs by state. Completed jobs appear in no field, so the five fields add
 * up to the jobs that are not completed.
 */
export class MediaUploadJobCounts {
  constructor(
    readonly pending: number,
    readonly uploading: number,
    readonly waitingOwner: number,
    readonly failed: number,
    readonly fileMissing: number,
  ) {}

  /**
   * The start value for folding; one shared instance is enough because plus returns a new object
   * instead of changing this one.
   */
  static readonly zero = new MediaUploadJobCounts(0, 0, 0, 0, 0);

  /** Adds `count` jobs of one state and error code, as the status line counts them. */
  plus(status: string, lastErrorCode: string | null, count = 1): MediaUploadJobCounts {
    let { pending, uploading, waitingOwner, failed, fileMissing } = this;
    // A completed job adds nothing, so the same instance is returned.
    if (status === 'completed') return this;
    // The error code matters only for failed and owner_state_mismatch. A state not named in this
    // chain falls through to pending, so an unknown "paused" job is counted there whatever its
    // code.
    if (status === 'waiting_owner') waitingOwner += count;
    else if (status === 'failed' || status === 'owner_state_mismatch') {
      if (lastErrorCode === localMediaFileMissingCode) fileMissing += count;
      else failed += count;
    } else if (status === 'uploading') uploading += count;
    else pending += count;
    return new MediaUploadJobCounts(pending, uploading, waitingOwner, failed, fileMissing);
  }
}

export class MediaSyncRepository {
  /**
   * Ids and time can be passed in, which makes both predictable in tests. The default clock is
   * looked up on the platform at each call, not once at construction.
   */
  constructor(
    private readonly db: LocalDatabase,
    private readonly newId: () => string = () => crypto.randomUUID(),
    private readonly now: () => Date = () => platform().clock.now(),
  ) {}

  /**
   * The unit of the time columns. Two changes within the same second get equal times, so the
   * ordered job lists and link lookups add storage order as a tie-break.
   */
  private nowSeconds(): number {
    return dateTimeToSeconds(this.now());
  }

  /**
   * Starts a new update of the job table on each access, without any condition: a caller that adds
   * no where clause would change every job.
   */
  private get jobs() {
    return this.db.kysely.updateTable('local_media_upload_jobs');
  }

  /**
   * Turns a raw row with its snake_case columns into the record that callers receive.
   */
  private mapJob(row: Record<string, unknown>): LocalMediaUploadJob {
    return this.db.localMediaUploadJobs.map(row);
  }

  private mapLink(row: Record<string, unknown>): LocalMediaAssetLink {
    return this.db.localMediaAssetLinks.map(row);
  }

  // ---------------------------------------------------------------- jobs: creating and identity

  async ensureUploadJobs(
    clientRequestId: string,
    idempotencyKey: string,
    localMediaId: string,
    ownerId: string,
    ownerType: string,
    variants: readonly MediaUploadVariantRecord[],
  ): Promise<void> {
    // Read once, so that all rows written by this call carry the same time.
    const now = this.nowSeconds();
    // One look at the photo's jobs for all its variants: the table has no index, so each look reads it whole.
    const known = new Map<string, { id: string; status: string }>();
    const rows = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .select(['id', 'status', 'variant_type'])
      .where('local_media_id', '=', localMediaId)
      .orderBy(sql`rowid`)
      .execute();
    // If several jobs exist for one variant, the first in storage order is the one kept up to
    // date; the later ones are left alone.
    for (const row of rows) if (!known.has(row.variant_type)) known.set(row.variant_type, row);
    for (const variant of variants) {
      // Matched by photo and variant type only. The owner is not compared, and an existing job
      // keeps the owner it was created with.
      const existing = known.get(variant.variantType);
      // An uploaded variant stays as it is; only a new identity re-arms it.
      if (existing?.status === 'completed') continue;
      // The columns that both an insert and a re-arm write. Whatever is missing here and in the
      // update below, such as the owner, the attempt count and the upload session, survives a
      // re-arm.
      const fields = {
        relative_path: variant.relativePath,
        checksum: variant.checksum,
        byte_size: variant.byteSize,
        width: variant.width,
        height: variant.height,
        mime_type: variant.mimeType,
        client_request_id: clientRequestId,
        idempotency_key: idempotencyKey,
      };
      if (existing === undefined) {
        // State and attempt count are not given and come from the column defaults, pending and 0.
        await this.db.kysely
          .insertInto('local_media_upload_jobs')
          .values({
            id: this.newId(),
            owner_type: ownerType,
            owner_id: ownerId,
            local_media_id: localMediaId,
            variant_type: variant.variantType,
            ...fields,
            created_at: now,
            updated_at: now,
          })
          .execute();
      } else {
        // Any job that is not completed goes back to pending, one still marked uploading included.
        // A job that failed after 3 attempts in session s-1 keeps both the 3 and s-1; only its
        // error is cleared.
        await this.jobs
          .set({ ...fields, status: 'pending', last_error_code: null, updated_at: now })
          .where('id', '=', existing.id)
          .execute();
      }
    }
  }

  /**
   * Gives all jobs of a photo a new identity and starts them over, completed ones included. The
   * session and remote asset id obtained under the former identity are cleared with it, in the
   * same statement, so no job can pair the new identity with an old session.
   */
  private async persistUploadIdentity(
    attemptNumber: number,
    clientRequestId: string,
    idempotencyKey: string,
    localMediaId: string,
  ): Promise<void> {
    await this.jobs
      .set({
        client_request_id: clientRequestId,
        idempotency_key: idempotencyKey,
        status: 'pending',
        attempt_count: attemptNumber,
        last_error_code: null,
        remote_media_asset_id: null,
        upload_session_id: null,
        updated_at: this.nowSeconds(),
      })
      .where('local_media_id', '=', localMediaId)
      .execute();
  }

  /**
   * The attempt count restarts at 1, whatever it was before.
   */
  migrateUploadRequestIdentity(clientRequestId: string, idempotencyKey: string, localMediaId: string): Promise<void> {
    return this.persistUploadIdentity(1, clientRequestId, idempotencyKey, localMediaId);
  }

  /**
   * The attempt number is stored as given, not added to the old one, so the caller works out the
   * next value; passing 4 leaves every job of the photo at 4.
   */
  rotateUploadSessionAttempt(
    attemptNumber: number,
    clientRequestId: string,
    idempotencyKey: string,
    localMediaId: string,
  ): Promise<void> {
    return this.persistUploadIdentity(attemptNumber, clientRequestId, idempotencyKey, localMediaId);
  }

  /**
   * The jobs of a photo share one upload session, so completed ones get it too. No state changes.
   */
  async setUploadSessionForMediaJobs(localMediaId: string, uploadSessionId: string): Promise<void> {
    await this.jobs
      .set({ upload_session_id: uploadSessionId, updated_at: this.nowSeconds() })
      .where('local_media_id', '=', localMediaId)
      .execute();
  }

  // ---------------------------------------------------------------- jobs: moving one

  async markUploadJobUploading(jobId: string): Promise<void> {
    // The database adds 1 to the stored count in the same statement that changes the state, so no
    // earlier read is needed and repeated starts are each counted.
    const result = await this.jobs
      .set((eb) => ({ status: 'uploading', attempt_count: eb('attempt_count', '+', 1), updated_at: this.nowSeconds() }))
      .where('id', '=', jobId)
      .executeTakeFirst();
    // The count of updated rows is a bigint, hence the conversion. Zero means there is no such
    // job; the other mark methods accept an unknown id without an error.
    if (Number(result.numUpdatedRows) === 0) throw new StateError(`upload job ${jobId} does not exist`);
  }

  /**
   * A null remote id overwrites one already stored. The error code is not written, so one left by
   * an earlier try stays on the completed job.
   */
  async markUploadJobCompleted(jobId: string, remoteMediaAssetId: string | null, uploadSessionId: string): Promise<void> {
    await this.jobs
      .set({
        status: 'completed',
        remote_media_asset_id: remoteMediaAssetId,
        upload_session_id: uploadSessionId,
        updated_at: this.nowSeconds(),
      })
      .where('id', '=', jobId)
      .execute();
  }

  /**
   * The code comes before the job id, and both are strings, so swapped arguments would still
   * compile. With a null code the job counts as an ordinary failure and still as pending for its
   * owner.
   */
  async markUploadJobFailed(errorCode: string | null, jobId: string): Promise<void> {
    await this.jobs
      .set({ status: 'failed', last_error_code: errorCode, updated_at: this.nowSeconds() })
      .where('id', '=', jobId)
      .execute();
  }

  /**
   * Always stores the owner-not-found code, so hasWaitingOwnerRepairBlocked does not react to jobs
   * parked here.
   */
  async markUploadJobWaitingOwner(jobId: string): Promise<void> {
    await this.jobs
      .set({ status: 'waiting_owner', last_error_code: mediaOwnerNotFoundCode, updated_at: this.nowSeconds() })
      .where('id', '=', jobId)
      .execute();
  }

  // ---------------------------------------------------------------- jobs: moving those of one media

  async markAllUploadJobsCompletedForMedia(localMediaId: string, options: { remoteMediaAssetId?: string } = {}): Promise<void> {
    // When no remote id is passed, the column is left out of the update and each job keeps its own
    // value; when one is passed, all jobs of the photo get it. The error codes are cleared in both
    // cases.
    await this.jobs
      .set({
        status: 'completed',
        last_error_code: null,
        ...(options.remoteMediaAssetId !== undefined ? { remote_media_asset_id: options.remoteMediaAssetId } : {}),
        updated_at: this.nowSeconds(),
      })
      .where('local_media_id', '=', localMediaId)
      .execute();
  }

  /**
   * Completed jobs are failed as well, so they count as unfinished again and the next
   * ensureUploadJobs re-arms them.
   */
  async markAllUploadJobsFailedForMedia(errorCode: string, localMediaId: string): Promise<void> {
    await this.jobs
      .set({ status: 'failed', last_error_code: errorCode, updated_at: this.nowSeconds() })
      .where('local_media_id', '=', localMediaId)
      .execute();
  }

  /**
   * Spares the variants already uploaded: with the original completed and two others pending, only
   * those two become failed.
   */
  async markIncompleteUploadJobsFailedForMedia(errorCode: string, localMediaId: string): Promise<void> {
    await this.jobs
      .set({ status: 'failed', last_error_code: errorCode, updated_at: this.nowSeconds() })
      .where('local_media_id', '=', localMediaId)
      .where('status', '!=', 'completed')
      .execute();
  }

  /**
   * Takes completed jobs along too. The caller chooses the code, and the owner-repair code is the
   * one hasWaitingOwnerRepairBlocked answers to.
   */
  async markAllUploadJobsWaitingOwnerForMedia(errorCode: string, localMediaId: string): Promise<void> {
    await this.jobs
      .set({ status: 'waiting_owner', last_error_code: errorCode, updated_at: this.nowSeconds() })
      .where('local_media_id', '=', localMediaId)
      .execute();
  }

  // ---------------------------------------------------------------- jobs: reading

  async listUploadJobsForMedia(localMediaId: string): Promise<LocalMediaUploadJob[]> {
    // No filter on the state, so completed jobs are included.
    const rows = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .selectAll()
      .where('local_media_id', '=', localMediaId)
      .execute();
    return rows.map((row) => this.mapJob(row));
  }

  /**
   * Oldest first. Jobs created by one ensureUploadJobs call share their creation time, so the
   * second ordering returns them in the order they were inserted.
   */
  async listPendingUploadJobs(localMediaId: string): Promise<LocalMediaUploadJob[]> {
    const rows = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .selectAll()
      .where('local_media_id', '=', localMediaId)
      .where('status', 'in', unfinishedUploadJobStatuses)
      .orderBy('created_at')
      .orderBy(storageOrder)
      .execute();
    return rows.map((row) => this.mapJob(row));
  }

  async listUploadJobsWithStatuses(statuses: ReadonlySet<string>): Promise<LocalMediaUploadJob[]> {
    // With no states wanted nothing can match, so the query is skipped rather than run with an
    // empty list.
    if (statuses.size === 0) return [];
    // The job left unchanged the longest comes first. Any state may be asked for, not just the
    // unfinished ones.
    const rows = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .selectAll()
      .where('status', 'in', [...statuses])
      .orderBy('updated_at')
      .orderBy(storageOrder)
      .execute();
    return rows.map((row) => this.mapJob(row));
  }

  /** Whether the owner still has a photo on its way; a job whose file is lost no longer counts. */
  async hasPendingUploadForOwner(ownerId: string, ownerType: string): Promise<boolean> {
    // The null test on the error code is needed because in SQL a comparison of null with != is not
    // true: without it, a fresh pending job, which has no code, would not be found.
    const job = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .select('id')
      .where('owner_type', '=', ownerType)
      .where('owner_id', '=', ownerId)
      .where('status', 'in', unfinishedUploadJobStatuses)
      .where((eb) => eb.or([eb('last_error_code', 'is', null), eb('last_error_code', '!=', localMediaFileMissingCode)]))
      .limit(1)
      .executeTakeFirst();
    if (job !== undefined) return true;
    // Consulted only when no job counts. Just pending_upload means yes; an owner without a link,
    // or with one in any other state, gives false.
    const link = await this.getLinkByOwner(ownerId, ownerType);
    return link?.linkStatus === 'pending_upload';
  }

  /**
   * Needs both the state and the code: a job waiting merely because its owner is not found does
   * not count.
   */
  async hasWaitingOwnerRepairBlocked(): Promise<boolean> {
    const job = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .select('id')
      .where('status', '=', 'waiting_owner')
      .where('last_error_code', '=', mediaOwnerRepairBlockedCode)
      .limit(1)
      .executeTakeFirst();
    return job !== undefined;
  }

  /** One grouped query, folded with the same rule a row-by-row count uses. */
  async countUploadJobStatuses(): Promise<MediaUploadJobCounts> {
    // Grouped by state and error code because plus needs both to choose a field. Jobs without a
    // code form a group of their own within each state.
    const groups = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .select((eb) => ['status', 'last_error_code', eb.fn.countAll<number>().as('count')])
      .groupBy(['status', 'last_error_code'])
      .execute();
    // Each group is added with its size, so a group of three failed jobs without a code raises
    // failed by 3 in one step.
    return groups.reduce(
      (counts, group) => counts.plus(group.status, group.last_error_code, Number(group.count)),
      MediaUploadJobCounts.zero,
    );
  }

  /**
   * Adds up unfinished upload jobs, unfinished download jobs and links that await an action. Jobs
   * whose file is lost count here as long as their state is failed, unlike in
   * hasPendingUploadForOwner.
   */
  async countPendingJobs(): Promise<number> {
    // Three separate queries, so a change made between them can show in one figure and not in
    // another.
    const uploads = await this.db.kysely
      .selectFrom('local_media_upload_jobs')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', 'in', unfinishedUploadJobStatuses)
      .executeTakeFirstOrThrow();
    const downloads = await this.db.kysely
      .selectFrom('local_media_download_jobs')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', 'in', pendingDownloadJobStatuses)
      .executeTakeFirstOrThrow();
    const links = await this.db.kysely
      .selectFrom('local_media_asset_links')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('link_status', 'in', pendingLinkStatuses)
      .executeTakeFirstOrThrow();
    // The type given to countAll exists only at compile time; the conversion makes sure that
    // numbers are added. Two uploads, three downloads and two links give 7.
    return Number(uploads.count) + Number(downloads.count) + Number(links.count);
  }

  // ---------------------------------------------------------------- links

  async getLinkByLocalMediaId(localMediaId: string): Promise<LocalMediaAssetLink | null> {
    // Deleted links are returned as well, since upsertLink relies on finding them. The most
    // recently changed link wins, and at equal times the one stored first.
    const row = await this.db.kysely
      .selectFrom('local_media_asset_links')
      .selectAll()
      .where('local_media_id', '=', localMediaId)
      .orderBy('updated_at', 'desc')
      .orderBy(storageOrder)
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? null : this.mapLink(row);
  }

  async getLinkByOwner(ownerId: string, ownerType: string): Promise<LocalMediaAssetLink | null> {
    // Deleted links are left out. Links are kept per photo, so an owner can have several; the most
    // recently changed one is returned.
    const row = await this.db.kysely
      .selectFrom('local_media_asset_links')
      .selectAll()
      .where('local_owner_type', '=', ownerType)
      .where('local_owner_id', '=', ownerId)
      .where('link_status', '!=', 'deleted')
      .orderBy('updated_at', 'desc')
      .orderBy(storageOrder)
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? null : this.mapLink(row);
  }

  async listLinksForCleanup(): Promise<LocalMediaAssetLink[]> {
    // Returns every candidate by its status alone, without checking whether the photo or owner is
    // deleted; listLinksDueForCleanup adds that check.
    const rows = await this.db.kysely
      .selectFrom('local_media_asset_links')
      .selectAll()
      .where('link_status', 'in', cleanupLinkStatuses)
      .execute();
    return rows.map((row) => this.mapLink(row));
  }

  /**
   * The cleanup links whose photo row, or else whose bag or item row, is
   * deleted, in storage order: the set form of asking each link in turn, so
   * an idle run reads no row it will not act on.
   */
  async listLinksDueForCleanup(): Promise<LocalMediaAssetLink[]> {
    // A link qualifies only through a row that is present and has a deletion time; a photo, bag or
    // item row that is absent altogether does not match. The owner type is tested beside each
    // owner lookup so that an item's id is not looked up among the bags. A link of another owner
    // type can qualify through its photo alone.
    const rows = await this.db.kysely
      .selectFrom('local_media_asset_links as l')
      .selectAll('l')
      .where('l.link_status', 'in', cleanupLinkStatuses)
      .where((eb) =>
        eb.or([
          eb.exists(eb.selectFrom('local_media_assets as a').select('a.id').whereRef('a.id', '=', 'l.local_media_id').where('a.deleted_at', 'is not', null)),
          eb.and([
            eb('l.local_owner_type', '=', 'bag'),
            eb.exists(eb.selectFrom('local_bags as b').select('b.id').whereRef('b.id', '=', 'l.local_owner_id').where('b.deleted_at', 'is not', null)),
          ]),
          eb.and([
            eb('l.local_owner_type', '=', 'item'),
            eb.exists(eb.selectFrom('local_items as i').select('i.id').whereRef('i.id', '=', 'l.local_owner_id').where('i.deleted_at', 'is not', null)),
          ]),
        ]),
      )
      .execute();
    return rows.map((row) => this.mapLink(row));
  }

  async countMediaLinks(): Promise<number> {
    // Counts links in every state, deleted ones included.
    const row = await this.db.kysely
      .selectFrom('local_media_asset_links')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** At most one link per local photo: an existing one, "deleted" included, is brought back as "uploaded". */
  async upsertLink(
    localMediaId: string,
    originalChecksum: string | null,
    ownerId: string,
    ownerType: string,
    remoteMediaAssetId: string,
    remoteSelectedVariant: string | null,
    remoteServerVersion: number,
  ): Promise<void> {
    const now = this.nowSeconds();
    // This read and the write below are separate statements. The lookup has to see deleted links,
    // or a photo backed up again would get a second row.
    const existing = await this.getLinkByLocalMediaId(localMediaId);
    // What a new and a revived link have in common. The status is set to uploaded whatever it was,
    // so a pending deletion or an error is dropped too.
    const remote = {
      remote_media_asset_id: remoteMediaAssetId,
      remote_server_version: remoteServerVersion,
      remote_selected_variant: remoteSelectedVariant,
      original_checksum: originalChecksum,
      link_status: 'uploaded',
      last_uploaded_at: now,
      updated_at: now,
    };
    if (existing === null) {
      await this.db.kysely
        .insertInto('local_media_asset_links')
        .values({
          id: this.newId(),
          local_owner_type: ownerType,
          local_owner_id: ownerId,
          local_media_id: localMediaId,
          ...remote,
          created_at: now,
        })
        .execute();
    } else {
      // The id, owner and creation time of the existing link stay; the owner passed to this call
      // is used only for a new link.
      await this.db.kysely.updateTable('local_media_asset_links').set(remote).where('id', '=', existing.id).execute();
    }
  }

  /**
   * Records the variant and version after a change to the remote asset. The link status and the
   * last upload time stay as they are, and an unknown link id changes nothing.
   */
  async updateLinkAfterRemotePatch(linkId: string, selectedVariant: string | null, serverVersion: number): Promise<void> {
    await this.db.kysely
      .updateTable('local_media_asset_links')
      .set({ remote_selected_variant: selectedVariant, remote_server_version: serverVersion, updated_at: this.nowSeconds() })
      .where('id', '=', linkId)
      .execute();
  }

  /**
   * The link stays among the cleanup candidates and counts as pending work until markLinkDeleted
   * is called, so a deletion that was not finished can be picked up by a later pass.
   */
  async markLinkPendingDelete(linkId: string): Promise<void> {
    await this.setLinkStatus(linkId, 'pending_delete');
  }

  /**
   * The row is kept rather than removed. It disappears from the owner lookup and the cleanup
   * lists, still counts in countMediaLinks, and can be revived by upsertLink.
   */
  async markLinkDeleted(linkId: string): Promise<void> {
    await this.setLinkStatus(linkId, 'deleted');
  }

  /**
   * Also moves updated_at, which the link lookups sort by, so a change of status can alter which
   * of an owner's links is returned first.
   */
  private async setLinkStatus(linkId: string, status: string): Promise<void> {
    await this.db.kysely
      .updateTable('local_media_asset_links')
      .set({ link_status: status, updated_at: this.nowSeconds() })
      .where('id', '=', linkId)
      .execute();
  }
}
