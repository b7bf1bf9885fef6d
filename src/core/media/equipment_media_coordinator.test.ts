/*
 * Runs the equipment media coordinator against real files on disk and a test database, with the
 * native image processor played by a channel handler. Preparing tests check which files and values
 * come out of a processor answer; committing tests check the files, the database row, the
 * published change and the log afterwards. The bed, coordinator and log are rebuilt before each
 * test. A processor handler must be set before the photo is prepared, and cropping at commit works
 * only through the coordinator that prepared the photo.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { installPlatform } from '../../platform/current';
import { localMediaProcessingChannel, PlatformException } from '../../platform/channels/types';
import { createNodeImageCodec } from '../../platform/image/node';
import { captureLog, interceptDirectory } from '../../../test/kits/workspace_test_kit';
import {
  AndroidImageIntelligenceService,
  EquipmentMediaCoordinator,
  createEquipmentMediaCoordinator,
} from './equipment_media_coordinator';
import { LocalMediaFileService } from './local_media_file_service';
import { LocalMediaWriteRepository } from './local_media_repository';
import { guestMediaRoot, openMediaTestBed, type MediaTestBed } from '../../../test/kits/media_test_kit';
import { TransparentPngTightCropper } from './transparent_png_tight_cropper';

const codec = createNodeImageCodec();
let bed: MediaTestBed;
let coordinator: EquipmentMediaCoordinator;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  bed = openMediaTestBed();
  coordinator = createEquipmentMediaCoordinator(bed.database);
  await bed.addBag('bag-1');
  await bed.addItem('item-1');
  await bed.platform.files.temporary.createDirectory('picked');
  // The scripted processor writes its outputs here. One test lists this folder with a bare
  // readdir, which rejects on a missing folder, so it is made up front.
  await bed.platform.files.temporary.createDirectory('quorvel_media_tmp');
});

afterEach(async () => {
  log.restore();
  await bed.dispose();
});

/**
 * Maps a path the app writes as "temporary/picked/photo.jpg" to its place on disk,
 * "<root>/tmp/picked/photo.jpg", so tests can look past the app's own file layer.
 */
const tmpDisk = (...segments: string[]) => join(bed.platform.root, 'tmp', ...segments);
const mediaDisk = (folder: string) => join(bed.platform.root, 'support', 'quorvel_account_workspaces', 'guest', 'media', 'v1', folder);
/**
 * Lists every file in the four media folders as "folder/name". A folder that cannot be read counts
 * as empty, so the helper also works when nothing was written, and sorting makes comparisons
 * independent of directory order.
 */
const allMediaFiles = async () => {
  const names: string[] = [];
  for (const folder of ['staging', 'originals', 'processed', 'thumbnails']) {
    names.push(...(await readdir(mediaDisk(folder)).catch(() => [])).map((name) => `${folder}/${name}`));
  }
  return names.sort();
};

/** A PNG of the given size: opaque inside the box (x, y, w, h), transparent elsewhere. */
async function cutout(width: number, height: number, box: [number, number, number, number] = [0, 0, width, height]): Promise<Uint8Array> {
  // A new array is all zeros, so each pixel starts with alpha 0, and only the box needs painting.
  const data = new Uint8Array(width * height * 4);
  const [x0, y0, w, h] = box;
  // Four bytes per pixel, row by row: in an image 4 wide, pixel (1, 2) starts at (2 * 4 + 1) * 4 =
  // 36. A box of zero width or height paints nothing and leaves the image fully transparent.
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) data.set([90, 120, 60, 255], (y * width + x) * 4);
  return codec.encodePng({ width, height, data });
}

/**
 * Returns the path in the root-prefixed form the coordinator takes. The default content is plain
 * text, not a real JPEG; that is enough because the commit decodes the cut-out, never the
 * original.
 */
async function pick(name = 'photo.jpg', data: Uint8Array | string = 'jpeg bytes'): Promise<string> {
  await bed.platform.files.temporary.writeFile(`picked/${name}`, data);
  return `temporary/picked/${name}`;
}

