/*
 * Wraps the media endpoints that read an owner's primary photo, fetch variant bytes and change the
 * selection. Object answers become RemoteMediaAssetDto and any other shape is a parse error.
 * Nothing is retried here, so a version conflict reaches the caller.
 */
import type { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { isJsonObject } from '../network/api_response';
import { MediaApiPaths } from './media_api_paths';
import { MediaOwnerNotReadyException, RemoteMediaAssetDto, type MediaPatchSelectedVariantRequest } from './media_sync_models';

/** Reads an owner's primary asset, downloads variant bytes and repoints the selected variant. */
export class MediaDownloadApi {
  /**
   * Readable from outside because the remote cleanup sends its DELETE through this same client.
   */
  constructor(readonly apiClient: ApiClient) {}

  /** The owner's primary asset; null when it has none. */
  async getPrimary(ownerType: string, ownerId: string): Promise<RemoteMediaAssetDto | null> {
    const path = MediaApiPaths.ownerPrimary(ownerType, ownerId);
    try {
      return await this.apiClient.get(path, (data) => {
        if (!isJsonObject(data)) throw ApiException.parse('primary media response must be object');
        return RemoteMediaAssetDto.fromJson(data);
      });
    } catch (error) {
      // Two 404s are told apart by their code: a missing asset is a normal null, an unknown owner
      // becomes MediaOwnerNotReadyException. A 404 with another code is rethrown.
      if (error instanceof ApiException && error.statusCode === 404) {
        if (error.errorCode === 'MEDIA_ASSET_NOT_FOUND') return null;
        if (error.errorCode === 'MEDIA_OWNER_NOT_FOUND') throw new MediaOwnerNotReadyException(ownerType, ownerId);
      }
      throw error;
    }
  }

  async downloadVariantBytes(assetId: string, variantType: string): Promise<Uint8Array> {
    return this.apiClient.getBytes(MediaApiPaths.variantContent(assetId, variantType));
  }

  async patchSelectedVariant(assetId: string, request: MediaPatchSelectedVariantRequest): Promise<RemoteMediaAssetDto> {
    return this.apiClient.patch(MediaApiPaths.selectedVariant(assetId), request.toJson(), (data) => {
      if (!isJsonObject(data)) throw ApiException.parse('patch selected variant must be object');
      return RemoteMediaAssetDto.fromJson(data);
    });
  }
}
