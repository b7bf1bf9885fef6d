/**
 * A photo staged into the media tree and not yet attached to a bag or item:
 * its files sit in their final folders with no database row until it is
 * committed, or they are deleted when it is discarded.
 */
export class PreparedLocalMedia {
  readonly localMediaId: string;
  /** "camera" or "photo_library" for picked photos, "imported" for restored ones. */
  readonly sourceKind: string;
  readonly originalRelativePath: string;
  readonly processedRelativePath: string | null;
  readonly thumbnailRelativePath: string | null;
  readonly originalMimeType: string;
  readonly processedMimeType: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** The files' "<root>/<path>" texts, original, processed, thumbnail (those present), for previews. */
  readonly absolutePaths: readonly string[];

  constructor(fields: {
    localMediaId: string;
    sourceKind: string;
    originalRelativePath: string;
    processedRelativePath?: string | null;
    thumbnailRelativePath?: string | null;
    originalMimeType: string;
    processedMimeType?: string | null;
    width?: number | null;
    height?: number | null;
    absolutePaths?: readonly string[];
  }) {
    this.localMediaId = fields.localMediaId;
    this.sourceKind = fields.sourceKind;
    this.originalRelativePath = fields.originalRelativePath;
    this.processedRelativePath = fields.processedRelativePath ?? null;
    this.thumbnailRelativePath = fields.thumbnailRelativePath ?? null;
    this.originalMimeType = fields.originalMimeType;
    this.processedMimeType = fields.processedMimeType ?? null;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.absolutePaths = [...(fields.absolutePaths ?? [])];
  }

  /** The files to delete when the photo is discarded: original, then processed and thumbnail when present. */
  get relativePaths(): string[] {
    return [this.originalRelativePath, ...(this.processedRelativePath ? [this.processedRelativePath] : []), ...(this.thumbnailRelativePath ? [this.thumbnailRelativePath] : [])];
  }

  /** A copy with the given fields replaced; a field given as null is cleared. */
  copyWith(changes: Partial<Omit<PreparedLocalMedia, 'relativePaths' | 'copyWith'>>): PreparedLocalMedia {
    return new PreparedLocalMedia({ ...this, ...changes });
  }
}
