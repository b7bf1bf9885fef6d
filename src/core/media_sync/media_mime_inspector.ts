import type { AppPath } from '../account_workspace/account_workspace_paths';

export type MediaMimeKind = 'png' | 'jpeg' | 'webp' | 'heic' | 'heif' | 'unknown';

export class MediaMimeDetection {
  constructor(
    readonly kind: MediaMimeKind,
    readonly mimeType: string | null,
  ) {}

  static readonly unknown = new MediaMimeDetection('unknown', null);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const heicBrands = new Set(['heic', 'heix']);
const heifBrands = new Set(['hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

const allowedByVariant: Readonly<Record<string, ReadonlySet<string>>> = {
  original: new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']),
  // A cut-out keeps its transparency only as PNG.
  processed: new Set(['image/png']),
  thumbnail: new Set(['image/jpeg', 'image/png', 'image/webp']),
};

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/** Four bytes from `start` as one character each; empty when the bytes run out. */
function ascii(bytes: Uint8Array, start: number): string {
  if (bytes.length < start + 4) return '';
  return String.fromCharCode(bytes[start]!, bytes[start + 1]!, bytes[start + 2]!, bytes[start + 3]!);
}

/** Tells a photo's type from its first bytes, never from its name or a declared type. */
export const MediaMimeInspector = {
  detectBytes(bytes: Uint8Array): MediaMimeDetection {
    if (bytes.length === 0) return MediaMimeDetection.unknown;
    if (startsWith(bytes, pngSignature)) return new MediaMimeDetection('png', 'image/png');
    if (startsWith(bytes, [0xff, 0xd8, 0xff])) return new MediaMimeDetection('jpeg', 'image/jpeg');
    if (bytes.length >= 12 && ascii(bytes, 0) === 'RIFF' && ascii(bytes, 8) === 'WEBP') {
      return new MediaMimeDetection('webp', 'image/webp');
    }
    if (bytes.length >= 12 && ascii(bytes, 4) === 'ftyp') {
      const brand = ascii(bytes, 8).toLowerCase();
      if (heicBrands.has(brand)) return new MediaMimeDetection('heic', 'image/heic');
      if (heifBrands.has(brand)) return new MediaMimeDetection('heif', 'image/heif');
    }
    return MediaMimeDetection.unknown;
  },

  /** The type of a file by its first 16 bytes; the file system's errors reach the caller. */
  async detectFile(file: AppPath): Promise<MediaMimeDetection> {
    const bytes = await file.directory.readFile(file.path);
    return MediaMimeInspector.detectBytes(bytes.subarray(0, 16));
  },

  isAllowedForVariant(mimeType: string, variantType: string): boolean {
    return Object.hasOwn(allowedByVariant, variantType) && allowedByVariant[variantType]!.has(mimeType);
  },
};
