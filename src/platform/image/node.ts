/*
 * Does the PNG work with pngjs and the scaling in plain JavaScript. Decoded pixels are RGBA with
 * colour not multiplied by alpha, the form that both scaleBilinear and the encoder take, so one
 * method's result can go straight into the next. Nothing is kept between calls.
 */
import { PNG } from 'pngjs';
import { FormatError } from '../../core/utils/errors';
import { assertImageSize, hasPngSignature, type ImageCodec, type RgbaImage } from './types';

/** Bilinear sampling at pixel centres: the medium filter of a phone's canvas. */
function scaleBilinear(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data: source } = image;
  const out = new Uint8Array(width * height * 4);
  const xRatio = sw / width;
  const yRatio = sh / height;
  for (let y = 0; y < height; y++) {
    // Clamped so that edge samples stay in the image: from 2 rows to 4, row 0 gives -0.25 and
    // becomes 0, row 3 gives 1.25 and becomes 1.
    const sy = Math.min(Math.max((y + 0.5) * yRatio - 0.5, 0), sh - 1);
    const y0 = Math.floor(sy);
    // On the last row both neighbours are the same row, so no read passes the end.
    const y1 = Math.min(y0 + 1, sh - 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.min(Math.max((x + 0.5) * xRatio - 0.5, 0), sw - 1);
      const x0 = Math.floor(sx);
      const x1 = Math.min(x0 + 1, sw - 1);
      const fx = sx - x0;
      const a = (y0 * sw + x0) * 4;
      const b = (y0 * sw + x1) * 4;
      const c = (y1 * sw + x0) * 4;
      const d = (y1 * sw + x1) * 4;
      const o = (y * width + x) * 4;
      // Weighted by alpha, so a transparent neighbour's colour does not bleed in.
      const wa = (1 - fx) * (1 - fy) * source[a + 3]!;
      const wb = fx * (1 - fy) * source[b + 3]!;
      const wc = (1 - fx) * fy * source[c + 3]!;
      const wd = fx * fy * source[d + 3]!;
      const alpha = wa + wb + wc + wd;
      out[o + 3] = Math.round(alpha);
      // The colour stays 0 from the fresh array; going on would divide by zero.
      if (alpha === 0) continue;
      for (let ch = 0; ch < 3; ch++) {
        // Half opaque red 240 and half transparent black gives 240 × 127.5 / 127.5 = 240, not a
        // darkened 120.
        out[o + ch] = Math.round((source[a + ch]! * wa + source[b + ch]! * wb + source[c + ch]! * wc + source[d + ch]! * wd) / alpha);
      }
    }
  }
  return { width, height, data: out };
}

export function createNodeImageCodec(): ImageCodec {
  const codec = {
    async decodePng(bytes: Uint8Array): Promise<RgbaImage> {
      if (!hasPngSignature(bytes)) throw new FormatError('not a PNG image: bad signature');
      let png: { width: number; height: number; data: Buffer };
      try {
        // Shares the caller's memory; offset and length keep the parser to the slice when bytes is
        // part of a larger buffer.
        png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch (error) {
        throw new FormatError(`PNG decode failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
    },
    async encodePng(image: RgbaImage): Promise<Uint8Array> {
      assertImageSize(image.width, image.height);
      const png = new PNG({ width: image.width, height: image.height, colorType: 6, inputColorType: 6, bitDepth: 8 });
      // Takes exactly width × height × 4 bytes; Buffer.from throws when the buffer is too short
      // for that.
      png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.width * image.height * 4);
      const out = PNG.sync.write(png, { colorType: 6 });
      // A Buffer may sit inside a larger shared pool, so its offset and length must go along.
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    async drawScaled(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
      assertImageSize(width, height);
      return scaleBilinear(image, width, height);
    },
  };
  return codec satisfies ImageCodec;
}
