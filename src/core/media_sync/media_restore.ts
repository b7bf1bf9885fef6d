import type { LocalMediaAssetLink } from '../../data/local/tables/media_tables';
import { connectionChangeCount } from '../../platform/sqlite/sql_database';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { LocalMediaAssetView } from '../media/local_media_repository';
import { PreparedLocalMedia } from '../media/prepared_local_media';
import { ApiException } from '../network/api_exception';
import { FormatError, StateError } from '../utils/errors';
import { logDebug } from '../utils/logger';
import { sha256HexOfBytes, sha256HexOfFile } from './media_checksum';
import { MediaMimeInspector } from './media_mime_inspector';
import { allLinks, completeAllJobs, jobsByMedia, linksByMedia, safeId, type BackupReads, type JobFacts, type MediaSyncContext } from './media_sync_context';
import { MediaOwnerNotReadyException, type RemoteMediaAssetDto } from './media_sync_models';
import { localMediaFileMissingCode } from './media_sync_repository';

/** As many as a browser keeps connections to one host. */
const primaryRequestsInFlight = 6;
const unfinishedStatuses = new Set(['pending', 'uploading', 'failed', 'waiting_owner', 'owner_state_mismatch']);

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

/**
 * The restore step: every active bag and item the service knows gets the
 * primary photo the service holds for it, linked to a readable local copy
 * or downloaded, unless this device has a change of its own on the way.
 */
export class MediaRestore {
  constructor(private readonly media: MediaSyncContext) {}

