/*
 * Sends locally held bag and item photos to the service and records the outcome in link and job
 * rows. A run gathers photos, links and jobs in one go, or takes over the previous run's reads
 * while the database change count stands still, then handles the photos one after another. A photo
 * whose link still fits is settled without an upload. Otherwise its manifests give a request
 * identity, jobs are queued under it, and a session is created, filled and completed. The link is
 * written only after completion, so an upload that stops halfway leaves the old link state as it
 * was.
 */
import type { LocalMediaAsset, LocalMediaAssetLink } from '../../data/local/tables/media_tables';
import { platform } from '../../platform/current';
import { connectionChangeCount } from '../../platform/sqlite/sql_database';
import { LocalMediaAssetView } from '../media/local_media_repository';
import { ApiException } from '../network/api_exception';
import { logDebug } from '../utils/logger';
import { MediaMimeInspector } from './media_mime_inspector';
import {
  allLinks,
  completeAllJobs,
  failAllJobsForMedia,
  freshPrimary,
  isLinked,
  jobsByMedia,
  linksByMedia,
  markLocalMediaFileMissing,
  safeId,
  type BackupReads,
  type JobFacts,
  type MediaSyncContext,
} from './media_sync_context';
import {
  MediaPatchSelectedVariantRequest,
  MediaUploadSessionCompleteRequest,
  MediaUploadSessionCreateRequest,
  type LocalVariantManifest,
  type MediaUploadSessionCompleteResult,
} from './media_sync_models';
import { localMediaFileMissingCode, type MediaUploadVariantRecord } from './media_sync_repository';
import {
  idempotencyConflictCode,
  isIdempotencyConflict,
  isMediaOwnerNotFound,
  isUploadSessionExpired,
  MediaSyncTexts,
  mimeMismatchCode,
  sessionExpiredCode,
} from './media_sync_texts';
import { MediaUploadRequestFingerprint } from './media_upload_request_fingerprint';

const wireSourceKinds = new Set(['camera', 'photo_library', 'imported', 'official']);

/**
 * Null and any kind outside the set go out as 'unknown'. The fingerprint and the session request
 * both take their value from here, so the identity matches what is really sent.
 */
function wireSourceKind(sourceKind: string | null): string {
  return sourceKind !== null && wireSourceKinds.has(sourceKind) ? sourceKind : 'unknown';
}

/**
 * 'a/b/photo.png' gives 'photo.png'. Without a slash lastIndexOf is -1, the slice starts at 0 and
 * the whole path comes back.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The backup step: every active primary photo of a bag or item goes up
 * through an upload session, unless its link already names the service's
 * copy of the same original. Its reads are handed on to restore.
 */
export class MediaBackup {
  /** What this run's backup read, for restore to take while nothing was written since. */
  private carried: BackupReads | null = null;
  /** The last backup's reads, kept for the next run, which takes them while nothing was written since. */
  private lastReads: BackupReads | null = null;

  constructor(private readonly media: MediaSyncContext) {}

  /** What the last backup read, handed over once; restore checks that nothing was written since. */
  takeReads(): BackupReads | null {
    const carried = this.carried;
    this.carried = null;
    return carried;
  }

  async backup(deviceId: string): Promise<void> {
    // Cleared first, so a failure while counting or reading leaves nothing from an earlier run for
    // restore to take.
    this.carried = null;
    // Counted before the rows are read: a write landing in between makes the stored count too old,
    // which costs one extra read next time. Counting afterwards would let stale rows pass as
    // current.
    const changes = await connectionChangeCount(this.media.database);
    // An idle run writes nothing, so the next one finds the same photos, links and jobs: read again only after a write.
    const reads = this.lastReads?.changes === changes ? this.lastReads : await this.backupReads(changes);
    this.lastReads = reads;
    // Both fields are set before the loop. Writes made by the loop move the count past
    // reads.changes, and that is what stops these rows from being reused.
    this.carried = reads;
    const rows = reads.photos;
    const links = linksByMedia(reads.links);
    const jobs = reads.jobs;
    let last: unknown = null;
    for (const row of rows) {
      try {
        await this.backupAsset(row, deviceId, { link: links.get(row.id) ?? null, jobs: jobs.get(row.id) ?? [] });
      } catch (error) {
        // One photo's failure must not hold up the others. If the first and third of three photos
        // fail, the second is still backed up, and the third's error is the one thrown at the end.
        last = error;
      }
    }
    if (last !== null) throw last;
  }

