/*
 * Reads, writes and scales PNG pictures with the browser's OffscreenCanvas. Plain RGBA bytes go
 * onto a canvas through canvasOf and come back through pixelsOf, and the codec methods combine
 * these two with the browser's own decoder and encoder. Calls share no state, since each one makes
 * its own canvases.
 */
import { FormatError } from '../../core/utils/errors';
import { assertImageSize, hasPngSignature, type ImageCodec, type RgbaImage } from './types';

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  // Asking the same canvas again returns the same context, so pixelsOf reads what was drawn
  // before. The hint suits canvases that are read back with getImageData.
  const context2d = canvas.getContext('2d', { willReadFrequently: true });
  if (!context2d) throw new Error('2d canvas unavailable');
  return context2d;
}

function canvasOf(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  // A view on the image's own bytes, not a copy. The byte offset matters when data is a slice of a
  // larger buffer: without it the pixels would start at the wrong place.
  const pixels = new ImageData(new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.width * image.height * 4), image.width, image.height);
  context(canvas).putImageData(pixels, 0, 0);
  return canvas;
}

function pixelsOf(canvas: OffscreenCanvas): RgbaImage {
  const { data } = context(canvas).getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * The browser's own codec. A canvas keeps colours premultiplied, so a partly
 * transparent pixel's colour may round on the way through; alpha stays exact.
 */
export function createBrowserImageCodec(): ImageCodec {
  const codec = {
    async decodePng(bytes: Uint8Array): Promise<RgbaImage> {
      if (!hasPngSignature(bytes)) throw new FormatError('not a PNG image: bad signature');
      let bitmap: ImageBitmap;
      try {
        // Asks for the stored values, with no alpha multiplication and no colour profile applied.
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), {
          premultiplyAlpha: 'none',
          colorSpaceConversion: 'none',
        });
      } catch (error) {
        throw new FormatError(`PNG decode failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      try {
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        context(canvas).drawImage(bitmap, 0, 0);
        return pixelsOf(canvas);
      } finally {
        // Frees the bitmap's memory even when drawing or reading back throws.
        bitmap.close();
      }
    },
    async encodePng(image: RgbaImage): Promise<Uint8Array> {
      assertImageSize(image.width, image.height);
      const blob = await canvasOf(image).convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
    async drawScaled(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
      assertImageSize(width, height);
      const target = new OffscreenCanvas(width, height);
      const drawing = context(target);
      drawing.imageSmoothingEnabled = true;
      drawing.imageSmoothingQuality = 'medium';
      // putImageData cannot scale, so the source first goes onto a canvas of its own and drawImage
      // resizes that.
      drawing.drawImage(canvasOf(image), 0, 0, image.width, image.height, 0, 0, width, height);
      return pixelsOf(target);
    },
  };
  return codec satisfies ImageCodec;
}
