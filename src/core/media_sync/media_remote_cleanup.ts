import type { LocalMediaAssetLink } from '../../data/local/tables/media_tables';
import { ApiException } from '../network/api_exception';
import { MediaApiPaths } from './media_api_paths';
import { freshPrimary, type MediaSyncContext } from './media_sync_context';
import { MediaDeleteAssetRequest } from './media_sync_models';
import { isRemoteAssetAlreadyMissing } from './media_sync_texts';

/**
 * The cleanup step: the service's copy of a photo deleted here, or of a
 * deleted bag's or item's photo, is deleted there too, unless another live
 * photo still shows it.
 */
export class MediaRemoteCleanup {
  constructor(private readonly media: MediaSyncContext) {}

  /** The links whose photo, or else whose bag or item, was deleted here are read in one set query. */
  async cleanupDeletes(): Promise<void> {
    const repository = this.media.repository;
    const links = await repository.listLinksDueForCleanup();
    let last: unknown = null;
    for (const link of links) {
      try {
        if (await this.assetStillUsed(link)) {
          // Another live photo (a restored copy) shows this asset: only the stale link goes.
          await repository.markLinkDeleted(link.id);
          continue;
        }
        await this.deleteRemote(link);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 409) {
          if (link.linkStatus !== 'pending_delete') await repository.markLinkPendingDelete(link.id);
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
    const repository = this.media.repository;
    const send = (version: number) =>
      this.media.downloadApi().apiClient.delete(MediaApiPaths.asset(link.remoteMediaAssetId), { body: new MediaDeleteAssetRequest(version).toJson() });
    try {
      await send(link.remoteServerVersion);
    } catch (error) {
      if (error instanceof ApiException && isRemoteAssetAlreadyMissing(error)) {
        await repository.markLinkDeleted(link.id);
        return;
      }
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      const fresh = await freshPrimary(this.media, link);
      if (fresh === null || fresh.id !== link.remoteMediaAssetId) {
        await repository.markLinkDeleted(link.id);
        return;
      }
      await repository.updateLinkAfterRemotePatch(link.id, fresh.selectedVariant, fresh.serverVersion);
      try {
        await send(fresh.serverVersion);
      } catch (again) {
        if (again instanceof ApiException && isRemoteAssetAlreadyMissing(again)) {
          await repository.markLinkDeleted(link.id);
          return;
        }
        throw again;
      }
    }
    await repository.markLinkDeleted(link.id);
  }

  /** Whether another live link of an active photo row names the same asset. */
  private async assetStillUsed(link: LocalMediaAssetLink): Promise<boolean> {
    const row = await this.media.database.kysely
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
}