  private async backupReads(changes: number): Promise<BackupReads> {
    const photos = await this.listActiveUploadableAssets();
    const links = await allLinks(this.media.database);
    return { changes, photos, links, jobs: await jobsByMedia(this.media.database) };
  }

  /**
   * Active primary photos of bags and items, oldest change first. Only photos
   * whose owner row is active: a photo of an owner a pull deleted would retry
   * for ever against an owner the service no longer has.
   */
  private async listActiveUploadableAssets(): Promise<LocalMediaAsset[]> {
    const database = this.media.database;
    const raw = await database.kysely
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
    return raw.map((row) => database.localMediaAssets.map(row));
  }

  /**
   * Takes one photo as far as it can go in this run. With `known`, a null link means that none
   * exists; without it, link and jobs are queried here. A plain return means settled, skipped or
   * put off, while a throw is a failure that backup collects.
   */
  async backupAsset(
    row: LocalMediaAsset,
    deviceId: string,
    known?: { link: LocalMediaAssetLink | null; jobs: readonly JobFacts[] },
  ): Promise<void> {
    const { repository, inspector } = this.media;
    const view = LocalMediaAssetView.fromRow(row);
    if (view.sourceKind === 'official') return;
    const link = known ? known.link : await repository.getLinkByLocalMediaId(view.id);
    const knownJobs = known ? known.jobs : await repository.listUploadJobsForMedia(view.id);
    const linked = isLinked(link) ? link : null;
    const originalReadable = await inspector.isOriginalReadable(view);
    // The service already holds a copy, so a lost local original is no error here: the open jobs
    // are closed against the linked asset.
    if (linked !== null && !originalReadable) {
      await completeAllJobs(this.media, view.id, linked.remoteMediaAssetId, knownJobs);
      return;
    }
    if (!originalReadable) {
      await markLocalMediaFileMissing(this.media, view, knownJobs);
      return;
    }
    // Linked photos are built without a thumbnail, because an unchanged one is settled by the
    // checksum comparison below and never uploads it.
    let manifests = await inspector.buildManifests(view, { thumbnail: linked === null });
    if (manifests.length === 0) return;
    const original = manifests.find((m) => m.variantType === 'original');
    if (original === undefined) return;
    const selected = inspector.resolveSelectedVariant(manifests, inspector.deriveSelectedVariant(view));
    // An equal checksum means the service has this very original, so at most the selected variant
    // needs to be sent.
    if (linked !== null && linked.originalChecksum === original.checksumSha256) {
      // A restored photo holds only the variant it downloaded: its link keeps the service's choice.
      const restoredWithoutCutOut = view.sourceKind === 'imported' && (view.processedRelativePath ?? '') === '';
      if (linked.remoteSelectedVariant !== selected && !restoredWithoutCutOut) {
        await this.patchSelectedVariant(linked, selected);
      }
      await completeAllJobs(this.media, view.id, linked.remoteMediaAssetId, knownJobs);
      return;
    }
    // The link names an older original, so this photo goes up again and needs the full set of
    // variants.
    if (linked !== null) manifests = await inspector.buildManifests(view);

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
    // The first job stands for all of the photo's jobs. If its identity yields an attempt number
    // for this fingerprint, it is kept, and a retry repeats the same request. If not, counting
    // restarts at 1 and the existing jobs are moved to the new identity before more are ensured.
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
        await repository.migrateUploadRequestIdentity(identity, identity, view.id);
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
    // Jobs are ensured before the owner check, so a photo put off because of its owner already has
    // its rows under this identity.
    await repository.ensureUploadJobs(identity, identity, view.id, view.ownerId, view.ownerType, records);
    if (!(await this.media.isEquipmentOwnerSyncedOnServer(view.ownerId, view.ownerType))) {
      await this.media.deferOwnerNotReady(view);
      return;
    }

    // Allows at most two passes: the first, and one more under a new identity after an expired
    // session. A second expiry, like an idempotency conflict, fails all jobs of the photo and is
    // thrown with a text of its own.
    let rotated = false;
    for (;;) {
      try {
        const result = await this.uploadSessionPipeline(identity, deviceId, manifests, view, selected);
        // The checksum stored is that of the original just sent; the next run compares the file
        // with it to decide whether anything has to go up.
        await repository.upsertLink(view.id, original.checksumSha256, view.ownerId, view.ownerType, result.mediaAssetId, result.selectedVariant, result.serverVersion);
        await this.media.writeRepository.markUploaded(view.id);
        return;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        // A missing owner counts as a delay, not a failure: the photo is deferred and the method
        // returns, so backup reports no error for it.
        if (isMediaOwnerNotFound(error)) {
          logDebug(
            `local entity state exists but remote owner rejected media session status=${error.statusCode} errorCode=${error.errorCode ?? ''} ownerType=${view.ownerType} ownerId=${safeId(view.ownerId)}`,
          );
          await this.media.deferOwnerNotReady(view);
          return;
        }
        if (isUploadSessionExpired(error) && !rotated) {
          // With a stored attempt of 2, the expiry gives 3 and an identity ending in '-a3'. The
          // rows are rotated first, then ensured under the new identity, so the next pass finds
          // its jobs there.
          attempt += 1;
          identity = `${prefix}-a${attempt}`;
          await repository.rotateUploadSessionAttempt(attempt, identity, identity, view.id);
          await repository.ensureUploadJobs(identity, identity, view.id, view.ownerId, view.ownerType, records);
          rotated = true;
          continue;
        }
        if (isUploadSessionExpired(error) || isIdempotencyConflict(error)) {
          const code = isUploadSessionExpired(error) ? sessionExpiredCode : idempotencyConflictCode;
          await failAllJobsForMedia(this.media, code, view.id);
          throw new ApiException(
            error.statusCode,
            code === sessionExpiredCode ? MediaSyncTexts.sessionExpired : MediaSyncTexts.idempotencyConflict,
            code,
          );
        }
        this.media.noteCurrentPassFailure(view.id);
        await repository.markIncompleteUploadJobsFailedForMedia(error.errorCode ?? 'MEDIA_UPLOAD_FAILED', view.id);
        throw error;
      }
    }
  }

