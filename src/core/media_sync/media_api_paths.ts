import { ArgumentError } from '../utils/errors';

// Ids in media paths come from the service and from pulled data. Each one is
// percent-encoded, and a segment the URL parser would fold away ("", ".", "..")
// is refused before anything is sent: either could send an authenticated
// request, a DELETE included, to another endpoint.

export function mediaPathSegment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new ArgumentError(`${what} cannot name a media path segment: "${value}"`);
  }
  return encodeURIComponent(value);
}

export const MediaApiPaths = {
  uploadSessions: '/media/upload-sessions',

  variantUpload(uploadSessionId: string, variantType: string): string {
    return `/media/upload-sessions/${mediaPathSegment(uploadSessionId, 'upload session id')}/variants/${mediaPathSegment(variantType, 'variant type')}/upload`;
  },

  completeSession(uploadSessionId: string): string {
    return `/media/upload-sessions/${mediaPathSegment(uploadSessionId, 'upload session id')}/complete`;
  },

  ownerPrimary(ownerType: string, ownerId: string): string {
    return `/media/owners/${mediaPathSegment(ownerType, 'owner type')}/${mediaPathSegment(ownerId, 'owner id')}/primary`;
  },

  /** The asset itself: the target of the remote cleanup's DELETE. */
  asset(assetId: string): string {
    return `/media/assets/${mediaPathSegment(assetId, 'media asset id')}`;
  },

  variantContent(assetId: string, variantType: string): string {
    return `${MediaApiPaths.asset(assetId)}/variants/${mediaPathSegment(variantType, 'variant type')}/content`;
  },

  selectedVariant(assetId: string): string {
    return `${MediaApiPaths.asset(assetId)}/selected-variant`;
  },
} as const;
