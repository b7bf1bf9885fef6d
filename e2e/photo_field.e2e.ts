/*
 * Checks the photo field from picking a file to committing or dropping it, comparing what the
 * preview shows with which files exist in storage. The three tests cover a field without a
 * processor, one with the fixture processor, and one that starts with an existing photo. Pictures
 * are generated in memory, so no image files are needed. The page object's file listing pairs
 * paths with presence flags, and a test keeps the paths so that it can ask about the same files
 * after they were removed.
 */
import { expect, test, type Locator } from '@playwright/test';
import { PNG } from 'pngjs';
import { createNodeImageCodec } from '../src/platform/image/node';
import { expectNoSeriousViolations } from './axe_kit';
import { PhotoFieldPage } from './page_models/photo_field_page';

// The photo field in Chromium: the browser's file chooser, the SQL worker and
// the origin private file system behind a real coordinator. A browser has no
// cut-out processor; the media sync probe's fixture processor stands in for
// the phone's where a cut-out is needed.

const codec = createNodeImageCodec();

/**
 * Builds a 400 by 300 PNG: a light rectangle, x 101 to 299 and y 61 to 239, on a green ground. The
 * width is checked again later through the preview's natural width.
 */
async function photo(name: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const width = 400;
  const height = 300;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Four bytes per pixel, row by row: pixel (200, 150) starts at (150 * 400 + 200) * 4 = 240800.
    for (let x = 0; x < width; x++) data.set(x > 100 && x < 300 && y > 60 && y < 240 ? [252, 250, 246, 255] : [79, 111, 82, 255], (y * width + x) * 4);
  }
  return { name, mimeType: 'image/png', buffer: Buffer.from(await codec.encodePng({ width, height, data })) };
}

async function expectTapTargets(buttons: Locator): Promise<void> {
  // The list is taken as it stands, without waiting, and an empty one passes, so the buttons must
  // be drawn before this is called.
  for (const button of await buttons.all()) {
    // A button without a box counts as height 0 and fails; its text is the assertion message,
    // which tells which button was too small.
    expect((await button.boundingBox())?.height ?? 0, await button.textContent() ?? '').toBeGreaterThanOrEqual(44);
  }
}

async function allDisabled(buttons: Locator): Promise<boolean> {
  const states = await buttons.evaluateAll((elements) => elements.map((element) => (element as HTMLButtonElement).disabled));
  // The length check matters because every() is true for an empty array: with no buttons found the
  // answer must be false.
  return states.length > 0 && states.every(Boolean);
}

