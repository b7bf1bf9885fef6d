import type { Directory } from '../../platform/files/types';
import type { ImageCropper, ImageCropSettings } from '../../platform/image_cropper/types';

/** A cropped avatar, ready to upload. */
export class AvatarCroppedImage {
  readonly filename = 'avatar.jpg';
  constructor(readonly bytes: Uint8Array) {}
}

/** The square, fixed crop of an avatar, in the app's colours. */
export const avatarCropSettings: ImageCropSettings = {
  title: '裁剪头像',
  doneText: '完成',
  cancelText: '取消',
  aspectRatio: 1,
  aspectRatioLocked: true,
  cropFrame: 'rectangle',
  showRotate: true,
  showReset: true,
  toolbarColor: 0xff5c6b45,
  toolbarWidgetColor: 0xfffcfaf6,
  backgroundColor: 0xfff5f0e7,
  frameColor: 0xff5c6b45,
  gridColor: 0xffd6cfc3,
};

export class ImageCropperAvatarCropService {
  constructor(
    readonly cropper: ImageCropper,
    readonly temporary: Directory,
  ) {}

  /**
   * The square crop of the picked image, or null when the user cancelled. A
   * cropper that left an empty file gives an image without bytes: that is a
   * failed crop, not a cancel, and the flow tells the user so. The cropped
   * file is read and deleted here.
   */
  async cropSquareForAvatar(sourcePath: string): Promise<AvatarCroppedImage | null> {
    const croppedPath = await this.cropper.cropImage(sourcePath, avatarCropSettings);
    if (croppedPath === null || croppedPath === '') return null;
    try {
      return new AvatarCroppedImage(await this.temporary.readFile(croppedPath));
    } finally {
      await this.temporary.delete(croppedPath).catch(() => undefined);
    }
  }
}
