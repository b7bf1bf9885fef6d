// The browser image picker and cropper, driven from Playwright: the test
// answers the file chooser or taps the crop page, the probe reports what the
// facility left in the temporary directory.
import { createBrowserFiles } from '../../src/platform/files/browser';
import { createBrowserImageCropper } from '../../src/platform/image_cropper/browser';
import type { ImageCropSettings } from '../../src/platform/image_cropper/types';
import { createBrowserImagePicker } from '../../src/platform/image_picker/browser';
import type { ImagePickRequest } from '../../src/platform/image_picker/types';

const temporary = createBrowserFiles().temporary;
const picker = createBrowserImagePicker(temporary);
const cropper = createBrowserImageCropper(temporary);

export interface PickedFile {
  readonly path: string;
  readonly bytes: number[];
  /** Decoded size, or null when the browser cannot decode the file. */
  readonly width: number | null;
  readonly height: number | null;
  /** RGB at the middle of each edge of the decoded image. */
  readonly edges: { top: number[]; bottom: number[]; left: number[]; right: number[] } | null;
}

async function describeFile(path: string): Promise<PickedFile> {
  const bytes = await temporary.readFile(path);
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3));
    const midX = Math.floor(bitmap.width / 2);
    const midY = Math.floor(bitmap.height / 2);
    const edges = { top: at(midX, 4), bottom: at(midX, bitmap.height - 5), left: at(4, midY), right: at(bitmap.width - 5, midY) };
    return { path, bytes: Array.from(bytes), width: bitmap.width, height: bitmap.height, edges };
  } catch {
    return { path, bytes: Array.from(bytes), width: null, height: null, edges: null };
  }
}

export const imagePickerProbe = {
  /** Opens the picker; the test answers its file chooser. */
  async pickImage(request: ImagePickRequest): Promise<PickedFile | null> {
    const path = await picker.pickImage(request);
    return path === null ? null : describeFile(path);
  },

  /** A JPEG of the given size, left half red and right half blue, written to the temporary directory. */
  async writeTwoColourImage(path: string, width: number, height: number): Promise<void> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#FF0000';
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#0000FF';
    context.fillRect(width / 2, 0, width / 2, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    await temporary.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
  },

  /** Opens the crop page over the file; the test taps it. */
  async cropImage(sourcePath: string, settings: ImageCropSettings): Promise<PickedFile | null> {
    const path = await cropper.cropImage(sourcePath, settings);
    return path === null ? null : describeFile(path);
  },
};

export type ImagePickerProbe = typeof imagePickerProbe;
