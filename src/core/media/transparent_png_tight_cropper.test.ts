/*
 * The tests draw small RGBA canvases, encode them as real PNGs with the Node codec and check the
 * status, box and size the cropper reports for them. The cropper takes its own codec from the test
 * platform, which is installed before the first test and reset after the last. Expected boxes are
 * inclusive and worked out from the drawn pixels plus the padding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/current';
import { createNodeImageCodec } from '../../platform/image/node';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { TightCropStatus, TransparentPngTightCropper } from './transparent_png_tight_cropper';

const codec = createNodeImageCodec();
let test: TestPlatform;
beforeAll(() => {
  test = installTestPlatform();
});
afterAll(() => {
  resetPlatform();
  test.dispose();
});

/** A transparent canvas with the given pixels set to a colour and alpha. */
function canvas(width: number, height: number) {
  // A new array is all zeros, so every pixel starts fully transparent.
  const data = new Uint8Array(width * height * 4);
  const api = {
    data,
    set(x: number, y: number, alpha = 255, rgb: [number, number, number] = [200, 100, 50]) {
      data.set([...rgb, alpha], (y * width + x) * 4);
      return api;
    },
    fill(x0: number, y0: number, w: number, h: number, alpha = 255) {
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) api.set(x, y, alpha);
      return api;
    },
    png: () => codec.encodePng({ width, height, data }),
  };
  return api;
}

/**
 * Can be built before the platform is installed, because the default codec is looked up at each
 * crop and not in the constructor.
 */
const cropper = new TransparentPngTightCropper();
const boxOf = async (bytes: Uint8Array) => {
  const result = await cropper.cropPngBytes(bytes);
  return { status: result.status, box: [result.left, result.top, result.right, result.bottom], size: [result.width, result.height] };
};

describe('TransparentPngTightCropper', () => {
  it('crops a lone pixel with the minimum padding and copies the pixels out', async () => {
    const result = await cropper.cropPngBytes(await canvas(100, 100).set(50, 50, 255, [10, 20, 30]).png());
    // A span of 1 pixel gets the minimum padding of 12, so 50 becomes 38 to 62, which is 25 pixels
    // counting both ends.
    expect(result).toMatchObject({ status: TightCropStatus.cropped, left: 38, top: 38, right: 62, bottom: 62, width: 25, height: 25 });
    const cropped = await codec.decodePng(result.bytes!);
    expect([cropped.width, cropped.height]).toEqual([25, 25]);
    // The pixel moves from 50 to 50 - 38 = 12 on both axes of the cropped image.
    expect([...cropped.data.subarray((12 * 25 + 12) * 4, (12 * 25 + 12) * 4 + 4)]).toEqual([10, 20, 30, 255]);
    expect(cropped.data[3]).toBe(0);
  });

  // The areas are the pixel count divided by 50,000: 60 and 20 stand as they are, 240 is capped at
  // 64, and 0.8 is raised to 8.
  it.each([
    [2000, 1500, 60],
    [4000, 3000, 64],
    [200, 200, 8],
    [1000, 1000, 20],
  ])('takes %ix%i specks below %i pixels for noise', (width, height, area) => {
    expect(TransparentPngTightCropper.noiseMinArea(width, height)).toBe(area);
  });

  // The strip is one pixel high, so y always gets 12. On x, 100 to 1099 grows by 40, while 4 % of
  // 250 is only 10 and is raised to 12.
  it.each([
    ['a 1000 px span gets 40', 1000, [60, 38, 1139, 62]],
    ['a 250 px span gets 12', 250, [88, 38, 361, 62]],
  ])('pads each axis by 4 %% of the object, at least 12: %s', async (_case, span, box) => {
    expect((await boxOf(await canvas(1200, 100).fill(100, 50, span, 1).png())).box).toEqual(box);
  });

  it('treats alpha 15 as background and 16 as foreground', async () => {
    expect((await boxOf(await canvas(100, 100).set(50, 50, 15).png())).status).toBe(TightCropStatus.noForeground);
    expect((await boxOf(await canvas(100, 100).set(50, 50, 16).png())).status).toBe(TightCropStatus.cropped);
  });

  // The joined pair has an area of 2, still below the noise limit of 8, so it survives only as the
  // largest component.
  it('joins pixels touching at a corner into one component', async () => {
    // Apart, only the first would be kept (each is below the noise area) and the box would end at 112.
    expect((await boxOf(await canvas(200, 200).set(100, 100).set(101, 101).png())).box).toEqual([88, 88, 113, 113]);
  });

  it('keeps both large blobs and drops a speck in the corner', async () => {
    // Each blob has 500 pixels and the speck 3, against a noise limit of 20 for this size.
    const image = canvas(1000, 1000).fill(300, 300, 25, 20).fill(600, 600, 25, 20).fill(2, 2, 3, 1);
    // Union 300..624 × 300..619: padding round(325 × 0.04) = 13 and round(320 × 0.04) = 13.
    expect((await boxOf(await image.png())).box).toEqual([287, 287, 637, 632]);
  });

  // The object spans 5 to 294 and 5 to 194. Padding of 12 passes every edge and is clamped, so the
  // box is the whole image.
  it('reports an object reaching every edge as no crop, with the image size', async () => {
    expect(await boxOf(await canvas(300, 200).fill(5, 5, 290, 190).png())).toEqual({
      status: TightCropStatus.noCrop,
      box: [0, 0, 299, 199],
      size: [300, 200],
    });
  });

  // Empty input is answered before any decoding; the other two reasons are the messages of errors
  // caught while decoding.
  it.each([
    ['empty bytes', new Uint8Array(0), 'empty png'],
    ['JPEG bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0]), 'not a PNG image: bad signature'],
    ['a truncated PNG', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]), /^PNG decode failed/],
  ])('fails on %s with the reason', async (_case, bytes, message) => {
    const result = await cropper.cropPngBytes(bytes);
    expect(result.status).toBe(TightCropStatus.failed);
    expect(result.message).toMatch(message);
  });
});
