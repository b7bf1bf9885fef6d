/*
 * Finds the visible object in a transparent PNG and cuts the image down to it plus a margin. The
 * decoded pixels are turned into a foreground mask by their alpha, the mask is split into
 * connected components, and small components are dropped. The box around the rest is padded,
 * clamped to the image and copied out row by row for encoding. The helpers keep no state between
 * calls, and boxes include their last row and column throughout, so a size is always right - left
 * + 1.
 */
import { platform } from '../../platform/current';
import type { ImageCodec } from '../../platform/image/types';

export const TightCropStatus = {
  cropped: 'cropped',
  noCrop: 'noCrop',
  noForeground: 'noForeground',
  failed: 'failed',
} as const;
export type TightCropStatus = (typeof TightCropStatus)[keyof typeof TightCropStatus];

/** The outcome of a crop; the box is inclusive on all sides. */
export class TightCropResult {
  /**
   * Which fields are set depends on the status: cropped has everything but a message, noCrop has
   * the size and box but null bytes, and noForeground and failed carry only the message.
   */
  constructor(
    readonly status: TightCropStatus,
    readonly bytes: Uint8Array | null = null,
    readonly width: number | null = null,
    readonly height: number | null = null,
    readonly left: number | null = null,
    readonly top: number | null = null,
    readonly right: number | null = null,
    readonly bottom: number | null = null,
    readonly message: string | null = null,
  ) {}

  static failed(message: string): TightCropResult {
    return new TightCropResult(TightCropStatus.failed, null, null, null, null, null, null, null, message);
  }
}

interface CropBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Component {
  area: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Alpha above this is foreground. */
const backgroundAlphaMax = 15;

/** Half away from zero, for the non-negative values used here as for any other. */
function roundHalfAway(value: number): number {
  // Math.round alone takes -2.5 to -2; rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The connected groups of foreground pixels (8 neighbours), in the raster
 * order of their first pixel. An explicit stack, never recursion: a cut-out
 * of millions of pixels would overflow the call stack.
 */
function labelComponents(foreground: Uint8Array, width: number, height: number): Component[] {
  const visited = new Uint8Array(width * height);
  // One slot per pixel is enough because a pixel is marked visited when pushed and so is pushed at
  // most once.
  const stack = new Int32Array(width * height);
  const components: Component[] = [];
  for (let start = 0; start < foreground.length; start++) {
    if (!foreground[start] || visited[start]) continue;
    // The limits start inverted, so the first pixel popped replaces all four.
    const component: Component = { area: 0, minX: width, minY: height, maxX: -1, maxY: -1 };
    let top = 0;
    stack[top++] = start;
    visited[start] = 1;
    while (top > 0) {
      const pixel = stack[--top]!;
      const x = pixel % width;
      // Taking x off first makes the division exact, with no rounding needed.
      const y = (pixel - x) / width;
      component.area++;
      if (x < component.minX) component.minX = x;
      if (x > component.maxX) component.maxX = x;
      if (y < component.minY) component.minY = y;
      if (y > component.maxY) component.maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          // Without the check on nx, a neighbour left of column 0 would wrap round to the last
          // pixel of the row above.
          if ((dx === 0 && dy === 0) || nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (foreground[next] && !visited[next]) {
            // Marked here and not when popped; otherwise several neighbours could push the same
            // pixel, counting it twice and overrunning the stack.
            visited[next] = 1;
            stack[top++] = next;
          }
        }
      }
    }
    components.push(component);
  }
  return components;
}

/**
 * Gives null when the buffer is too short for the size or when no pixel is foreground. The cropper
 * checks the length beforehand, so there null means no foreground.
 */
function computeCropBounds(rgba: Uint8Array, width: number, height: number): CropBox | null {
  const count = width * height;
  if (rgba.length < count * 4) return null;
  const foreground = new Uint8Array(count);
  let any = false;
  for (let i = 0; i < count; i++) {
    if (rgba[i * 4 + 3]! > backgroundAlphaMax) {
      foreground[i] = 1;
      any = true;
    }
  }
  if (!any) return null;
  const components = labelComponents(foreground, width, height);
  const minArea = TransparentPngTightCropper.noiseMinArea(width, height);
  // A component of exactly the minimum area is kept.
  let kept = components.filter((component) => component.area >= minArea);
  if (kept.length === 0) {
    // Of equal largest areas the first in raster order is kept.
    const largest = components.reduce((best, component) => (component.area > best.area ? component : best));
    kept = [largest];
  }
  // At least one component is kept by now, so these inverted limits are always replaced by real
  // ones.
  const union = { minX: width, minY: height, maxX: -1, maxY: -1 };
  for (const c of kept) {
    union.minX = Math.min(union.minX, c.minX);
    union.minY = Math.min(union.minY, c.minY);
    union.maxX = Math.max(union.maxX, c.maxX);
    union.maxY = Math.max(union.maxY, c.maxY);
  }
  // The margin is 4 % of the object's span, not of the image's. A span of 325 gives 13, while 250
  // gives 10 and is raised to 12; the minimum decides up to a span of 312.
  const padX = Math.max(12, roundHalfAway((union.maxX - union.minX + 1) * 0.04));
  const padY = Math.max(12, roundHalfAway((union.maxY - union.minY + 1) * 0.04));
  return {
    left: Math.max(union.minX - padX, 0),
    top: Math.max(union.minY - padY, 0),
    right: Math.min(union.maxX + padX, width - 1),
    bottom: Math.min(union.maxY + padY, height - 1),
  };
}

/**
 * For a box from 38 to 62 on both axes of an image 100 wide, a row is 25 × 4 = 100 bytes and the
 * first one starts at (38 × 100 + 38) × 4 = 15352.
 */
function copyRgbaRect(rgba: Uint8Array, imageWidth: number, box: CropBox): Uint8Array {
  const rowBytes = (box.right - box.left + 1) * 4;
  const rows = box.bottom - box.top + 1;
  const out = new Uint8Array(rowBytes * rows);
  for (let row = 0; row < rows; row++) {
    const from = ((box.top + row) * imageWidth + box.left) * 4;
    // subarray is only a view; set copies its bytes, so the result shares no memory with the
    // decoded image.
    out.set(rgba.subarray(from, from + rowBytes), row * rowBytes);
  }
  return out;
}

/**
 * Crops a cut-out (a PNG whose background is transparent) to its object with
 * a small margin, ignoring specks of noise. Never throws: every problem is a
 * `failed` result that the caller turns into "commit the files as they were".
 */
export class TransparentPngTightCropper {
  /**
   * A function rather than a codec, so the platform is asked at each crop and may be set up after
   * this object is built.
   */
  constructor(private readonly codec: () => ImageCodec = () => platform().image) {}