/** The processor writes the named files into its own folder and answers with their paths. */
function processorReplies(reply: (files: { cutout: string; thumbnail: string }) => unknown, outputs: { cutout?: Uint8Array; thumbnail?: Uint8Array } = {}) {
  // The files are written when the processor is called, not when the handler is set. The reply
  // callback gets both paths even if no bytes were given for them, so a test decides itself what
  // to report. A failed expectation in here is neither a platform nor a missing-plugin error, so
  // it makes the preparation fail instead of passing as "no cut-out".
  bed.platform.channels.setHandler(localMediaProcessingChannel, async (method, args) => {
    expect(method).toBe('prepareMedia');
    expect(Object.keys(args as object)).toEqual(['sourcePath']);
    if (outputs.cutout) await bed.platform.files.temporary.writeFile('quorvel_media_tmp/cut.png', outputs.cutout);
    if (outputs.thumbnail) await bed.platform.files.temporary.writeFile('quorvel_media_tmp/thumb.jpg', outputs.thumbnail);
    return reply({ cutout: 'temporary/quorvel_media_tmp/cut.png', thumbnail: 'temporary/quorvel_media_tmp/thumb.jpg' });
  });
}

/**
 * Copies the last change into plain arrays. Tests compare the revision with one read earlier,
 * never with a fixed number.
 */
function published(): { domains: string[]; ids: string[]; revision: number } {
  const change = LocalStoreChanges.lastChange;
  return { domains: [...change.domains], ids: [...change.entityIds], revision: change.revision };
}

describe('preparing', () => {
  // No handler is set, so the analysis comes back empty. A name without extension is treated as
  // JPEG and stored as ".jpg"; "shot.JPEG" keeps its own extension in lower case, although its
  // MIME type is the same.
  it.each([
    ['noext', 'image/jpeg', '.jpg'],
    ['photo.HEIC', 'image/heic', '.heic'],
    ['anim.gif', 'image/gif', '.gif'],
    ['shot.JPEG', 'image/jpeg', '.jpeg'],
  ])('without a processor keeps %s as the original alone', async (name, mime, extension) => {
    const prepared = await coordinator.prepareFromExternal('camera', await pick(name));
    expect(prepared).toMatchObject({ sourceKind: 'camera', originalMimeType: mime, processedRelativePath: null, thumbnailRelativePath: null, width: null, height: null });
    // "originals/" is 10 characters and the generated name 36, hence the slice from 10 to 46. The
    // check pins the folder, the length of the name and the extension, not the name itself.
    expect(prepared.originalRelativePath).toBe(`originals/${prepared.originalRelativePath.slice(10, 46)}${extension}`);
    expect(prepared.absolutePaths).toEqual([`${guestMediaRoot}/${prepared.originalRelativePath}`]);
    expect(await allMediaFiles()).toEqual([prepared.originalRelativePath]);
  });

  it('stages the cut-out and thumbnail, moves them into place and deletes the native outputs', async () => {
    // The reply is untidy on purpose: the padded path is trimmed, " 640 " is parsed to 640, 480.9
    // is truncated to 480, and the extra key is ignored.
    processorReplies(({ cutout: c, thumbnail: t }) => ({ cutoutPath: ` ${c} `, thumbnailPath: t, width: ' 640 ', height: 480.9, warnings: ['x'] }), {
      cutout: await cutout(4, 4),
      thumbnail: new Uint8Array([1, 2, 3]),
    });
    const prepared = await coordinator.prepareFromExternal('photo_library', await pick());
    const name = prepared.originalRelativePath.slice('originals/'.length, -'.jpg'.length);
    expect(prepared).toMatchObject({
      processedRelativePath: `processed/${prepared.processedRelativePath?.slice(10)}`,
      processedMimeType: 'image/png',
      width: 640,
      height: 480,
    });
    expect(prepared.relativePaths).toHaveLength(3);
    expect(prepared.absolutePaths).toEqual(prepared.relativePaths.map((path) => `${guestMediaRoot}/${path}`));
    expect(prepared.thumbnailRelativePath).toMatch(/^thumbnails\/.+\.jpg$/);
    expect(name).toMatch(/^[0-9a-f-]{36}$/);
    // The processor's own outputs are deleted once staged, while the user's picked photo must stay
    // where it was.
    expect(await readdir(tmpDisk('quorvel_media_tmp'))).toEqual([]);
    expect(await readdir(tmpDisk('picked'))).toEqual(['photo.jpg']);
    expect(await readdir(mediaDisk('staging'))).toEqual([]);
  });

  // Each case reaches the same result by another way: the platform error and the array give the
  // empty analysis, blank text becomes null and sizes below 1 become null, and a missing thumbnail
  // is skipped by an existence check before staging.
  it.each([
    ['a platform error', () => Promise.reject(new PlatformException('PROCESSING_FAILED', 'no model'))],
    ['a reply that is no map', () => ['temporary/quorvel_media_tmp/cut.png']],
    ['a blank cut-out path and a zero width', () => ({ cutoutPath: '  ', width: 0, height: '' })],
    ['a thumbnail that does not exist', () => ({ thumbnailPath: 'temporary/quorvel_media_tmp/none.jpg' })],
  ])('prepares the original alone after %s', async (_case, reply) => {
    bed.platform.channels.setHandler(localMediaProcessingChannel, reply);
    const prepared = await coordinator.prepareFromExternal('camera', await pick());
    expect(prepared.relativePaths).toEqual([prepared.originalRelativePath]);
    expect([prepared.width, prepared.height]).toEqual([null, null]);
  });

  // A cut-out, unlike a thumbnail, is staged without an existence check, so a missing one is an
  // error. By then the original is already staged, so the empty media tree shows that the cleanup
  // ran.
  it.each([
    ['a named cut-out that does not exist', () => ({ cutoutPath: 'temporary/quorvel_media_tmp/none.png' }), '源文件不存在'],
    ['any other processor error', () => Promise.reject(new TypeError('codec crashed')), 'codec crashed'],
  ])('fails on %s and leaves no file in the media tree', async (_case, reply, message) => {
    bed.platform.channels.setHandler(localMediaProcessingChannel, reply);
    await expect(coordinator.prepareFromExternal('camera', await pick())).rejects.toThrow(message);
    expect(await allMediaFiles()).toEqual([]);
  });

  it('reads the processor answer from the channel by name', async () => {
    await new AndroidImageIntelligenceService().analyzeForMedia('temporary/picked/x.jpg');
    expect(bed.platform.channels.calls).toEqual([
      { channel: 'com.quorvel.app/local_media_processing', method: 'prepareMedia', args: { sourcePath: 'temporary/picked/x.jpg' } },
    ]);
  });
});