  /** `carried` is what backup read just before; it serves only while nothing at all was written since. */
  async restore(carried: BackupReads | null): Promise<void> {
    const owners = await this.listActiveOwnerIds();
    const snapshot = await this.restoreSnapshot(owners, carried);
    let last: unknown = null;
    for (const [ownerType, ids] of owners) {
      const synced = await this.media.syncedOwners(ids, ownerType);
      const asked = ids.filter((id) => synced.has(id));
      // The owners are handled one by one, in order; only their GETs run ahead,
      // a few at a time, so the requests' round trips overlap.
      const answers = new Map<string, Promise<RemoteMediaAssetDto | null>>();
      let next = 0;
      const askAhead = (upTo: number) => {
        for (; next < Math.min(upTo, asked.length); next++) {
          const id = asked[next] ?? '';
          const answer = this.media.downloadApi().getPrimary(ownerType, id);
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
            logDebug(`local entity state exists but remote owner rejected media session ownerType=${ownerType} ownerId=${safeId(ownerId)}`);
            await this.media.deferOwnerRejected(ownerId, ownerType);
          } else last = error;
        }
      }
    }
    if (last !== null) throw last;
  }

  private async listActiveOwnerIds(): Promise<Array<[string, string[]]>> {
    const k = this.media.database.kysely;
    const bags = await k.selectFrom('local_bags').select('id').where('deleted_at', 'is', null).execute();
    const items = await k.selectFrom('local_items').select('id').where('deleted_at', 'is', null).execute();
    return [
      ['bag', bags.map((row) => row.id)],
      ['item', items.map((row) => row.id)],
    ];
  }

  private async restoreSnapshot(owners: ReadonlyArray<[string, string[]]>, handed: BackupReads | null): Promise<RestoreSnapshot> {
    const database = this.media.database;
    // Backup's links and jobs are still true for restore when nothing at all was written since they were read.
    const carried = handed === null || handed.changes !== (await connectionChangeCount(database)) ? null : handed;
    const all = carried?.links ?? (await allLinks(database));
    const byMedia = linksByMedia(all);
    const ownerLinks = new Map<string, LocalMediaAssetLink>();
    for (const link of all) {
      const key = `${link.localOwnerType}:${link.localOwnerId}`;
      if (link.linkStatus !== 'deleted' && !ownerLinks.has(key)) ownerLinks.set(key, link);
    }
    const jobs = carried?.jobs ?? (await jobsByMedia(database));
    const pendingOwners = new Set<string>();
    for (const list of jobs.values()) {
      for (const job of list) {
        if (unfinishedStatuses.has(job.status) && job.lastErrorCode !== localMediaFileMissingCode) pendingOwners.add(`${job.ownerType}:${job.ownerId}`);
      }
    }
    const assets = await database.kysely.selectFrom('local_media_assets').select(['id', 'deleted_at', 'upload_state']).execute();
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
        for (const [id, view] of await this.media.readRepository.getPrimaryForOwners(ids, ownerType)) locals.set(`${ownerType}:${id}`, view);
      }
    }
    return { ownerLinks, linksByMedia: byMedia, jobsByMedia: jobs, pendingOwners, removed, uploadStates, locals };
  }

  private async restoreOwner(ownerId: string, ownerType: string, snapshot?: RestoreSnapshot, asked?: Promise<RemoteMediaAssetDto | null>): Promise<void> {
    const { repository, readRepository, files } = this.media;
    if (snapshot === undefined && !(await this.media.isEquipmentOwnerSyncedOnServer(ownerId, ownerType))) return;
    const remote = await (asked ?? this.media.downloadApi().getPrimary(ownerType, ownerId));
    if (remote === null) return;
    const key = `${ownerType}:${ownerId}`;
    const link = snapshot ? (snapshot.ownerLinks.get(key) ?? null) : await repository.getLinkByOwner(ownerId, ownerType);
    const local = snapshot ? (snapshot.locals.get(key) ?? null) : await readRepository.getPrimaryForOwner(ownerId, ownerType);

    // A photo removed here while its owner stays: cleanup deletes the service's copy, restore must not bring it back.
    const removed = snapshot ? snapshot.removed.has(`${key}:${remote.id}`) : await this.ownerRemovedThisAsset(ownerId, ownerType, remote.id);
    if (removed) return;

    const pending = snapshot
      ? snapshot.pendingOwners.has(key) || link?.linkStatus === 'pending_upload'
      : await repository.hasPendingUploadForOwner(ownerId, ownerType);
    if (pending) {
      const remoteOriginal = remote.variants.find((v) => v.variantType === 'original');
      const resumable =
        link !== null &&
        link.linkStatus === 'pending_upload' &&
        link.originalChecksum !== null &&
        (remoteOriginal === undefined || remoteOriginal.checksumSha256 === null || remoteOriginal.checksumSha256 === link.originalChecksum);
      if (!resumable) return;
    }

    if (local !== null && (await this.media.inspector.arePreferredFilesReadable(local))) {
      const localLink = snapshot ? (snapshot.linksByMedia.get(local.id) ?? null) : await repository.getLinkByLocalMediaId(local.id);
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
        bytes = await this.media.downloadApi().downloadVariantBytes(remote.id, candidate);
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
    await files.ensureDirectories();
    const temp = await this.writeBytesToTemp(bytes, extension);
    let finalizedOriginal: string;
    try {
      const staged = await files.stageOriginalFromExternalPath(temp.toString(), extension);
      finalizedOriginal = (await files.finalizePreparedMedia(staged)).originalRelativePath;
    } finally {
      await temp.directory.delete(temp.path).catch(() => undefined);
    }
    const record = remote.variants.find((v) => v.variantType === variant);
    const prepared = new PreparedLocalMedia({
      localMediaId: this.media.uuid(),
      sourceKind: 'imported',
      originalRelativePath: finalizedOriginal,
      originalMimeType: mime,
      width: record?.width ?? null,
      height: record?.height ?? null,
    });
    const replaced = await this.media.writeRepository.attachOrReplacePrimary(ownerId, ownerType, prepared);
    await files.deleteRelativePaths(replaced);
    const checksum = await sha256HexOfFile(AppPath.parse(await files.resolveRelativePath(finalizedOriginal)));
    await repository.upsertLink(prepared.localMediaId, checksum, ownerId, ownerType, remote.id, remote.selectedVariant, remote.serverVersion);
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
    const row = await this.media.database.kysely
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
        checksum = await sha256HexOfFile(AppPath.parse(await this.media.files.resolveRelativePath(path)));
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
      await this.media.repository.upsertLink(local.id, checksum, local.ownerId, local.ownerType, remote.id, remote.selectedVariant, remote.serverVersion);
    }
    await completeAllJobs(this.media, local.id, remote.id, snapshot?.jobsByMedia.get(local.id) ?? (snapshot ? [] : undefined));
    const state = snapshot
      ? snapshot.uploadStates.get(local.id)
      : (await this.media.database.kysely.selectFrom('local_media_assets').select('upload_state').where('id', '=', local.id).executeTakeFirst())?.upload_state;
    if (state !== 'uploaded') await this.media.writeRepository.markUploaded(local.id);
  }

  private async writeBytesToTemp(bytes: Uint8Array, extension: string): Promise<AppPath> {
    const path = new AppPath('temporary', `${this.media.uuid()}.${extension}`);
    await path.directory.writeFile(path.path, bytes);
    return path;
  }
}
