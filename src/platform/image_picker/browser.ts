import type { Directory } from '../files/types';
import type { ImagePicker, ImagePickRequest } from './types';

/** The file the user chose, or null when the chooser was closed without one. */
function chooseFile(source: ImagePickRequest['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The picked image within the maximum: a larger decodable image is drawn
 * scaled to fit and re-encoded as JPEG; one the browser cannot decode (HEIC
 * in most browsers) or that already fits keeps its own bytes.
 */
async function fitWithin(file: File, request: ImagePickRequest): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  try {
    const scale = Math.min(1, request.maxWidth / bitmap.width, request.maxHeight / bitmap.height);
    if (scale >= 1) return original;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return original;
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.imageQuality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function createBrowserImagePicker(temporary: Directory): ImagePicker {
  return {
    async pickImage(request) {
      const file = await chooseFile(request.source);
      if (!file) return null;
      const bytes = await fitWithin(file, request);
      const path = `picked-${crypto.randomUUID()}`;
      await temporary.writeFile(path, bytes);
      return path;
    },
  } satisfies ImagePicker;
}
