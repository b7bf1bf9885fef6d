/*
 * The tests feed generated pictures to the picker and the crop page, then inspect the resulting
 * size, bytes and path. Plain pictures are drawn in the browser and travel to the test as base64,
 * while the crop source is written by the harness page in two colours, so that the edges of the
 * result reveal its orientation. A crop stays pending until its dialog is answered, so those tests
 * start it first, work the dialog and only then await the result.
 */
import { expect, test, type Page } from '@playwright/test';
import type { PickedFile } from '../test/browser/image_picker_probe';
import { ImagePickerProbePage } from './page_models/image_picker_probe_page';
import { avatarCropSettings } from '../src/core/media/avatar_image_crop_service';

// The browser's image picker and crop page on the harness page: what each
// leaves in the temporary directory for a given file and a given tap.

/** An image of the given size and type, drawn and encoded by the browser. */
async function drawn(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, t]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#5C6B45';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#FCFAF6';
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: t, quality: 0.9 })).arrayBuffer());
      let text = '';
      // Converted byte by byte, because spreading an array this large into one call could exceed
      // the engine's limit on arguments.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, type] as const,
  );
  return Buffer.from(base64, 'base64');
}

test.describe('image picker', () => {
  test('scales a decodable image over the maximum into a JPEG and keeps any other as picked', async ({ page }) => {
    const probe = new ImagePickerProbePage(page);
    await probe.open();
    const large = await drawn(page, 3000, 2000, 'image/jpeg');
    const largePng = await drawn(page, 2000, 3000, 'image/png');
    const small = await drawn(page, 200, 100, 'image/png');
    // Only the beginning looks like a HEIC file; the rest is filler, so there is no picture to
    // decode. The picker must then hand over the same bytes and report a null width.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)]);

    // The longer side is brought to 2048: 3000 × 2000 becomes 2048 × 1365, since 2000 × 2048 /
    // 3000 is about 1365.3. The three leading bytes mark a JPEG, which the large PNG must become
    // too, while the small PNG has to stay identical byte for byte.
    const cases: Array<[string, Buffer, string, (p: PickedFile) => void]> = [
      ['large.jpg', large, 'image/jpeg', (p) => expect([p.width, p.height, p.bytes.slice(0, 3)]).toEqual([2048, 1365, [0xff, 0xd8, 0xff]])],
      ['tall.png', largePng, 'image/png', (p) => expect([p.width, p.height, p.bytes.slice(0, 3)]).toEqual([1365, 2048, [0xff, 0xd8, 0xff]])],
      ['small.png', small, 'image/png', (p) => expect(Buffer.from(p.bytes).equals(small)).toBe(true)],
      ['photo.heic', heic, 'image/heic', (p) => expect([Buffer.from(p.bytes).equals(heic), p.width]).toEqual([true, null])],
    ];
    const paths = new Set<string>();
    for (const [name, buffer, mimeType, check] of cases) {
      const { picked, attributes } = await probe.pick({ name, mimeType, buffer });
      expect(attributes).toEqual({ accept: 'image/*', capture: null });
      check(picked);
      paths.add(picked.path);
    }
    // A set drops duplicates, so its size equals the number of cases only if each pick got a path
    // of its own.
    expect(paths.size).toBe(cases.length);
    // No file input may stay behind in the page after the picks.
    expect(await probe.fileInputs.count()).toBe(0);
  });

  test('opens the camera for the camera source', async ({ page }) => {
    const probe = new ImagePickerProbePage(page);
    await probe.open();
    const { attributes } = await probe.pick({ name: 's.png', mimeType: 'image/png', buffer: await drawn(page, 20, 20, 'image/png') }, 'camera');
    expect(attributes).toEqual({ accept: 'image/*', capture: 'environment' });
  });
});

test.describe('crop page', () => {
  // The defaults for a missing sample lie on the failing side of both limits, so an absent edge
  // colour counts as neither red nor blue.
  const red = (rgb: number[] | undefined) => (rgb?.[0] ?? 0) > 200 && (rgb?.[2] ?? 255) < 60;
  const blue = (rgb: number[] | undefined) => (rgb?.[2] ?? 0) > 200 && (rgb?.[0] ?? 255) < 60;

  test('draws the square at most 2048 px, turned as the user turned it; reset undoes the turn; cancel gives none', async ({ page }) => {
    const probe = new ImagePickerProbePage(page);
    const cropPage = probe.cropPage;
    await probe.open();
    await probe.writeTwoColourImage('source.jpg', 3000, 3000);
    const crop = () => probe.crop('source.jpg', avatarCropSettings);

    // Not awaited here: the promise settles only after the dialog is answered, and awaiting it now
    // would block the very clicks that answer it.
    let result = crop();
    await expect(cropPage.image).toBeVisible();
    await expect(cropPage.heading).toHaveCSS('color', 'rgb(252, 250, 246)');
    await cropPage.rotate.click();
    await cropPage.done.click();
    const turned = (await result)!;
    expect([turned.width, turned.height, turned.bytes.slice(0, 3)]).toEqual([2048, 2048, [0xff, 0xd8, 0xff]]);
    // A quarter turn anticlockwise brings the right half to the top.
    expect([blue(turned.edges?.top), red(turned.edges?.bottom)]).toEqual([true, true]);
    await expect(cropPage.dialog).toHaveCount(0);

    result = crop();
    await expect(cropPage.image).toBeVisible();
    await cropPage.rotate.click();
    await cropPage.reset.click();
    await cropPage.done.click();
    const reset = (await result)!;
    // Red on the left and blue on the right is the source's own layout, so the turn made before
    // the reset has left no trace.
    expect([red(reset.edges?.left), blue(reset.edges?.right)]).toEqual([true, true]);

    result = crop();
    await expect(cropPage.image).toBeVisible();
    await cropPage.cancel.click();
    expect(await result).toBeNull();
    await expect(cropPage.dialog).toHaveCount(0);
  });
});
