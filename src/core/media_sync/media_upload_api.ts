import type { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { isJsonObject } from '../network/api_response';
import { FormatError } from '../utils/errors';
import { MediaApiPaths } from './media_api_paths';
import {
  MediaUploadSessionCompleteResult,
  MediaUploadSessionDto,
  type JsonObject,
  type MediaUploadSessionCompleteRequest,
  type MediaUploadSessionCreateRequest,
} from './media_sync_models';

/**
 * A bad answer to a session call is the service's fault, not the caller's: it
 * becomes PARSE_ERROR with the reader's own message, or the call's general one
 * for a missing or mistyped text. Anything else passes through.
 */
function parseOrRefuse<T>(data: unknown, notObject: string, invalid: string, read: (json: JsonObject) => T): T {
  if (!isJsonObject(data)) throw ApiException.parse(notObject);
  try {
    return read(data);
  } catch (error) {
    if (error instanceof FormatError) throw ApiException.parse(error.message);
    if (error instanceof TypeError) throw ApiException.parse(invalid);
    throw error;
  }
}

/** Opens upload sessions, sends each variant's bytes and completes the session. */
export class MediaUploadApi {
  constructor(readonly apiClient: ApiClient) {}

  createSession(request: MediaUploadSessionCreateRequest): Promise<MediaUploadSessionDto> {
    return this.apiClient.post(
      MediaApiPaths.uploadSessions,
      (data) =>
        parseOrRefuse(data, 'upload session response must be object', 'upload session response invalid', (json) =>
          MediaUploadSessionDto.fromJson(json),
        ),
      { body: request.toJson() },
    );
  }

  async uploadVariantFile(
    uploadSessionId: string,
    variantType: string,
    bytes: Uint8Array,
    filename: string,
    mimeType: string,
  ): Promise<void> {
    const path = MediaApiPaths.variantUpload(uploadSessionId, variantType);
    await this.apiClient.postMultipart(path, [{ field: 'file', filename, bytes, contentType: mimeType }]);
  }

  async completeSession(uploadSessionId: string, request: MediaUploadSessionCompleteRequest): Promise<MediaUploadSessionCompleteResult> {
    const path = MediaApiPaths.completeSession(uploadSessionId);
    return this.apiClient.post(
      path,
      (data) =>
        parseOrRefuse(data, 'upload complete response must be object', 'upload complete response invalid', (json) =>
          MediaUploadSessionCompleteResult.fromJson(json),
        ),
      { body: request.toJson() },
    );
  }
}
