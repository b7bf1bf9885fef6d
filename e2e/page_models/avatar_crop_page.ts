/*
 * Locates the crop dialog's picture, crop area and buttons. All but the dialog itself are searched
 * inside it, so buttons of the same name on the page beneath do not match.
 */
import type { Locator, Page } from '@playwright/test';

/** The "裁剪头像" crop page laid over the app while a picked photo is cropped. */
export class AvatarCropPage {
  readonly dialog: Locator;
  readonly heading: Locator;
  readonly image: Locator;
  readonly cropArea: Locator;
  readonly cancel: Locator;
  readonly rotate: Locator;
  readonly reset: Locator;
  readonly done: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '裁剪头像' });
    this.heading = this.dialog.getByRole('heading', { name: '裁剪头像' });
    this.image = this.dialog.locator('img');
    // This class name comes from the react-easy-crop library, so it depends on that library's
    // markup.
    this.cropArea = this.dialog.locator('.reactEasyCrop_CropArea');
    this.cancel = this.dialog.getByRole('button', { name: '取消' });
    this.rotate = this.dialog.getByRole('button', { name: '旋转' });
    this.reset = this.dialog.getByRole('button', { name: '重置' });
    this.done = this.dialog.getByRole('button', { name: '完成' });
  }
}
