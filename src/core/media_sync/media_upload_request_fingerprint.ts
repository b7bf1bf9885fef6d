import { sha256HexOfBytes } from './media_checksum';
import type { LocalVariantManifest } from './media_sync_models';

const shortEscapes: Readonly<Record<number, string>> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** A JSON string with only quotation marks, backslashes and control characters escaped. */
function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code < 0x20) out += shortEscapes[code] ?? `\\u00${code.toString(16).padStart(2, '0')}`;
    else out += text[i];
  }
  return `${out}"`;
}

/** Sorted keys, no whitespace: the same value always gives the same text, whoever built it. */
function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return jsonString(value);
  if (typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${jsonString(key)}:${stableStringify(record[key])}`).join(',')}}`;
  }
  return jsonString(String(value));
}

export interface MediaUploadFingerprintInput {
  deviceId: string;
  manifests: readonly LocalVariantManifest[];
  ownerId: string;
  ownerType: string;
  selectedVariant: string;
  sourceKind: string | null;
}

/**
 * What an upload is made of, as one hash, and the identity strings built from it.
 * The identity is sent as clientRequestId and idempotencyKey, so a retry of the
 * same content replays its session while changed content opens a new one.
 */
export const MediaUploadRequestFingerprint = {
  /** The stable text the fingerprint hashes. */
  canonicalText(input: MediaUploadFingerprintInput): string {
    const variants = input.manifests
      .map((manifest) => ({
        variantType: manifest.variantType,
        mimeType: manifest.mimeType,
        byteSize: String(manifest.byteSize),
        width: manifest.width,
        height: manifest.height,
        checksumSha256: manifest.checksumSha256,
      }))
      .sort((a, b) => (a.variantType < b.variantType ? -1 : a.variantType > b.variantType ? 1 : 0));
    return stableStringify({
      deviceId: input.deviceId,
      ownerType: input.ownerType,
      ownerId: input.ownerId,
      // Every caller's upload counts as the primary photo here, the avatar's too.
      role: 'primary',
      sourceKind: input.sourceKind,
      selectedVariant: input.selectedVariant,
      variants,
    });
  },

  compute(input: MediaUploadFingerprintInput): Promise<string> {
    return sha256HexOfBytes(new TextEncoder().encode(MediaUploadRequestFingerprint.canonicalText(input)));
  },

  shortHex(fingerprint: string): string {
    return fingerprint.slice(0, 16);
  },

  identityPrefix(fingerprint: string, localMediaId: string): string {
    return `mu-${localMediaId}-${MediaUploadRequestFingerprint.shortHex(fingerprint)}`;
  },

  identity(attempt: number, fingerprint: string, localMediaId: string): string {
    return `${MediaUploadRequestFingerprint.identityPrefix(fingerprint, localMediaId)}-a${attempt >= 1 ? Math.trunc(attempt) : 1}`;
  },

  /** The attempt of an identity made for this content; null for other content or the older scheme. */
  attemptNumberFromIdentity(identity: string, fingerprint: string, localMediaId: string): number | null {
    const prefix = `${MediaUploadRequestFingerprint.identityPrefix(fingerprint, localMediaId)}-a`;
    if (!identity.startsWith(prefix)) return null;
    const rest = identity.slice(prefix.length);
    if (!/^[+-]?\d+$/.test(rest)) return null;
    const attempt = Number(rest);
    return Number.isSafeInteger(attempt) ? attempt : null;
  },

  /** The older scheme named the upload by the original's checksum alone. */
  looksLikeLegacyChecksumIdentity(identity: string, localMediaId: string, checksum: string): boolean {
    const legacy = `mu-${localMediaId}-${checksum.slice(0, 16)}`;
    return identity === legacy || identity.startsWith(`${legacy}-a`);
  },
};