  private async failJob(errorCode: string | null, jobId: string, localMediaId: string): Promise<void> {
    this.media.noteCurrentPassFailure(localMediaId);
    await this.media.repository.markUploadJobFailed(errorCode, jobId);
  }

  /**
   * Sends the new selection. A 409 means the stored version is stale: the
   * owner's primary is read once and, while it is still this asset and its
   * selection differs, the change is sent once more on the fresh version.
   */
  private async patchSelectedVariant(link: LocalMediaAssetLink, selected: string): Promise<void> {
    // Each accepted patch writes the answered selection and version to the link, since the next
    // change must be sent on that version.
    const send = async (version: number) => {
      const answer = await this.media.downloadApi().patchSelectedVariant(link.remoteMediaAssetId, new MediaPatchSelectedVariantRequest(selected, version));
      await this.media.repository.updateLinkAfterRemotePatch(link.id, answer.selectedVariant, answer.serverVersion);
    };
    try {
      await send(link.remoteServerVersion);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      const fresh = await freshPrimary(this.media, link);
      if (fresh === null || fresh.id !== link.remoteMediaAssetId) return;
      // Saved before the second try, so the fresh version survives if that try fails. With 3
      // stored and 5 on the service, the patch on 3 gets a 409, 5 is saved and the patch goes out
      // again on 5.
      await this.media.repository.updateLinkAfterRemotePatch(link.id, fresh.selectedVariant, fresh.serverVersion);
      if (fresh.selectedVariant === selected) return;
      try {
        await send(fresh.serverVersion);
      } catch (again) {
        // A second 409 is let go: the link keeps the fresh selection, which still differs from the
        // local one, so a later run sends the change again.
        if (!(again instanceof ApiException) || again.statusCode !== 409) throw again;
      }
    }
  }

