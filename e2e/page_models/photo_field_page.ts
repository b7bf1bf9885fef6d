import type { Locator, Page } from '@playwright/test';
import type { PhotoFieldFiles, PhotoFieldProbe } from '../../test/browser/photo_field_probe';

/**
 * The photo field as the harness page mounts it, with its probe's view of the
 * files behind it. Each probe call runs in the page, where only the harness is in reach.
 */
export class PhotoFieldPage {
  constructor(readonly page: Page) {}

  async open(options: Parameters<PhotoFieldProbe['mountPhotoField']>[0]): Promise<void> {
    await this.page.goto('/test/browser/harness.html');
    await this.page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
    await this.page.evaluate((mount) => (window.harness as unknown as PhotoFieldProbe).mountPhotoField(mount), options);
  }

  /** The prepared photo's files, or those of the given relative paths, and whether each is on the private file system. */
  files(relativePaths?: string[]): Promise<PhotoFieldFiles> {
    return this.page.evaluate((paths) => (window.harness as unknown as PhotoFieldProbe).photoFieldFiles(paths), relativePaths);
  }

  selection() {
    return this.page.evaluate(() => (window.harness as unknown as PhotoFieldProbe).photoFieldSelection());
  }

  settled(): Promise<void> {
    return this.page.evaluate(() => (window.harness as unknown as PhotoFieldProbe).photoFieldSettled());
  }

  holdProcessing(): Promise<void> {
    return this.page.evaluate(() => (window.harness as unknown as PhotoFieldProbe).holdProcessing());
  }

  releaseProcessing(): Promise<void> {
    return this.page.evaluate(() => (window.harness as unknown as PhotoFieldProbe).releaseProcessing());
  }

  unmount(): Promise<void> {
    return this.page.evaluate(() => (window.harness as unknown as PhotoFieldProbe).unmountPhotoField());
  }

  commitAndShow() {
    return this.page.evaluate(() => (window.harness as unknown as PhotoFieldProbe).commitAndShow());
  }

  temporaryEntries(): Promise<string[]> {
    return this.page.evaluate(() => (window.harness as unknown as PhotoFieldProbe).temporaryEntries());
  }

  get field(): Locator {
    return this.page.getByTestId('equipment-image-picker-field');
  }

  get preview(): Locator {
    return this.page.getByTestId('equipment-image-preview');
  }

  get checkerboard(): Locator {
    return this.page.getByTestId('equipment-image-checkerboard');
  }

  get busyOverlay(): Locator {
    return this.preview.getByRole('status');
  }

  button(name: string): Locator {
    return this.field.getByRole('button', { name, exact: true });
  }

  /** Taps a pick button and answers the browser's file chooser with the file. */
  async pick(buttonName: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button(buttonName).click();
    await (await chooser).setFiles(file);
  }
}
