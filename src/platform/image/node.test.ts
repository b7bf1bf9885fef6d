/*
 * Checks the Node image codec by its results: pixels survive encoding and decoding, foreign bytes
 * are refused, and scaling keeps edge colours. One codec serves all the tests, which works because
 * its methods keep no state between calls.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createNodeImageCodec } from './node';

const codec = createNodeImageCodec();

describe('Node image codec', () => {
  it('decodes what it encodes, and other PNG colour types, to RGBA rows from the top', async () => {
    // The alpha values 255, 128, 0 and 40 show that colour survives unchanged even under a fully
    // transparent pixel.
    const data = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 10, 20, 30, 40]);
    const decoded = await codec.decodePng(await codec.encodePng({ width: 2, height: 2, data }));
    expect(decoded).toMatchObject({ width: 2, height: 2 });
    expect([...decoded.data]).toEqual([...data]);

    // A grey PNG without alpha comes back as opaque RGBA.
    const grey = new PNG({ width: 1, height: 2, colorType: 0, inputColorType: 0 });
    grey.data = Buffer.from([50, 50, 50, 255, 200, 200, 200, 255]);
    // The input is RGBA (type 6) while the file written is grey (type 0).
    const greyBytes = PNG.sync.write(grey, { colorType: 0, inputColorType: 6 });
    expect([...(await codec.decodePng(new Uint8Array(greyBytes))).data]).toEqual([50, 50, 50, 255, 200, 200, 200, 255]);
  });

  it('refuses bytes that are not a PNG before decoding', async () => {
    // Ten bytes, so it is the content and not the length that fails the signature check.
    await expect(codec.decodePng(new TextEncoder().encode('GIF89a....'))).rejects.toThrow('not a PNG image: bad signature');
  });

  it('scales without letting the colour of transparent pixels bleed into the edge', async () => {
    // Left half opaque orange, right half transparent black.
    const width = 8;
    const data = new Uint8Array(width * 8 * 4);
    for (let y = 0; y < 8; y++) for (let x = 0; x < 4; x++) data.set([240, 120, 20, 255], (y * width + x) * 4);
    const scaled = await codec.drawScaled({ width, height: 8, data }, 3, 3);
    expect([scaled.width, scaled.height]).toEqual([3, 3]);
    // Pixel (1, 1) samples at 1.5 × 8/3 − 0.5 = 3.5, halfway between orange column 3 and
    // transparent column 4: half the alpha, but still pure orange.
    const middle = [...scaled.data.subarray((1 * 3 + 1) * 4, (1 * 3 + 1) * 4 + 4)];
    expect(middle.slice(0, 3)).toEqual([240, 120, 20]);
    expect(middle[3]).toBeGreaterThan(0);
    expect(middle[3]).toBeLessThan(255);
    // Columns 0 and 2 sample near 0.83 and 6.17, wholly inside the opaque and the transparent
    // half.
    expect(scaled.data[3]).toBe(255);
    expect(scaled.data[(2 * 4) + 3]).toBe(0);
  });
});
