import { isJsonObject } from '../network/api_response';
import { FormatError } from '../utils/errors';
import { readIsoTime } from '../utils/iso_time';

// The records of the media upload-session protocol. Readers raise a FormatError
// for a value of the right kind that does not fit (a blank id, a version that is
// no integer) and a TypeError for a required text that is missing or of another
// kind; the clients turn either into the PARSE_ERROR their callers expect.

export type JsonObject = Record<string, unknown>;

/** The text form a value had in the response, for messages: null as "null", 7.5 as "7.5". */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * An integer as it is, or a decimal text read as one; anything else is refused.
 * A JSON number with a fraction (7.5) is no integer, and neither is one past
 * the safe range, whose digits could not be trusted.
 */
export function parseWireInt(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string') {
    const parsed = decimalInteger.test(value) ? Number(value.trim()) : NaN;
    if (!Number.isSafeInteger(parsed)) throw new FormatError(`Invalid radix-10 number: "${value}"`);
    return parsed;
  }
  throw new FormatError(`Expected int, got ${textForm(value)}`);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text, got ${textForm(value)}`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text or null, got ${textForm(value)}`);
  return value;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${key}: expected an integer or null, got ${textForm(value)}`);
  }
  return value;
}

/** A blank id is as good as none: it would name no session or asset. */
function nonEmptyText(value: unknown, missing: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new FormatError(missing);
  return value;
}

/** The first key that holds a value: a JSON null counts as absent. */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

/** An ISO-8601 date-time, surrounding spaces allowed; none for anything else. */
function parseIsoDateTime(value: unknown): Date | null {
  return typeof value === 'string' ? readIsoTime(value.trim()) : null;
}

/** What every upload announces per variant, in the order the service reads the keys. */
export type MediaWireVariant = JsonObject;

/** The one "original" of an avatar or a support image: exactly these four keys. */
export function singleOriginalWireVariant(mimeType: string, byteSize: number, checksumSha256: string): MediaWireVariant {
  return { variantType: 'original', mimeType, byteSize: String(byteSize), checksumSha256 };
}

export class MediaUploadSessionCreateRequest {
  constructor(
    readonly deviceId: string,
    readonly clientRequestId: string,
    readonly idempotencyKey: string,
    readonly ownerType: string,
    readonly ownerId: string,
    readonly role: string,
    readonly sourceKind: string,
    readonly selectedVariant: string,
    readonly variants: readonly MediaWireVariant[],
  ) {}

  toJson(): JsonObject {
    return {
      deviceId: this.deviceId,
      clientRequestId: this.clientRequestId,
      idempotencyKey: this.idempotencyKey,
      ownerType: this.ownerType,
      ownerId: this.ownerId,
      role: this.role,
      sourceKind: this.sourceKind,
      selectedVariant: this.selectedVariant,
      variants: [...this.variants],
    };
  }
}

export class MediaUploadSessionCompleteRequest {
  constructor(readonly selectedVariant: string) {}

  toJson(): JsonObject {
    return { selectedVariant: this.selectedVariant };
  }
}

export class MediaPatchSelectedVariantRequest {
  constructor(
    readonly selectedVariant: string,
    readonly baseServerVersion: number,
  ) {}

  toJson(): JsonObject {
    return { selectedVariant: this.selectedVariant, baseServerVersion: this.baseServerVersion };
  }
}

export class MediaDeleteAssetRequest {
  constructor(readonly baseServerVersion: number) {}

  toJson(): JsonObject {
    return { baseServerVersion: this.baseServerVersion };
  }
}

export class MediaUploadSessionDto {
  constructor(
    readonly uploadSessionId: string,
    readonly mediaAssetId: string | null,
    readonly status: string | null,
    readonly expiresAt: Date | null,
    readonly idempotentReplay: boolean,
  ) {}

  static fromJson(json: JsonObject): MediaUploadSessionDto {
    const uploadSessionId = nonEmptyText(firstPresent(json['uploadSessionId'], json['id']), 'uploadSessionId missing');
    const mediaAssetId = optionalText(json, 'mediaAssetId');
    const status = optionalText(json, 'status');
    // Read only to refuse a response whose version is not a number.
    const version = firstPresent(json['serverVersion'], json['version']);
    if (version !== null) parseWireInt(version);
    return new MediaUploadSessionDto(
      uploadSessionId,
      mediaAssetId,
      status,
      parseIsoDateTime(json['expiresAt']),
      json['idempotentReplay'] === true,
    );
  }

  /** Closed by the service, or past its expiry time; without a readable expiry only the status counts. */
  looksExpired(now: Date = new Date()): boolean {
    const status = this.status?.toLowerCase();
    if (status === 'expired' || status === 'canceled') return true;
    if (this.expiresAt === null) return false;
    return now.getTime() > this.expiresAt.getTime();
  }
}

export class MediaUploadSessionCompleteResult {
  constructor(
    readonly mediaAssetId: string,
    readonly selectedVariant: string,
    readonly serverVersion: number,
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(json: JsonObject): MediaUploadSessionCompleteResult {
    const rawAsset = json['asset'];
    const asset: JsonObject = isJsonObject(rawAsset) ? rawAsset : {};
    const mediaAssetId = nonEmptyText(firstPresent(json['mediaAssetId'], asset['id']), 'mediaAssetId missing');
    const selectedVariant = nonEmptyText(firstPresent(json['selectedVariant'], asset['selectedVariant']), 'selectedVariant missing');
    const serverVersion = parseWireInt(firstPresent(asset['version'], json['serverVersion'], json['version']));
    return new MediaUploadSessionCompleteResult(mediaAssetId, selectedVariant, serverVersion, optionalText(json, 'avatarUrl'));
  }
}

export class RemoteMediaVariantDto {
  constructor(
    readonly variantType: string,
    readonly mimeType: string,
    readonly width: number | null,
    readonly height: number | null,
    readonly checksumSha256: string | null,
  ) {}

  static fromJson(json: JsonObject): RemoteMediaVariantDto {
    const variantType = requiredText(json, 'variantType');
    const mimeType = requiredText(json, 'mimeType');
    const width = optionalInt(json, 'width');
    const height = optionalInt(json, 'height');
    const checksumSha256 = optionalText(json, 'checksumSha256');
    parseWireInt(json['byteSize']);
    return new RemoteMediaVariantDto(variantType, mimeType, width, height, checksumSha256);
  }
}

export class RemoteMediaAssetDto {
  constructor(
    readonly id: string,
    readonly selectedVariant: string,
    readonly serverVersion: number,
    readonly variants: readonly RemoteMediaVariantDto[],
  ) {}

  static fromJson(json: JsonObject): RemoteMediaAssetDto {
    const id = requiredText(json, 'id');
    requiredText(json, 'ownerType');
    requiredText(json, 'ownerId');
    optionalText(json, 'role');
    optionalText(json, 'sourceKind');
    const selectedVariant = requiredText(json, 'selectedVariant');
    const serverVersion = parseWireInt(firstPresent(json['serverVersion'], json['version']));
    const rawVariants = json['variants'];
    const variants = Array.isArray(rawVariants)
      ? rawVariants.filter(isJsonObject).map((entry) => RemoteMediaVariantDto.fromJson(entry))
      : [];
    return new RemoteMediaAssetDto(id, selectedVariant, serverVersion, variants);
  }

  variant(variantType: string): RemoteMediaVariantDto | null {
    return this.variants.find((variant) => variant.variantType === variantType) ?? null;
  }
}

/** The service does not know the owner yet: its sync has not reached the service. */
export class MediaOwnerNotReadyException extends Error {
  override readonly name = 'MediaOwnerNotReadyException';

  constructor(
    readonly ownerType: string,
    readonly ownerId: string,
  ) {
    super(`media owner ${ownerType} not known to the service yet`);
  }

  override toString(): string {
    return `MediaOwnerNotReadyException(${this.ownerType}/${this.ownerId.slice(0, 8)})`;
  }
}

/** One local photo file as it will be announced and uploaded. */
export class LocalVariantManifest {
  constructor(
    readonly variantType: string,
    readonly relativePath: string,
    readonly mimeType: string,
    readonly byteSize: number,
    readonly checksumSha256: string,
    readonly width: number | null,
    readonly height: number | null,
  ) {}

  /** The wire variant object: the size as decimal text, unknown sizes left out. */
  toWireJson(): MediaWireVariant {
    const json: MediaWireVariant = { variantType: this.variantType, mimeType: this.mimeType, byteSize: String(this.byteSize) };
    if (this.width !== null) json['width'] = this.width;
    if (this.height !== null) json['height'] = this.height;
    json['checksumSha256'] = this.checksumSha256;
    return json;
  }
}
