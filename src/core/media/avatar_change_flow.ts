/*
 * Asks the picker for one gallery image, passes its path to the cropper and turns the result into
 * one outcome value: a cropped image, a cancel or a message to show. The pick runs before the try
 * block, so an error from the picker rejects the call, while an error from the cropper becomes a
 * failed outcome. Once a path has been returned, its deletion is attempted however the crop ends.
 */
import type { Directory } from '../../platform/files/types';
import type { AvatarCroppedImage, ImageCropperAvatarCropService } from './avatar_image_crop_service';
import { ImageAcquireSource, type ImagePickerAcquisitionService } from './image_acquisition_service';

export const AvatarPrepareOutcomeKind = { ready: 'ready', cancelled: 'cancelled', failed: 'failed' } as const;
export type AvatarPrepareOutcomeKind = (typeof AvatarPrepareOutcomeKind)[keyof typeof AvatarPrepareOutcomeKind];

/** "AvatarPrepareOutcomeKind.ready" and the like. */
export function avatarPrepareOutcomeKindText(kind: AvatarPrepareOutcomeKind): string {
  return `AvatarPrepareOutcomeKind.${kind}`;
}

export const avatarCropFailedMessage = '头像裁剪失败，请重试';
export const avatarCropInvalidMessage = '裁剪结果无效，请重试';

export class AvatarPrepareOutcome {
  /**
   * Private, so that the three factories below keep the pairing: an image comes only with ready, a
   * message only with failed.
   */
  private constructor(
    readonly kind: AvatarPrepareOutcomeKind,
    readonly croppedImage: AvatarCroppedImage | null,
    readonly message: string | null,
  ) {}

  static ready(image: AvatarCroppedImage): AvatarPrepareOutcome {
    return new AvatarPrepareOutcome(AvatarPrepareOutcomeKind.ready, image, null);
  }

  static readonly cancelled = new AvatarPrepareOutcome(AvatarPrepareOutcomeKind.cancelled, null, null);

  static failed(message: string): AvatarPrepareOutcome {
    return new AvatarPrepareOutcome(AvatarPrepareOutcomeKind.failed, null, message);
  }
}

const avatarPick = { imageQuality: 95, maxWidth: 2048, maxHeight: 2048 } as const;

/** Picks an avatar from the photo library and crops it square. */
export class AvatarChangeFlow {
  constructor(
    readonly picker: ImagePickerAcquisitionService,
    readonly cropper: ImageCropperAvatarCropService,
    /** Where the picker leaves its file; the flow deletes it when it ends. */
    readonly temporary: Directory,
  ) {}

  async pickAndCrop(): Promise<AvatarPrepareOutcome> {
    const path = await this.picker.pickImagePath(avatarPick.imageQuality, ImageAcquireSource.gallery, avatarPick.maxWidth, avatarPick.maxHeight);
    // Returning before the try block means that the finally step never tries to delete an empty
    // path.
    if (path === null || path === '') return AvatarPrepareOutcome.cancelled;
    try {
      const cropped = await this.cropper.cropSquareForAvatar(path);
      if (cropped === null) return AvatarPrepareOutcome.cancelled;
      // Nothing to upload: the user did not cancel, so the sheet asks for another try.
      if (cropped.bytes.length === 0) return AvatarPrepareOutcome.failed(avatarCropInvalidMessage);
      return AvatarPrepareOutcome.ready(cropped);
    } catch {
      return AvatarPrepareOutcome.failed(avatarCropFailedMessage);
    } finally {
      // A rejection here would replace the outcome being returned, so a failed deletion is
      // swallowed.
      await this.temporary.delete(path).catch(() => undefined);
    }
  }
}
