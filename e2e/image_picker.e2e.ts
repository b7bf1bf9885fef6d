import { expect, test, type Page } from '@playwright/test';
import type { ImagePickerProbe, PickedFile } from './harness/image_picker_probe';
import { avatarCropSettings } from '../src/core/media/avatar_image_crop_service';

// The browser's image picker and crop page on the harness page: what each
// leaves in the temporary directory for a given file and a given tap.

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness.html');
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
}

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
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, type] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, source: 'camera' | 'gallery' = 'gallery') {
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(
    (request) => (window.harness as unknown as ImagePickerProbe).pickImage(request),
    { source, imageQuality: 80, maxWidth: 2048, maxHeight: 2048 },
  );
  const opened = await chooser;
  const input = opened.element();
  const attributes = { accept: await input.getAttribute('accept'), capture: await input.getAttribute('capture') };
  await opened.setFiles(file);
  return { picked: (await result)!, attributes };
}

test.describe('image picker', () => {
  test('scales a decodable image over the maximum into a JPEG and keeps any other as picked', async ({ page }) => {
    await openHarness(page);
    const large = await drawn(page, 3000, 2000, 'image/jpeg');
    const largePng = await drawn(page, 2000, 3000, 'image/png');
    const small = await drawn(page, 200, 100, 'image/png');
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)]);

    const cases: Array<[string, Buffer, string, (p: PickedFile) => void]> = [
      ['large.jpg', large, 'image/jpeg', (p) => expect([p.width, p.height, p.bytes.slice(0, 3)]).toEqual([2048, 1365, [0xff, 0xd8, 0xff]])],
      ['tall.png', largePng, 'image/png', (p) => expect([p.width, p.height, p.bytes.slice(0, 3)]).toEqual([1365, 2048, [0xff, 0xd8, 0xff]])],
      ['small.png', small, 'image/png', (p) => expect(Buffer.from(p.bytes).equals(small)).toBe(true)],
      ['photo.heic', heic, 'image/heic', (p) => expect([Buffer.from(p.bytes).equals(heic), p.width]).toEqual([true, null])],
    ];
    const paths = new Set<string>();
    for (const [name, buffer, mimeType, check] of cases) {
      const { picked, attributes } = await pick(page, { name, mimeType, buffer });
      expect(attributes).toEqual({ accept: 'image/*', capture: null });
      check(picked);
      paths.add(picked.path);
    }
    expect(paths.size).toBe(cases.length);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('opens the camera for the camera source', async ({ page }) => {
    await openHarness(page);
    const { attributes } = await pick(page, { name: 's.png', mimeType: 'image/png', buffer: await drawn(page, 20, 20, 'image/png') }, 'camera');
    expect(attributes).toEqual({ accept: 'image/*', capture: 'environment' });
  });
});

test.describe('crop page', () => {
  const crop = (page: Page) =>
    page.evaluate((settings) => (window.harness as unknown as ImagePickerProbe).cropImage('source.jpg', settings), avatarCropSettings);

  const red = (rgb: number[] | undefined) => (rgb?.[0] ?? 0) > 200 && (rgb?.[2] ?? 255) < 60;
  const blue = (rgb: number[] | undefined) => (rgb?.[2] ?? 0) > 200 && (rgb?.[0] ?? 255) < 60;

  test('draws the square at most 2048 px, turned as the user turned it; reset undoes the turn; cancel gives none', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => (window.harness as unknown as ImagePickerProbe).writeTwoColourImage('source.jpg', 3000, 3000));
    const dialog = page.getByRole('dialog', { name: '裁剪头像' });

    let result = crop(page);
    await expect(dialog.locator('img')).toBeVisible();
    await expect(page.getByRole('heading', { name: '裁剪头像' })).toHaveCSS('color', 'rgb(252, 250, 246)');
    await page.getByRole('button', { name: '旋转' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    const turned = (await result)!;
    expect([turned.width, turned.height, turned.bytes.slice(0, 3)]).toEqual([2048, 2048, [0xff, 0xd8, 0xff]]);
    // A quarter turn anticlockwise brings the right half to the top.
    expect([blue(turned.edges?.top), red(turned.edges?.bottom)]).toEqual([true, true]);
    await expect(dialog).toHaveCount(0);

    result = crop(page);
    await expect(dialog.locator('img')).toBeVisible();
    await page.getByRole('button', { name: '旋转' }).click();
    await page.getByRole('button', { name: '重置' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    const reset = (await result)!;
    expect([red(reset.edges?.left), blue(reset.edges?.right)]).toEqual([true, true]);

    result = crop(page);
    await expect(dialog.locator('img')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await result).toBeNull();
    await expect(dialog).toHaveCount(0);
  });
});
