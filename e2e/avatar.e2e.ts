/*
 * Follows one user through three rounds with the same photo: a crop that is cancelled, one that is
 * uploaded, and one left with Escape. A list of upload requests runs along from before the first
 * round, so the test can tell that only the middle round sent anything. The upload is held back by
 * a route until its badge has been seen, and the finished avatar is then read back from the page.
 * Accessibility is checked on the crop page and on the profile.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AppShell } from './page_models/app_shell';
import { AvatarCropPage } from './page_models/avatar_crop_page';
import { ProfilePage } from './page_models/profile_page';
import { AcquisitionPage, SignInPage } from './page_models/sign_in_page';
import { freshPhone, signInOnLoginPage } from './sign_in_kit';

// Changing the avatar as a user does: "更换头像" in the edit profile sheet, a large
// photo from the file chooser, the crop page's gestures, the upload with its
// badge, and the new avatar downloaded with the session's token.

/** A 3000 × 2000 JPEG drawn by the browser: a gradient with a mark off-centre, so crops differ. */
async function largeJpeg(page: Page): Promise<Buffer> {
  // Results of `evaluate` travel back in serialized form, so the picture crosses as base64 text
  // and becomes bytes again on the Node side.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 3000, 2000);
    gradient.addColorStop(0, '#5C6B45');
    gradient.addColorStop(1, '#A68B6B');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 3000, 2000);
    context.fillStyle = '#FCFAF6';
    context.fillRect(2000, 400, 600, 600);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Adds one character per byte, which is the form `btoa` accepts. Passing the whole array to
    // fromCharCode at once could exceed the limit on arguments for a picture this large.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Returns rule and help text instead of a count, so a failed comparison with the empty list shows
 * what was found.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.help}`);
}

test('a signed-in user crops and uploads a new avatar, which the card then shows; a cancelled crop sends nothing', async ({ page, request }) => {
  const acquisition = new AcquisitionPage(page);
  const profile = new ProfilePage(page);
  const cropPage = new AvatarCropPage(page);
  await new SignInPage(page).goto();
  await signInOnLoginPage(page, request, freshPhone('136'));
  // A new account is asked where it heard of the app before it reaches the home page, so the
  // question has to be answered first.
  await expect(page).toHaveURL(/\/auth\/acquisition$/);
  await acquisition.channel('朋友推荐').check();
  await acquisition.confirm.click();
  await expect(page).toHaveURL(/\/$/);

  await new AppShell(page).tab('我的').click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(profile.avatarPlaceholder).toBeVisible();
  const photo = await largeJpeg(page);
  const file = { name: 'trail.jpg', mimeType: 'image/jpeg', buffer: photo };

  const sessions: string[] = [];
  // Listening starts before the first photo is chosen; attached later, it could miss a request
  // sent by the cancelled round.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/media/upload-sessions')) sessions.push(r.url());
  });

  // Cancelling the crop page ends the change with nothing sent.
  await profile.chooseAvatar(file);
  await expect(cropPage.dialog).toBeVisible();
  await cropPage.cancel.click();
  await expect(cropPage.dialog).toHaveCount(0);
  expect(sessions).toEqual([]);

  await profile.chooseAvatar(file);
  await expect(cropPage.dialog).toBeVisible();
  await expect(cropPage.image).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // Drag, zoom with the wheel, turn once.
  const area = await cropPage.cropArea.boundingBox();
  expect(area).not.toBeNull();
  // The crop area must be square. Rounding keeps fractions of a pixel from failing the comparison.
  expect(Math.round(area!.width)).toBe(Math.round(area!.height));
  const centre = { x: area!.x + area!.width / 2, y: area!.y + area!.height / 2 };
  // Wheel and button events happen where the pointer is, so it goes to the centre of the crop area
  // before zooming and dragging.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -300);
  await page.mouse.down();
  // Five intermediate moves instead of one jump, so the page receives a run of pointer moves as in
  // a real drag.
  await page.mouse.move(centre.x - 60, centre.y + 30, { steps: 5 });
  await page.mouse.up();
  await cropPage.rotate.click();
  await page.screenshot({ path: test.info().outputPath('crop_page.png') });

  // The upload waits until the test has seen its badge.
  let releaseUpload: () => void = () => undefined;
  // The promise runs its function at once, so `releaseUpload` is the real resolver before the
  // route below can need it.
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  // Has to be in place before the crop is confirmed, or the upload could pass and the badge vanish
  // before it is checked.
  await page.route('**/media/upload-sessions/*/variants/original/upload', async (route) => {
    await uploadHeld;
    await route.continue();
  });
  await cropPage.done.click();
  await expect(cropPage.dialog).toHaveCount(0);
  await expect(profile.avatarUploadBusy).toBeVisible();
  await expect(profile.avatarUploading).toBeVisible();
  releaseUpload();

  await expect(profile.avatarUpdated).toBeVisible();
  await expect(profile.avatarUploadBusy).toHaveCount(0);
  const avatar = profile.avatarImage;
  await expect(avatar).toBeVisible();
  // An image element can be visible before its data has arrived; a natural width above zero shows
  // that it was decoded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The filter matches by substring, so it counts POSTs to the session path and to paths below it.
  // One completed change makes three.
  expect(sessions).toHaveLength(3);

  // The bytes behind the new avatarUrl, as downloaded with the token.
  const image = await avatar.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    return { head: Array.from(bytes.subarray(0, 3)), width: img.naturalWidth, height: img.naturalHeight };
  });
  // These three bytes open a JPEG file, so the download is an image and not an error page.
  expect(image.head).toEqual([0xff, 0xd8, 0xff]);
  // A square crop must give a square picture, and the bounds catch one sent too large or shrunk to
  // almost nothing.
  expect(image.width).toBe(image.height);
  expect(image.width).toBeLessThanOrEqual(2048);
  expect(image.width).toBeGreaterThan(100);
  await page.screenshot({ path: test.info().outputPath('profile_card.png') });
  expect(await seriousViolations(page)).toEqual([]);

  // Escape leaves the crop page as "取消" does.
  await profile.chooseAvatar(file);
  await expect(cropPage.image).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(cropPage.dialog).toHaveCount(0);
  await expect(profile.changeAvatar).toBeEnabled();
  // Still the three from the completed upload, so the round ended by Escape added none.
  expect(sessions).toHaveLength(3);
});