describe('committing', () => {
  async function preparedWithCutout(width: number, height: number, box?: [number, number, number, number], thumbnail = true) {
    // The thumbnail is two bytes that no PNG decoder accepts. A test that later decodes it
    // therefore proves that the commit redrew it.
    processorReplies(
      ({ cutout: c, thumbnail: t }) => ({ cutoutPath: c, thumbnailPath: thumbnail ? t : null, width, height }),
      { cutout: await cutout(width, height, box), thumbnail: new Uint8Array([0xff, 0xd8]) },
    );
    return coordinator.prepareFromExternal('camera', await pick());
  }
  // Decodes as PNG whatever the extension says; a redrawn thumbnail holds PNG bytes under its
  // ".jpg" name.
  const sizeOf = async (relative: string) => {
    const image = await codec.decodePng(await bed.readMedia(relative));
    return [image.width, image.height];
  };
  // Replaced and removed photos keep their row with deleted_at set, so only rows without it count
  // as the owner's current photo.
  const activeRows = (ownerId: string) =>
    bed.database.kysely.selectFrom('local_media_assets').selectAll().where('owner_id', '=', ownerId).where('deleted_at', 'is', null).execute();

  it('crops the cut-out, redraws the thumbnail, attaches the row and publishes the item', async () => {
    // The opaque box is 276 by 176 and the crop leaves a margin around it, 24 pixels more in each
    // dimension: 300 by 200. The longer side is under 512, so the thumbnail gets the same size.
    const prepared = await preparedWithCutout(400, 300, [62, 62, 276, 176]);
    await coordinator.commitPrepared('item-1', 'item', prepared);
    expect(await sizeOf(prepared.processedRelativePath!)).toEqual([300, 200]);
    expect(await sizeOf(prepared.thumbnailRelativePath!)).toEqual([300, 200]);
    expect((await activeRows('item-1')).map((row) => [row.id, row.width, row.height])).toEqual([[prepared.localMediaId, 300, 200]]);
    expect(published()).toMatchObject({ domains: ['items'], ids: ['item-1'] });
  });

  it('keeps a cut-out that fills the image but still scales its thumbnail to 512', async () => {
    // The longer side is 1024, so the scale is 512 / 1024 = 0.5 and the thumbnail becomes 512 by
    // 384, while the row keeps the full size.
    const prepared = await preparedWithCutout(1024, 768);
    const before = await bed.readMedia(prepared.processedRelativePath!);
    await coordinator.commitPrepared('bag-1', 'bag', prepared);
    expect(await bed.readMedia(prepared.processedRelativePath!)).toEqual(before);
    expect(await sizeOf(prepared.thumbnailRelativePath!)).toEqual([512, 384]);
    expect((await activeRows('bag-1'))[0]).toMatchObject({ width: 1024, height: 768 });
    expect(published()).toMatchObject({ domains: ['bags'], ids: ['bag-1'] });
  });

  it.each([
    ['a fully transparent cut-out', () => cutout(50, 40, [0, 0, 0, 0])],
    ['a cut-out that is no PNG', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0])],
  ])('commits %s with its files untouched', async (_case, bytes) => {
    const prepared = await preparedWithCutout(50, 40);
    // The crop reads the file at commit time, so swapping the bytes after preparing is enough to
    // reach the skipped crop. The row then keeps the 50 by 40 the processor reported.
    await bed.writeMedia(prepared.processedRelativePath!, await bytes());
    const processed = await bed.readMedia(prepared.processedRelativePath!);
    await coordinator.commitPrepared('item-1', 'item', prepared);
    expect(await bed.readMedia(prepared.processedRelativePath!)).toEqual(processed);
    expect(await bed.readMedia(prepared.thumbnailRelativePath!)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect((await activeRows('item-1'))[0]).toMatchObject({ width: 50, height: 40 });
  });

  it('changes the files only by renaming a finished temporary over them', async () => {
    const prepared = await preparedWithCutout(400, 300, [100, 100, 50, 50]);
    const operations: string[] = [];
    const support = bed.platform.files.support;
    // Installed after preparing, so the list holds the commit's operations alone. The comma
    // expression records the operation first and then returns the result of running it.
    installPlatform({
      ...bed.platform,
      files: { ...bed.platform.files, support: interceptDirectory(support, (operation, path, run, to) => (operations.push(`${operation} ${path}${to ? ` ${to}` : ''}`), run())) },
    });
    await coordinator.commitPrepared('item-1', 'item', prepared);
    const processed = `quorvel_account_workspaces/guest/media/v1/${prepared.processedRelativePath}`;
    const thumbnail = `quorvel_account_workspaces/guest/media/v1/${prepared.thumbnailRelativePath}`;
    expect(operations).toEqual([
      `writeFile ${processed}.tmp-tightcrop`,
      `rename ${processed}.tmp-tightcrop ${processed}`,
      `writeFile ${thumbnail}.tmp-thumb`,
      `rename ${thumbnail}.tmp-thumb ${thumbnail}`,
    ]);
  });

  it('commits uncropped through a coordinator that did not prepare the photo', async () => {
    const prepared = await preparedWithCutout(400, 300, [100, 100, 50, 50]);
    const before = await bed.readMedia(prepared.processedRelativePath!);
    // The second coordinator has its own file service, whose media root was never set up.
    // Resolving the cut-out's path throws, the crop step logs it and gives up, and the attach
    // still goes through.
    await createEquipmentMediaCoordinator(bed.database).commitPrepared('item-1', 'item', prepared);
    expect(await bed.readMedia(prepared.processedRelativePath!)).toEqual(before);
    expect((await activeRows('item-1'))[0]).toMatchObject({ width: 400, height: 300 });
    expect(log.lines).toEqual(['tight-crop fail-open: StateError: 媒体根目录尚未初始化']);
  });

  it('replaces the previous photo and deletes its files', async () => {
    const first = await coordinator.prepareFromExternal('camera', await pick('a.jpg'));
    await coordinator.commitPrepared('item-1', 'item', first);
    const second = await coordinator.prepareFromExternal('camera', await pick('b.jpg'));
    await coordinator.commitPrepared('item-1', 'item', second);
    expect(await bed.mediaExists(first.originalRelativePath)).toBe(false);
    expect((await activeRows('item-1')).map((row) => row.id)).toEqual([second.localMediaId]);
  });

  it('attaches the original when the user chose it, deleting the unused cut-out', async () => {
    const prepared = await preparedWithCutout(40, 40);
    const cutoutPath = prepared.processedRelativePath!;
    // The copy no longer names the cut-out, so the crop is skipped and the path must be passed
    // separately; otherwise nothing would delete that file.
    await coordinator.commitPrepared('item-1', 'item', prepared.copyWith({ processedRelativePath: null, processedMimeType: null }), cutoutPath);
    expect(await bed.mediaExists(cutoutPath)).toBe(false);
    expect((await activeRows('item-1'))[0]).toMatchObject({ processed_relative_path: null, thumbnail_relative_path: prepared.thumbnailRelativePath });
    expect(await bed.mediaExists(prepared.thumbnailRelativePath!)).toBe(true);
  });

  it('discards the prepared files and the unused cut-out when the attach fails, publishing nothing', async () => {
    await bed.addItem('item-gone', { deleted: true });
    const prepared = await preparedWithCutout(40, 40);
    // Read after preparing, so that only the commit could move the revision.
    const before = published().revision;
    await expect(
      coordinator.commitPrepared('item-gone', 'item', prepared.copyWith({ processedRelativePath: null }), prepared.processedRelativePath),
    ).rejects.toThrow('物品不存在或已删除');
    expect(await allMediaFiles()).toEqual([]);
    expect(published().revision).toBe(before);
  });

  it('keeps the new photo when deleting the replaced files fails after the attach', async () => {
    class FailingDeletes extends LocalMediaFileService {
      /**
       * Off at first, so that the old photo is committed normally; switched on only for the commit
       * that replaces it.
       */
      failDeletes = false;
      override async deleteRelativePaths(paths: readonly string[]): Promise<void> {
        if (this.failDeletes) throw new Error('disk gone');
        return super.deleteRelativePaths(paths);
      }
    }
    const files = new FailingDeletes();
    const failing = new EquipmentMediaCoordinator({
      files,
      intelligence: new AndroidImageIntelligenceService(),
      writer: new LocalMediaWriteRepository(bed.database),
      cropper: new TransparentPngTightCropper(),
    });
    await failing.commitPrepared('item-1', 'item', await failing.prepareFromExternal('camera', await pick('old.jpg')));
    const prepared = await failing.prepareFromExternal('camera', await pick('new.jpg'));
    files.failDeletes = true;

    // The unused cut-out need not exist, because the delete throws before looking at the path.
    // Both cleanups are tried: the failure of the first must not skip the second or the publish.
    await failing.commitPrepared('item-1', 'item', prepared, 'processed/unused.png');

    expect((await activeRows('item-1')).map((row) => row.id)).toEqual([prepared.localMediaId]);
    expect(await bed.mediaExists(prepared.originalRelativePath)).toBe(true);
    expect(published()).toMatchObject({ domains: ['items'], ids: ['item-1'] });
    expect(log.lines.map((line) => line.split('\n')[0])).toEqual([
      'commitPrepared delete replaced failed: Error: disk gone',
      'commitPrepared discard unused cut-out failed: Error: disk gone',
    ]);
  });

  it('removes an existing photo, and publishes the bag even when it had none', async () => {
    const prepared = await coordinator.prepareFromExternal('camera', await pick());
    await coordinator.commitPrepared('item-1', 'item', prepared);
    await coordinator.removeExistingPrimary('item-1', 'item');
    expect(await activeRows('item-1')).toEqual([]);
    expect(await bed.mediaExists(prepared.originalRelativePath)).toBe(false);

    const before = published().revision;
    // The bag has no photo, so there are no paths to delete, yet exactly one change is published.
    await coordinator.removeExistingPrimary('bag-1', 'bag');
    expect(published()).toEqual({ domains: ['bags'], ids: ['bag-1'], revision: before + 1 });
  });
});
