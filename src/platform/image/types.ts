/** Pixels as RGBA, 8 bits per channel, rows from the top, not premultiplied. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes. */
  readonly data: Uint8Array;
}

/** The image codec the photo flows need: PNG in and out, and scaling. */
export interface ImageCodec {
  /** A FormatError when the bytes do not start with the PNG signature or do not decode. */
  decodePng(bytes: Uint8Array): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /** The whole image drawn into a picture of the given size with medium-quality filtering. */
  drawScaled(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
}

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= pngSignature.length && pngSignature.every((byte, i) => bytes[i] === byte);
}

export function assertImageSize(width: number, height: number): void {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid image size ${width}x${height}`);
  }
}