  /**
   * Runs one session from creation to completion for the given identity. With no pending jobs the
   * loop does nothing and the session is completed at once. Expiry leaves here under
   * sessionExpiredCode, which lets backupAsset start a new attempt.
   */
  private async uploadSessionPipeline(
    identity: string,
    deviceId: string,
    manifests: readonly LocalVariantManifest[],
    view: LocalMediaAssetView,
    selected: string,
  ): Promise<MediaUploadSessionCompleteResult> {
    const { repository, inspector } = this.media;
    const uploadApi = this.media.uploadApi();
    const session = await uploadApi.createSession(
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
    // A session already past its time by the local clock is reported like an expiry from the
    // service, before any bytes are sent.
    if (session.looksExpired(platform().clock.now())) {
      throw new ApiException(409, 'Upload session expired', sessionExpiredCode, session.uploadSessionId);
    }
    const sessionId = session.uploadSessionId;
    await repository.setUploadSessionForMediaJobs(view.id, sessionId);
    const announced = new Set(manifests.map((m) => m.variantType));
    const missing = () => new ApiException(0, MediaSyncTexts.filesMissing, localMediaFileMissingCode);
    for (const job of await repository.listPendingUploadJobs(view.id)) {
      // A variant lost after its job was made is no longer announced: sending it would fail the session for ever.
      if (!announced.has(job.variantType)) {
        // The asset id is null because nothing was uploaded for this job.
        await repository.markUploadJobCompleted(job.id, null, sessionId);
        continue;
      }
      await repository.markUploadJobUploading(job.id);
      try {
        let bytes: Uint8Array;
        try {
          // A null result becomes an empty array, so an absent file, an empty one and a failed
          // read all end under the same missing-file code.
          bytes = (await inspector.readForUpload(job.relativePath)) ?? new Uint8Array();
        } catch {
          await repository.markUploadJobFailed(localMediaFileMissingCode, job.id);
          throw missing();
        }
        if (bytes.length === 0) {
          await repository.markUploadJobFailed(localMediaFileMissingCode, job.id);
          throw missing();
        }
        const sniffed = MediaMimeInspector.detectBytes(bytes).mimeType;
        // Only a recognised type can contradict the job: PNG bytes under an 'image/jpeg' job stop
        // here, while bytes of unknown type are sent with the job's type.
        if (sniffed !== null && sniffed !== job.mimeType) {
          await this.failJob(mimeMismatchCode, job.id, view.id);
          throw new ApiException(400, MediaSyncTexts.badFormat, mimeMismatchCode);
        }
        await uploadApi.uploadVariantFile(sessionId, job.variantType, bytes, lastSegment(job.relativePath), job.mimeType);
        await repository.markUploadJobCompleted(job.id, session.mediaAssetId, sessionId);
      } catch (error) {
        if (error instanceof ApiException) {
          if (error.errorCode === localMediaFileMissingCode || error.errorCode === mimeMismatchCode) {
            // the job is already recorded with its reason
          } else await this.failJob(error.errorCode, job.id, view.id);
          // Rebuilt only to attach the session id; other errors are passed on unchanged.
          if (error.errorCode === sessionExpiredCode) throw new ApiException(error.statusCode, error.message, error.errorCode, sessionId);
        }
        throw error;
      }
    }
    try {
      return await uploadApi.completeSession(sessionId, new MediaUploadSessionCompleteRequest(selected));
    } catch (error) {
      if (error instanceof ApiException && error.errorCode === sessionExpiredCode) {
        throw new ApiException(error.statusCode, error.message, error.errorCode, sessionId);
      }
      throw error;
    }
  }
}
