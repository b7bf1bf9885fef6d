/*
 * Turns image bytes into a finished avatar upload, and an avatar address into image bytes. An
 * upload checks its input locally, then creates a session, sends the file under that session's id
 * and completes it; each step awaits the one before, and a failure ends the chain and reaches the
 * caller unchanged. A download first parses the address, so text that names no variant content
 * never causes a request.
 */
import { ApiException } from '../network/api_exception';
import { sha256HexOfBytes } from '../media_sync/media_checksum';
import type { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaMimeInspector } from '../media_sync/media_mime_inspector';
import { MediaUploadSessionCompleteRequest, MediaUploadSessionCreateRequest, singleOriginalWireVariant } from '../media_sync/media_sync_models';
import type { MediaUploadApi } from '../media_sync/media_upload_api';
import { parseMediaContentPath } from './avatar_media_paths';

export const AvatarMediaMessages = {
  missingUser: '缺少用户身份，请重新登录后再试',
  noImage: '请选择一张有效图片',
  unsupportedType: '暂不支持该图片格式，请选择 JPG / PNG / WebP',
  invalidAddress: '头像地址无效',
} as const;

/** The success marker of an avatar upload; the new address comes with the reloaded user. */
export class AvatarUploadResult {}

/**
 * Local refusals use the same exception type as failed API calls, so callers handle one kind of
 * error.
 */
function refused(message: string): ApiException {
  return new ApiException(400, message);
}

/** Uploads the signed-in user's avatar through one upload session and downloads avatars with the bearer token. */
export class AvatarMediaService {
  constructor(
    readonly uploadApi: MediaUploadApi,
    readonly downloadApi: MediaDownloadApi,
    readonly deviceIdProvider: () => Promise<string>,
    readonly newUuid: () => string = () => crypto.randomUUID(),
  ) {}

  async uploadAvatar(bytes: Uint8Array, userId: string): Promise<AvatarUploadResult> {
    const ownerId = userId.trim();
    if (ownerId === '') throw refused(AvatarMediaMessages.missingUser);
    if (bytes.length === 0) throw refused(AvatarMediaMessages.noImage);
    // The type is read from the bytes themselves, since no file name or declared type is passed
    // in.
    const mimeType = MediaMimeInspector.detectBytes(bytes).mimeType;
    if (mimeType === null || !MediaMimeInspector.isAllowedForVariant(mimeType, 'original')) {
      throw refused(AvatarMediaMessages.unsupportedType);
    }
    const checksum = await sha256HexOfBytes(bytes);
    const deviceId = await this.deviceIdProvider();
    // One fresh id serves as both clientRequestId and idempotencyKey. Drawing it per call makes a
    // second upload of the same image a new session.
    const requestId = this.newUuid();
    const session = await this.uploadApi.createSession(
      new MediaUploadSessionCreateRequest(deviceId, requestId, requestId, 'user_profile', ownerId, 'avatar', 'photo_library', 'original', [
        singleOriginalWireVariant(mimeType, bytes.length, checksum),
      ]),
    );
    // The name stays "avatar.jpg" whatever the type; the service goes by the part's type and the bytes.
    await this.uploadApi.uploadVariantFile(session.uploadSessionId, 'original', bytes, 'avatar.jpg', mimeType);
    // Must come last: it names the variant that the previous step uploaded.
    await this.uploadApi.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('original'));
    return new AvatarUploadResult();
  }

  async downloadAvatarBytes(avatarUrl: string | null | undefined): Promise<Uint8Array> {
    const ref = parseMediaContentPath(avatarUrl);
    if (ref === null) throw refused(AvatarMediaMessages.invalidAddress);
    return this.downloadApi.downloadVariantBytes(ref.assetId, ref.variantType);
  }
}
