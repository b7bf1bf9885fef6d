import { sha256HexOfBytes } from '../media_sync/media_checksum';
import type { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaMimeInspector } from '../media_sync/media_mime_inspector';
import { MediaUploadSessionCompleteRequest, MediaUploadSessionCreateRequest, singleOriginalWireVariant } from '../media_sync/media_sync_models';
import type { MediaUploadApi } from '../media_sync/media_upload_api';
import { ApiException } from '../network/api_exception';

export const SupportMediaMessages = {
  conversationNotReady: '会话尚未就绪，请稍后重试',
  noImage: '请选择一张有效图片',
  unsupportedType: '暂不支持该图片格式，请选择 JPG / PNG / WebP',
  invalidAsset: '图片资源无效',
} as const;

export const supportAttachmentOwnerType = 'support_conversation';
export const supportAttachmentRole = 'message_attachment';

const fallbackNames: Readonly<Record<string, string>> = {
  'image/png': 'support.png',
  'image/webp': 'support.webp',
  'image/heic': 'support.heic',
  'image/heif': 'support.heif',
};

function refused(message: string): ApiException {
  return new ApiException(400, message);
}

/**
 * Chat pictures: each one the single "original" of a media asset owned by
 * the conversation. What this service uploaded it keeps in memory, so a
 * picture the user just sent shows without a download; the cache lives as
 * long as the chat or thread page that made the service.
 */
export class SupportMediaService {
  private readonly uploaded = new Map<string, Uint8Array>();

  constructor(
    readonly uploadApi: MediaUploadApi,
    readonly downloadApi: MediaDownloadApi,
    readonly deviceIdProvider: () => Promise<string>,
    readonly newUuid: () => string = () => crypto.randomUUID(),
  ) {}

  static buildCreateRequest(request: {
    deviceId: string;
    requestId: string;
    conversationId: string;
    mimeType: string;
    byteSize: number;
    checksumSha256: string;
  }): MediaUploadSessionCreateRequest {
    return new MediaUploadSessionCreateRequest(
      request.deviceId,
      request.requestId,
      // One id for both: a retried create is the same session to the service.
      request.requestId,
      supportAttachmentOwnerType,
      request.conversationId,
      supportAttachmentRole,
      'photo_library',
      'original',
      [singleOriginalWireVariant(request.mimeType, request.byteSize, request.checksumSha256)],
    );
  }

  /** A given name with an extension is kept as it is; the service goes by the part's type and the bytes. */
  static filenameForMime(mimeType: string, filename: string | null | undefined): string {
    const given = filename?.trim() ?? '';
    if (given !== '' && given.includes('.')) return given;
    return fallbackNames[mimeType] ?? 'support.jpg';
  }

  async uploadAttachment(conversationId: string, bytes: Uint8Array, filename?: string | null): Promise<string> {
    const ownerId = conversationId.trim();
    if (ownerId === '') throw refused(SupportMediaMessages.conversationNotReady);
    if (bytes.length === 0) throw refused(SupportMediaMessages.noImage);
    const mimeType = MediaMimeInspector.detectBytes(bytes).mimeType;
    if (mimeType === null || !MediaMimeInspector.isAllowedForVariant(mimeType, 'original')) {
      throw refused(SupportMediaMessages.unsupportedType);
    }
    const checksumSha256 = await sha256HexOfBytes(bytes);
    const deviceId = await this.deviceIdProvider();
    const session = await this.uploadApi.createSession(
      SupportMediaService.buildCreateRequest({ deviceId, requestId: this.newUuid(), conversationId: ownerId, mimeType, byteSize: bytes.length, checksumSha256 }),
    );
    await this.uploadApi.uploadVariantFile(session.uploadSessionId, 'original', bytes, SupportMediaService.filenameForMime(mimeType, filename), mimeType);
    const completed = await this.uploadApi.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('original'));
    const assetId = completed.mediaAssetId.trim();
    this.cacheUploadedBytes(assetId, bytes);
    return assetId;
  }

  async downloadAttachmentBytes(mediaAssetId: string, options: { variantType?: string } = {}): Promise<Uint8Array> {
    const id = mediaAssetId.trim();
    // The id names a path segment of the download: one holding "/" could point elsewhere.
    if (id === '' || id.includes('/')) throw refused(SupportMediaMessages.invalidAsset);
    const cached = this.uploaded.get(id);
    if (cached !== undefined && cached.length > 0) return cached;
    return this.downloadApi.downloadVariantBytes(id, options.variantType ?? 'original');
  }

  cacheUploadedBytes(mediaAssetId: string, bytes: Uint8Array): void {
    const id = mediaAssetId.trim();
    // A copy: the caller may reuse its buffer.
    if (id !== '' && bytes.length > 0) this.uploaded.set(id, bytes.slice());
  }
}
