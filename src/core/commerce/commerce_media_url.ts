import { AppEnvironment } from '../config/app_environment';

const apiPathSuffix = '/api/v1';

/**
 * A media reference from the service as an address an image can load: an
 * absolute web address as it is, a path joined to the service, anything else
 * (a bare file name, blanks) null. `apiBaseUrl` is the build's unless a test passes one.
 */
export function resolveCommerceMediaUrl(raw: string | null | undefined, apiBaseUrl: string = AppEnvironment.apiBaseUrl): string | null {
  const trimmed = raw?.trim() ?? '';
  if (trimmed === '') return null;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  if (!trimmed.includes('/')) return null;
  const base = AppEnvironment.normalizeBaseUrl(apiBaseUrl);
  const origin = base.endsWith(apiPathSuffix) ? base.slice(0, -apiPathSuffix.length) : base;
  return trimmed.startsWith('/') ? `${origin}${trimmed}` : `${base}/${trimmed}`;
}

/** The first of the references that resolves, in the order given; null when none does. */
export function firstResolvedCommerceMediaUrl(candidates: readonly (string | null | undefined)[]): string | null {
  for (const candidate of candidates) {
    const url = resolveCommerceMediaUrl(candidate);
    if (url !== null) return url;
  }
  return null;
}

/** A record's picture: its thumbnail, else its address, else its content path, else the hero picture. */
export function firstCommerceMediaUrl(
  contentPath: string | null | undefined,
  url: string | null | undefined,
  options: { thumbnailUrl?: string | null; heroImageUrl?: string | null } = {},
): string | null {
  return firstResolvedCommerceMediaUrl([options.thumbnailUrl, url, contentPath, options.heroImageUrl]);
}
