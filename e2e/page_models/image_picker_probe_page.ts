import type { Locator, Page } from '@playwright/test';
import type { ImageCropSettings } from '../../src/platform/image_cropper/types';
import type { ImagePickerProbe, PickedFile } from '../../test/browser/image_picker_probe';
import { AvatarCropPage } from './avatar_crop_page';

export interface PickedWithChooser {
  readonly picked: PickedFile;
  /** What the file input the picker opened asked the browser for. */
  readonly attributes: { accept: string | null; capture: string | null };
}

/**
 * The harness page with the browser's image picker and cropper, and its probe's
 * view of what each leaves in the temporary directory.
 */
export class ImagePickerProbePage {
  readonly cropPage: AvatarCropPage;
  readonly fileInputs: Locator;

  constructor(readonly page: Page) {
    this.cropPage = new AvatarCropPage(page);
    this.fileInputs = page.locator('input[type=file]');
  }

  async open(): Promise<void> {
    await this.page.goto('/test/browser/harness.html');
    await this.page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  }

  /** Opens the picker for the source and answers its file chooser with the file. */
  async pick(file: { name: string; mimeType: string; buffer: Buffer }, source: 'camera' | 'gallery' = 'gallery'): Promise<PickedWithChooser> {
    const chooser = this.page.waitForEvent('filechooser');
    const result = this.page.evaluate(
      (request) => (window.harness as unknown as ImagePickerProbe).pickImage(request),
      { source, imageQuality: 80, maxWidth: 2048, maxHeight: 2048 },
    );
    const opened = await chooser;
    const input = opened.element();
    const attributes = { accept: await input.getAttribute('accept'), capture: await input.getAttribute('capture') };
    await opened.setFiles(file);
    return { picked: (await result)!, attributes };
  }

  /** A JPEG in the temporary directory, left half red and right half blue. */
  writeTwoColourImage(path: string, width: number, height: number): Promise<void> {
    return this.page.evaluate(([p, w, h]) => (window.harness as unknown as ImagePickerProbe).writeTwoColourImage(p, w, h), [path, width, height] as const);
  }

  /** Opens the crop page over the file; it settles once the test taps the page. */
  crop(sourcePath: string, settings: ImageCropSettings): Promise<PickedFile | null> {
    return this.page.evaluate(([path, given]) => (window.harness as unknown as ImagePickerProbe).cropImage(path, given), [sourcePath, settings] as const);
  }
}
