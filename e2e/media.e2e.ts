// Photos in a real Chromium: a picked file is prepared and committed through
// the SQL worker and the origin private file system, survives a reload, and
// the browser's codec crops a cut-out to the same box as Node's.
import { expect, test, type Page } from '@playwright/test';
import { createNodeImageCodec } from '../src/platform/image/node';
import { TransparentPngTightCropper } from '../src/core/media/transparent_png_tight_cropper';
import type { MediaProbe } from '../test/browser/media_probe';

declare global {
  interface Window {
    media: MediaProbe;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    window.media = window.harness as unknown as MediaProbe;
  });
}

const codec = createNodeImageCodec();

/** 1200 × 800, transparent but for an opaque object and, far from it, a speck of noise. */
async function cutoutPng(): Promise<number[]> {
  const width = 1200;
  const height = 800;
  const data = new Uint8Array(width * height * 4);
  const paint = (x0: number, y0: number, w: number, h: number, alpha: number) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) data.set([40, 90, 160, alpha], (y * width + x) * 4);
  };
  paint(100, 100, 800, 500, 255);
  paint(300, 300, 40, 40, 128);
  paint(1190, 790, 2, 2, 255);
  return Array.from(await codec.encodePng({ width, height, data }));
}

test('a picked photo is committed to an item, replaced by a cropped cut-out, and kept across a reload', async ({ page }) => {
  await openHarness(page);
  const cutout = await cutoutPng();
  const nodeResult = await new TransparentPngTightCropper(() => codec).cropPngBytes(new Uint8Array(cutout));
  const nodeBox = [nodeResult.left, nodeResult.top, nodeResult.right, nodeResult.bottom];

  const browserCrop = await page.evaluate((bytes) => window.media.mediaCropBox(bytes), cutout);
  expect(browserCrop).toEqual({ status: 'cropped', box: nodeBox, size: [nodeResult.width, nodeResult.height] });

  const picked = await page.evaluate((bytes) => window.media.mediaPickPhoto('photo.png', bytes), cutout);
  const plain = await page.evaluate((path) => window.media.mediaCommitPlain('item-e2e', path), picked);
  // No processor in a browser: the original alone.
  expect(plain.relativePaths).toHaveLength(1);
  expect(plain.relativePaths[0]).toMatch(/^originals\/[0-9a-f-]{36}\.png$/);

  const cropped = await page.evaluate(([path, bytes]) => window.media.mediaCommitCutout('item-e2e', path, bytes), [picked, cutout] as const);
  expect(cropped.processedSize).toEqual([nodeResult.width, nodeResult.height]);
  expect(cropped.thumbnailSize[0]).toBe(512);
  expect(cropped.thumbnailSize[1]).toBe(Math.round((nodeResult.height! * 512) / nodeResult.width!));

  await page.reload();
  await openHarness(page);
  const after = await page.evaluate(
    (paths) => window.media.mediaPrimaryOf('item-e2e', paths),
    [...plain.relativePaths, ...cropped.relativePaths],
  );
  expect(after.view).toEqual({ id: expect.any(String), width: nodeResult.width, height: nodeResult.height, paths: cropped.relativePaths });
  expect(after.existing).toEqual(cropped.relativePaths);
});
