import type { Directory } from '../files/types';
import type { ImageCropper, ImageCropSettings } from './types';

/** What the next crop answers: these bytes as the cropped file, null for a cancel, or an error. */
export type ScriptedCrop = { bytes: Uint8Array } | { cancel: true } | { error: unknown };

export interface MemoryImageCropper extends ImageCropper {
  readonly requests: Array<{ sourcePath: string; settings: ImageCropSettings }>;
  /** Answers in order; when they run out a crop is cancelled. */
  readonly script: ScriptedCrop[];
}

/** Writes each scripted result to the temporary directory, as a real cropper leaves its file. */
export function createMemoryImageCropper(temporary: Directory): MemoryImageCropper {
  let written = 0;
  const cropper: MemoryImageCropper = {
    requests: [],
    script: [],
    async cropImage(sourcePath, settings) {
      cropper.requests.push({ sourcePath, settings });
      const next = cropper.script.shift();
      if (next === undefined || 'cancel' in next) return null;
      if ('error' in next) throw next.error;
      written += 1;
      const path = `cropped-${written}.jpg`;
      await temporary.writeFile(path, next.bytes);
      return path;
    },
  };
  return cropper satisfies ImageCropper;
}
