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
