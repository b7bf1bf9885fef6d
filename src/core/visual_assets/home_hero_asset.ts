import { jsonTextForm } from '../commerce/commerce_json';
import { resolveCommerceMediaUrl } from '../commerce/commerce_media_url';
import { FormatError } from '../utils/errors';

/** The home hero as the service's content endpoint gives it; every text may be absent. */
export class HomeHeroAsset {
  constructor(
    readonly title: string | null,
    readonly subtitle: string | null,
    readonly imageUrl: string | null,
    readonly contentPath: string | null,
  ) {}

  /** The content path on the service wins over the image address. */
  get displayImageUrl(): string | null {
    return resolveCommerceMediaUrl(this.contentPath) ?? resolveCommerceMediaUrl(this.imageUrl);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field that the service may also send as a number or another JSON value: its text form, trimmed. */
function heroText(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  const text = jsonTextForm(value, key);
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The envelope's data: null means the service has no hero. The record's other
 * keys (key, sortOrder, scene, cta, targetType, targetValue) are not shown by
 * the app and are left unread.
 */
export function parseHomeHeroAsset(data: unknown): HomeHeroAsset | null {
  if (data === null || data === undefined) return null;
  if (!isJsonObject(data)) throw new FormatError('home-hero must be an object or null');
  return new HomeHeroAsset(heroText(data, 'title'), heroText(data, 'subtitle'), heroText(data, 'imageUrl'), heroText(data, 'contentPath'));
}
