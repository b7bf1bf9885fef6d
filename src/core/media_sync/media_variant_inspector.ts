import { AppPath } from '../account_workspace/account_workspace_paths';
import type { LocalMediaFileService } from '../media/local_media_file_service';
import type { LocalMediaAssetView } from '../media/local_media_repository';
import { logFailure } from '../utils/logger';
import { sha256HexOfBytes } from './media_checksum';
import { MediaMimeInspector } from './media_mime_inspector';
import { LocalVariantManifest } from './media_sync_models';

/** The file a relative path names when it is a plain file inside the media root; null otherwise. */
async function plainFile(files: LocalMediaFileService, relative: string): Promise<AppPath | null> {
  const file = AppPath.parse(await files.resolveRelativePath(relative));
  // A link is never followed: it could point anywhere on the device.
  return (await file.directory.exists(file.path)) === 'file' ? file : null;
}

/** Turns a local photo into the manifests of the variants that can be uploaded. */
export class MediaVariantInspector {
  constructor(readonly files: LocalMediaFileService) {}

  /** Original first; without a usable original there is nothing to upload. */
  async buildManifests(asset: LocalMediaAssetView): Promise<LocalVariantManifest[]> {
    await this.files.ensureDirectories();
    const originalPath = asset.originalRelativePath?.trim() ?? '';
    if (originalPath === '') return [];
    const original = await this._inspectVariant(originalPath, 'original', asset);
    if (original === null) return [];
    const manifests = [original];
    for (const [path, variantType] of [
      [asset.processedRelativePath, 'processed'],
      [asset.thumbnailRelativePath, 'thumbnail'],
    ] as const) {
      const trimmed = path?.trim() ?? '';
      if (trimmed === '') continue;
      const manifest = await this._inspectVariant(trimmed, variantType, asset);
      if (manifest !== null) manifests.push(manifest);
    }
    return manifests;
  }

  deriveSelectedVariant(asset: LocalMediaAssetView): 'processed' | 'original' {
    return (asset.processedRelativePath?.trim() ?? '') !== '' ? 'processed' : 'original';
  }

  resolveSelectedVariant(manifests: readonly LocalVariantManifest[], preferred: string): string {
    return manifests.some((manifest) => manifest.variantType === preferred) ? preferred : 'original';
  }

  isOriginalReadable(asset: LocalMediaAssetView): Promise<boolean> {
    return this._firstByteReadable(asset.originalRelativePath);
  }

  /** Whether any file the screens would show can be read: processed, then thumbnail, then original. */
  async arePreferredFilesReadable(asset: LocalMediaAssetView): Promise<boolean> {
    for (const path of [asset.processedRelativePath, asset.thumbnailRelativePath, asset.originalRelativePath]) {
      if (await this._firstByteReadable(path)) return true;
    }
    return false;
  }

  private async _firstByteReadable(path: string | null): Promise<boolean> {
    const trimmed = path?.trim() ?? '';
    if (trimmed === '') return false;
    try {
      const file = await plainFile(this.files, trimmed);
      return file !== null && (await file.directory.readFile(file.path)).length >= 1;
    } catch {
      return false;
    }
  }

  /** Any failure (refused path, missing or empty file, a type the variant does not allow) gives no manifest. */
  private async _inspectVariant(relativePath: string, variantType: string, asset: LocalMediaAssetView): Promise<LocalVariantManifest | null> {
    try {
      const file = await plainFile(this.files, relativePath);
      if (file === null) return null;
      // Read once for all three facts; Web Crypto digests whole buffers anyway.
      const bytes = await file.directory.readFile(file.path);
      if (bytes.length < 1) return null;
      const mimeType = MediaMimeInspector.detectBytes(bytes.subarray(0, 16)).mimeType;
      if (mimeType === null || !MediaMimeInspector.isAllowedForVariant(mimeType, variantType)) return null;
      return new LocalVariantManifest(variantType, relativePath, mimeType, bytes.length, await sha256HexOfBytes(bytes), asset.width, asset.height);
    } catch (error) {
      logFailure(`MediaVariantInspector.inspect ${variantType}`, error);
      return null;
    }
  }
}
