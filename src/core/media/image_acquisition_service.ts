import type { ImagePicker } from '../../platform/image_picker/types';

export const ImageAcquireSource = { camera: 'camera', gallery: 'gallery' } as const;
export type ImageAcquireSource = (typeof ImageAcquireSource)[keyof typeof ImageAcquireSource];

/** "ImageAcquireSource.gallery" and the like. */
export function imageAcquireSourceText(source: ImageAcquireSource): string {
  return `ImageAcquireSource.${source}`;
}

/** The app's one road to the platform image picker: the photo field, the avatar and support's image sending. */
export class ImagePickerAcquisitionService {
  constructor(readonly picker: ImagePicker) {}

  /** The picked image's path in the temporary directory, or null when the user cancelled; picker errors reach the caller. */
  pickImagePath(imageQuality: number, source: ImageAcquireSource, maxWidth: number, maxHeight: number): Promise<string | null> {
    return this.picker.pickImage({ source, imageQuality, maxWidth, maxHeight });
  }
}