test('without a processor the picked photo is kept alone; its files leave with "移除自定义图片" and with the field', async ({ page }, testInfo) => {
  const field = new PhotoFieldPage(page);
  await field.open({ processor: 'none' });
  await expect(field.button('拍照')).toBeEnabled();
  // The preview keeps 1.6 to 1 with rounded corners.
  const box = await field.preview.boundingBox();
  // One decimal digit allows a difference below 0.05, so 1.56 passes and 1.5 does not. A missing
  // box gives 0 / 1 and fails.
  expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(1.6, 1);
  await expect(field.preview).toHaveCSS('border-radius', '12px');
  await expect(field.preview.locator('[data-demo-key=demo-forest]')).toBeVisible();
  await expectTapTargets(field.field.getByRole('button'));
  await page.screenshot({ path: testInfo.outputPath('photo-field-empty.png') });
  await expectNoSeriousViolations(page, 'photo field, empty');

  await field.pick('从相册选择', await photo('trail.png'));
  await expect(field.field.getByText('未能生成抠图，已保留原图')).toBeVisible();
  await expect(field.button('使用原图')).toHaveCount(0);
  await expect(field.checkerboard).toHaveCount(0);
  const image = field.preview.locator('img');
  await expect(image).toHaveAttribute('src', /^blob:/);
  // The blob address can be set before the image has loaded, and until then the natural width is
  // 0, hence the poll.
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(400);
  const prepared = await field.files();
  expect(prepared.relativePaths).toEqual([expect.stringMatching(/^originals\//)]);
  expect(prepared.present).toEqual([true]);
  // The chooser's copy in the temporary directory is deleted once the photo is in.
  await expect.poll(async () => (await field.temporaryEntries()).filter((name) => name.startsWith('picked-'))).toEqual([]);

  await field.button('移除自定义图片').click();
  // Asks by the remembered paths, since the field no longer holds the photo whose files are being
  // checked.
  await expect.poll(async () => (await field.files(prepared.relativePaths)).present).toEqual([false]);
  await expect(field.preview.locator('[data-demo-key=demo-forest]')).toBeVisible();

  await field.pick('拍照', await photo('again.png'));
  await expect(field.button('移除自定义图片')).toBeEnabled();
  const left = await field.files();
  expect(left.present).toEqual([true]);
  await field.unmount();
  await expect.poll(async () => (await field.files(left.relativePaths)).present).toEqual([false]);
});

test('with a processor the field is busy, then shows the cut-out on the checkerboard or the original, and the committed photo shows in an image view', async ({ page }, testInfo) => {
  const field = new PhotoFieldPage(page);
  await field.open({ processor: 'fixture' });
  // Processing is held before the pick; otherwise it could finish before the busy state is
  // checked.
  await field.holdProcessing();
  await field.pick('从相册选择', await photo('trail.png'));
  await expect(field.busyOverlay).toHaveText('正在处理图片…');
  // Read once without retrying, which works because the overlay was awaited just before.
  expect(await allDisabled(field.field.getByRole('button'))).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('photo-field-busy.png') });
  await expectNoSeriousViolations(page, 'photo field, busy');

  await field.releaseProcessing();
  await expect(field.button('使用原图')).toBeEnabled();
  await expect(field.checkerboard).toBeVisible();
  await expect(field.busyOverlay).toHaveCount(0);
  await field.settled();
  const cutout = await field.files();
  // The order matters below: index 1 is the processed file, the one the user later gives up.
  expect(cutout.relativePaths.map((path) => path.split('/')[0])).toEqual(['originals', 'processed', 'thumbnails']);
  expect(cutout.present).toEqual([true, true, true]);
  await expect(field.preview.locator('img')).toHaveAttribute('src', /^blob:/);
  // The board from the top-left corner inside the 1 px border: light, dark beside it, light below that.
  const shot = PNG.sync.read(await field.preview.screenshot());
  const at = (x: number, y: number) => {
    // Screenshot data has four bytes per pixel as well; the alpha byte is left out of the
    // comparison.
    const offset = (y * shot.width + x) * 4;
    return [shot.data[offset], shot.data[offset + 1], shot.data[offset + 2]];
  };
  // The samples lie 10 pixels apart and go clockwise from the top left, so neighbours must differ
  // and diagonal points agree.
  expect([at(6, 6), at(16, 6), at(16, 16), at(6, 16)]).toEqual([
    [0xe8, 0xe8, 0xe8],
    [0xd0, 0xd0, 0xd0],
    [0xe8, 0xe8, 0xe8],
    [0xd0, 0xd0, 0xd0],
  ]);
  await expectTapTargets(field.field.getByRole('button'));
  await page.screenshot({ path: testInfo.outputPath('photo-field-cutout.png') });
  await expectNoSeriousViolations(page, 'photo field, cut-out');

  await field.button('使用原图').click();
  await expect(field.button('使用抠图')).toBeVisible();
  await expect(field.checkerboard).toHaveCount(0);
  // Choosing the original clears the processed path but remembers the file as unused, so that the
  // commit can delete it.
  expect(await field.selection()).toEqual({ prepared: true, processed: null, unusedProcessed: cutout.relativePaths[1], removeExisting: false });
  await field.settled();
  await page.screenshot({ path: testInfo.outputPath('photo-field-original.png') });
  await expectNoSeriousViolations(page, 'photo field, original chosen');

  const shown = await field.commitAndShow();
  expect(shown.path).toMatch(/\/thumbnails\/[^/]+\.jpg$/);
  expect(shown.naturalWidth).toBeGreaterThan(0);
  // The cut-out the user did not want went with the commit; the released field kept the rest.
  expect((await field.files(cutout.relativePaths)).present).toEqual([true, false, true]);
  await expect(field.button('移除自定义图片')).toHaveCount(0);
});

test('the existing photo marked for removal leaves the preview empty with its hint', async ({ page }, testInfo) => {
  const field = new PhotoFieldPage(page);
  await field.open({ processor: 'none', existing: true });
  await expect(field.preview.locator('img')).toHaveAttribute('src', /^blob:/);
  await field.button('移除当前图片').click();
  await expect(field.field.getByText('已标记移除当前图片，保存后生效')).toBeVisible();
  await expect(field.preview.locator('img')).toHaveCount(0);
  await expect(field.button('移除当前图片')).toHaveCount(0);
  // The removal is only a mark in the selection at this point; the hint says it takes effect on
  // saving.
  expect((await field.selection()).removeExisting).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('photo-field-marked.png') });
  await expectNoSeriousViolations(page, 'photo field, existing photo marked');
});
