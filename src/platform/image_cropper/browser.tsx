import { createRoot } from 'react-dom/client';
import type { Area } from 'react-easy-crop';
import type { Directory } from '../files/types';
import type { ImageCropper } from './types';

/** The longest edge of a cropped image. */
export const maxCroppedEdge = 2048;
const jpegQuality = 0.9;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picked image cannot be decoded'));
    image.src = url;
  });
}

/**
 * Draws the chosen area of the image, turned by `rotation` degrees, as a JPEG.
 * The area is in the pixels of the turned image's bounding box, as the crop
 * view reports it.
 */
async function renderCrop(image: HTMLImageElement, area: Area, rotation: number): Promise<Uint8Array> {
  const radians = (rotation * Math.PI) / 180;
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const boxWidth = Math.abs(Math.cos(radians) * width) + Math.abs(Math.sin(radians) * height);
  const boxHeight = Math.abs(Math.sin(radians) * width) + Math.abs(Math.cos(radians) * height);
  const edge = Math.max(1, Math.min(maxCroppedEdge, Math.round(area.width)));
  const canvas = document.createElement('canvas');
  canvas.width = edge;
  canvas.height = edge;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingQuality = 'high';
  context.scale(edge / area.width, edge / area.height);
  context.translate(-area.x + boxWidth / 2, -area.y + boxHeight / 2);
  context.rotate(radians);
  context.drawImage(image, -width / 2, -height / 2);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality));
  if (!blob) throw new Error('the cropped image cannot be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A full-screen crop page above the app, in a root of its own, so the app
 * needs no host for it. The square frame stays fixed; the image is dragged,
 * pinched (the wheel on a desktop) and turned under it and always covers it.
 */
export function createBrowserImageCropper(temporary: Directory): ImageCropper {
  return {
    async cropImage(sourcePath, settings) {
      const source = await temporary.readFile(sourcePath);
      const imageUrl = URL.createObjectURL(new Blob([source as Uint8Array<ArrayBuffer>]));
      const container = document.createElement('div');
      document.body.append(container);
      const root = createRoot(container);
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      try {
        const [image, { CropPage }] = await Promise.all([loadImage(imageUrl), import('./crop_page')]);
        return await new Promise<string | null>((resolve, reject) => {
          root.render(
            <CropPage
              imageUrl={imageUrl}
              settings={settings}
              onCancel={() => resolve(null)}
              onDone={async (area, rotation) => {
                try {
                  const bytes = await renderCrop(image, area, rotation);
                  const path = `cropped-${crypto.randomUUID()}.jpg`;
                  await temporary.writeFile(path, bytes);
                  resolve(path);
                } catch (error) {
                  reject(error);
                }
              }}
            />,
          );
        });
      } finally {
        root.unmount();
        container.remove();
        URL.revokeObjectURL(imageUrl);
        returnFocus?.focus();
      }
    },
  } satisfies ImageCropper;
}
