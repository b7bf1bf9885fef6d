/*
 * Runs the avatar change flow, from picking an image through cropping to an outcome, with scripted
 * picker and cropper devices. Each test queues the devices' replies first, then calls the flow
 * once per attempt and checks the outcome's kind, image and message. The picked file really exists
 * in the test platform's temporary directory, so leftovers show up in its listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AvatarChangeFlow, AvatarPrepareOutcomeKind, avatarPrepareOutcomeKindText } from './avatar_change_flow';
import { avatarCropSettings, ImageCropperAvatarCropService } from './avatar_image_crop_service';
import { ImageAcquireSource, imageAcquireSourceText, ImagePickerAcquisitionService } from './image_acquisition_service';

let device: TestPlatform;
let flow: AvatarChangeFlow;
const picked = 'picked-1.jpg';
const cropped = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2]);

/** The picker leaves its file in the temporary directory, as the real one does. */
async function pickOne(): Promise<void> {
  await device.files.temporary.writeFile(picked, Uint8Array.from([0xff, 0xd8, 0xff, 9]));
  // Queues one reply for the picker; the path matches the file just written, so the cropper and
  // the clean-up work on the same name.
  device.imagePicker.script.push({ path: picked });
}

beforeEach(() => {
  device = createTestPlatform();
  // The crop service and the flow share one temporary directory, the same one the picked file is
  // written to.
  flow = new AvatarChangeFlow(
    new ImagePickerAcquisitionService(device.imagePicker),
    new ImageCropperAvatarCropService(device.imageCropper, device.files.temporary),
    device.files.temporary,
  );
});
afterEach(() => device.dispose());

describe('AvatarChangeFlow.pickAndCrop', () => {
  it('picks from the gallery at 95 within 2048 × 2048, crops square, and leaves no temporary file', async () => {
    await pickOne();
    device.imageCropper.script.push({ bytes: cropped });
    const outcome = await flow.pickAndCrop();
    expect(outcome.kind).toBe(AvatarPrepareOutcomeKind.ready);
    expect(outcome.croppedImage).toMatchObject({ bytes: cropped, filename: 'avatar.jpg' });
    expect(outcome.message).toBeNull();
    // Compares the whole list, so a second picker request would fail the test too.
    expect(device.imagePicker.requests).toEqual([{ source: 'gallery', imageQuality: 95, maxWidth: 2048, maxHeight: 2048 }]);
    expect(device.imageCropper.requests).toEqual([{ sourcePath: picked, settings: avatarCropSettings }]);
    // An empty listing covers the picked source as well as anything the crop step wrote.
    expect(await device.files.temporary.list('')).toEqual([]);
  });

  // The first two cases queue no crop reply, since the flow ends at the picker. An empty path
  // counts as no choice, just like null.
  it.each<[string, () => Promise<unknown>]>([
    ['no picked path', async () => device.imagePicker.script.push({ path: null })],
    ['an empty picked path', async () => device.imagePicker.script.push({ path: '' })],
    ['a cancelled crop', async () => (await pickOne(), device.imageCropper.script.push({ cancel: true }))],
  ])('%s is cancelled', async (_name, script) => {
    await script();
    const outcome = await flow.pickAndCrop();
    // Cancelling is not a failure: there is neither an image nor a message to show.
    expect([outcome.kind, outcome.croppedImage, outcome.message]).toEqual([AvatarPrepareOutcomeKind.cancelled, null, null]);
    expect(await device.files.temporary.list('')).toEqual([]);
  });

  it('fails an empty cropped file with its message, leaving no temporary file', async () => {
    await pickOne();
    // The cropper reports success here but hands over zero bytes, which gives a message different
    // from that of a cropper that throws.
    device.imageCropper.script.push({ bytes: new Uint8Array(0) });
    const outcome = await flow.pickAndCrop();
    expect([outcome.kind, outcome.croppedImage, outcome.message]).toEqual([AvatarPrepareOutcomeKind.failed, null, '裁剪结果无效，请重试']);
    expect(await device.files.temporary.list('')).toEqual([]);
  });

  it('passes a picker error on and fails a crop error with its message', async () => {
    device.imagePicker.script.push({ error: new Error('camera busy') });
    // A picker error rejects the promise, so callers must catch it; a crop error below comes back
    // as a failed outcome instead.
    await expect(flow.pickAndCrop()).rejects.toThrow('camera busy');

    // The same flow object is used again, so a rejected attempt must not block the next one.
    await pickOne();
    device.imageCropper.script.push({ error: new Error('decode') });
    const outcome = await flow.pickAndCrop();
    expect([outcome.kind, outcome.message]).toEqual([AvatarPrepareOutcomeKind.failed, '头像裁剪失败，请重试']);
    // The picked file is removed even when the cropper throws.
    expect(await device.files.temporary.exists(picked)).toBeNull();
  });

  it('names its enums in their text forms', () => {
    // The text forms carry the enum's name before the member, so they are not the bare member
    // names.
    expect(avatarPrepareOutcomeKindText(AvatarPrepareOutcomeKind.ready)).toBe('AvatarPrepareOutcomeKind.ready');
    expect(imageAcquireSourceText(ImageAcquireSource.gallery)).toBe('ImageAcquireSource.gallery');
  });
});
