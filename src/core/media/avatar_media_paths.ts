/** The asset and variant an avatar address names. */
export class MediaContentPathRef {
  constructor(
    readonly assetId: string,
    readonly variantType: string,
  ) {}
}

const contentPath = /^\/media\/assets\/([^/]+)\/variants\/([^/]+)\/content\/?$/;
const webScheme = /^(?:http|https):\/\//;

/** Segments the URL resolver folds away; a download would leave the content route. */
function isDotSegment(value: string): boolean {
  return value === '.' || value === '..';
}

/**
 * The asset and variant of an avatar URL or content path, or null when the
 * text names no variant content. A full URL counts by its path alone (any
 * host; query and fragment ignored); "/api/v1" in front is dropped.
 */
export function parseMediaContentPath(raw: string | null | undefined): MediaContentPathRef | null {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  let path: string;
  if (webScheme.test(text)) {
    try {
      path = new URL(text).pathname;
    } catch {
      return null;
    }
    if (path === '') return null;
  } else {
    path = text.startsWith('/') ? text : `/${text}`;
  }
  if (path.startsWith('/api/v1/')) {
    path = path.slice(7);
  } else if (path.startsWith('/api/v1')) {
    path = path.slice(7);
    if (!path.startsWith('/')) path = `/${path}`;
  }
  const match = contentPath.exec(path);
  if (!match) return null;
  const assetId = match[1]!;
  const variantType = match[2]!;
  if (isDotSegment(assetId) || isDotSegment(variantType)) return null;
  return new MediaContentPathRef(assetId, variantType);
}