  /** Components smaller than this are noise: about one in 50,000 pixels, between 8 and 64. */
  static noiseMinArea(width: number, height: number): number {
    // Clamped after rounding: 1000 × 1000 gives 20, 4000 × 3000 gives 240 and is cut to 64, and
    // 200 × 200 gives 1 and is raised to 8.
    return Math.min(64, Math.max(8, roundHalfAway((width * height) / 50000)));
  }

  async cropPngBytes(bytes: Uint8Array): Promise<TightCropResult> {
    if (bytes.length === 0) return TightCropResult.failed('empty png');
    try {
      // Inside the try, so a failing codec lookup also ends as a failed result.
      const codec = this.codec();
      const image = await codec.decodePng(bytes);
      const { width, height } = image;
      // Written as a negated comparison so that NaN is rejected as well as zero and negative
      // sizes.
      if (!(width > 0) || !(height > 0)) return TightCropResult.failed('invalid dimensions');
      if (image.data.length < width * height * 4) return TightCropResult.failed('rgba unavailable');
      const box = computeCropBounds(image.data, width, height);
      if (!box) return new TightCropResult(TightCropStatus.noForeground, null, null, null, null, null, null, null, 'no foreground');
      // The padded box covers the whole image, so encoding again would gain nothing; the caller
      // gets the size and box without bytes.
      if (box.left === 0 && box.top === 0 && box.right === width - 1 && box.bottom === height - 1) {
        return new TightCropResult(TightCropStatus.noCrop, null, width, height, box.left, box.top, box.right, box.bottom);
      }
      const boxWidth = box.right - box.left + 1;
      const boxHeight = box.bottom - box.top + 1;
      const encoded = await codec.encodePng({ width: boxWidth, height: boxHeight, data: copyRgbaRect(image.data, width, box) });
      if (encoded.length === 0) return TightCropResult.failed('png encode failed');
      return new TightCropResult(TightCropStatus.cropped, encoded, boxWidth, boxHeight, box.left, box.top, box.right, box.bottom);
    } catch (error) {
      // Anything can be thrown, so a value that is not an Error is turned into text for the
      // message.
      return TightCropResult.failed(error instanceof Error ? error.message : String(error));
    }
  }
}
