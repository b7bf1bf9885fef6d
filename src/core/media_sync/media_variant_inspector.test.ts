/*
 * Runs the inspector on real files in a temporary media tree and checks which variants it lists,
 * what it reports about them and how often it reads them. Most cases write files through the test
 * bed, wrap their relative paths in an asset view and compare the manifests or the readable flag.
 * The memo cases reach past the bed to the disk itself, because they need exact control over
 * modification times and links. No case starts a run, so each look goes to the file system and
 * only the hash memo carries over between calls.
 */
import { createHash } from 'node:crypto';
import { symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { LocalMediaAssetView } from '../media/local_media_repository';
import { guestMediaRoot, openMediaTestBed, type MediaTestBed } from '../../../test/kits/media_test_kit';
import { setLogSink } from '../utils/logger';
import { sha256HexOfBytes, sha256HexOfFile } from './media_checksum';
import { MediaMimeInspector } from './media_mime_inspector';
import { LocalVariantManifest } from './media_sync_models';
import { MediaVariantInspector } from './media_variant_inspector';

let bed: MediaTestBed;
let inspector: MediaVariantInspector;
let restoreSink: ReturnType<typeof setLogSink>;

// A new inspector for each case starts with an empty memo, which the read counts below rely on.
// The log sink is silenced because refused files are logged as failures in many cases here.
beforeEach(() => {
  bed = openMediaTestBed();
  inspector = new MediaVariantInspector(new LocalMediaFileService());
  restoreSink = setLogSink(() => {});
});
afterEach(async () => {
  setLogSink(restoreSink);
  await bed.dispose();
});

/**
 * Short heads are enough, as type detection is given at most the first 16 bytes. The lengths
 * matter: 7 bytes for the JPEG and 10 for the PNG are the sizes expected in the manifests.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const heic = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0]);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Paths left out become null, which the inspector treats like a blank path. The 640 by 480 of the
 * asset is what each manifest reports, whatever the variant; the picture itself is not measured.
 */
const view = (paths: { original?: string | null; processed?: string | null; thumbnail?: string | null }) =>
  new LocalMediaAssetView('m-1', 'bag', 'bag-1', 'camera', paths.original ?? null, paths.processed ?? null, paths.thumbnail ?? null, 'image/jpeg', 640, 480, new Date());

describe('buildManifests', () => {
  it('lists original, processed and thumbnail with sniffed types, sizes, checksums and the asset size', async () => {
    await bed.writeMedia('originals/o.jpg', jpeg);
    await bed.writeMedia('processed/p.png', png);
    await bed.writeMedia('thumbnails/t.jpg', jpeg);
    // The spaces around the original path are trimmed before use, so the manifest carries the
    // clean path.
    const manifests = await inspector.buildManifests(view({ original: ' originals/o.jpg ', processed: 'processed/p.png', thumbnail: 'thumbnails/t.jpg' }));
    expect(manifests).toEqual([
      new LocalVariantManifest('original', 'originals/o.jpg', 'image/jpeg', 7, sha(jpeg), 640, 480),
      new LocalVariantManifest('processed', 'processed/p.png', 'image/png', 10, sha(png), 640, 480),
      new LocalVariantManifest('thumbnail', 'thumbnails/t.jpg', 'image/jpeg', 7, sha(jpeg), 640, 480),
    ]);
    // On the wire the size is text, '7' and not 7, while width and height stay numbers.
    expect(manifests[0]!.toWireJson()).toEqual({ variantType: 'original', mimeType: 'image/jpeg', byteSize: '7', width: 640, height: 480, checksumSha256: sha(jpeg) });
  });

  // The same HEIC bytes pass as an original and fail as a thumbnail, so the verdict depends on the
  // variant as well as the type. A refused extra variant is just skipped; only a refused original
  // empties the list.
  it('leaves out a thumbnail of a type thumbnails do not allow, keeping the rest', async () => {
    await bed.writeMedia('originals/o.heic', heic);
    await bed.writeMedia('processed/p.png', png);
    await bed.writeMedia('thumbnails/t.heic', heic);
    const manifests = await inspector.buildManifests(view({ original: 'originals/o.heic', processed: 'processed/p.png', thumbnail: 'thumbnails/t.heic' }));
    expect(manifests.map((manifest) => [manifest.variantType, manifest.mimeType])).toEqual([
      ['original', 'image/heic'],
      ['processed', 'image/png'],
    ]);
  });

  // The processed file and the thumbnail are valid in each row, so an empty result can only come
  // from the original, which is inspected first and ends the work when it yields no manifest.
  it.each([
    ['a missing original', { original: 'originals/gone.jpg' }],
    ['an empty original', { original: 'originals/empty.jpg' }],
    ['a blank original path', { original: '  ' }],
    ['an original outside the media root', { original: '../../escape.jpg' }],
    ['an original that is no image', { original: 'originals/text.jpg' }],
  ])('gives nothing for %s, whatever the other files', async (_name, paths) => {
    await bed.writeMedia('originals/empty.jpg', new Uint8Array());
    await bed.writeMedia('originals/text.jpg', 'hello');
    await bed.writeMedia('processed/p.png', png);
    await bed.writeMedia('thumbnails/t.jpg', jpeg);
    expect(await inspector.buildManifests(view({ ...paths, processed: 'processed/p.png', thumbnail: 'thumbnails/t.jpg' }))).toEqual([]);
  });

  it('never follows a link out of the media root', async () => {
    const outside = join(bed.platform.root, 'outside.jpg');
    // The link's target is a proper JPEG, so the refusal is due to the link and not to the
    // content.
    writeFileSync(outside, jpeg);
    await bed.writeMedia('originals/keep.jpg', jpeg);
    symlinkSync(outside, join(bed.platform.root, 'support', guestMediaRoot.slice('support/'.length), 'originals', 'link.jpg'));
    expect(await inspector.buildManifests(view({ original: 'originals/link.jpg' }))).toEqual([]);
    expect(await inspector.isOriginalReadable(view({ original: 'originals/link.jpg' }))).toBe(false);
  });
});

describe('the hash memo', () => {
  // The support file system takes paths relative to its own root, so the leading 'support/' is cut
  // from the media root and added back as a real folder for direct disk access.
  const onDisk = (relative: string) => join(bed.platform.root, 'support', guestMediaRoot.slice('support/'.length), relative);
  const checksum = async () => (await inspector.buildManifests(view({ original: 'originals/o.jpg' })))[0]?.checksumSha256;

  it('reads an unchanged file once, and anew once it is rewritten in place', async () => {
    await bed.writeMedia('originals/o.jpg', jpeg);
    // The spy still calls the real readFile; it only counts. The readability probe goes through
    // the same memo as the manifests, so it does the one read and both checksums after it are
    // answered from memory.
    const reads = vi.spyOn(bed.platform.files.support, 'readFile');
    expect(await inspector.isOriginalReadable(view({ original: 'originals/o.jpg' }))).toBe(true);
    expect(await checksum()).toBe(sha(jpeg));
    expect(await checksum()).toBe(sha(jpeg));
    expect(reads).toHaveBeenCalledTimes(1);

    // Same size, other bytes: only the modification time tells.
    const same = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);
    writeFileSync(onDisk('originals/o.jpg'), same);
    // The time is set explicitly because two quick writes could otherwise end up with the same
    // modification time, and the size is 7 bytes both times.
    utimesSync(onDisk('originals/o.jpg'), new Date('2020-01-02T03:04:05Z'), new Date('2020-01-02T03:04:05Z'));
    expect(await checksum()).toBe(sha(same));

    // Now the time is the same as before and only the size differs, 8 instead of 7, which covers
    // the other half of the memo's check. The size query does the third read and the checksum
    // after it reuses that result.
    const longer = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 8, 9, 10]);
    writeFileSync(onDisk('originals/o.jpg'), longer);
    utimesSync(onDisk('originals/o.jpg'), new Date('2020-01-02T03:04:05Z'), new Date('2020-01-02T03:04:05Z'));
    expect((await inspector.buildManifests(view({ original: 'originals/o.jpg' })))[0]?.byteSize).toBe(8);
    expect(await checksum()).toBe(sha(longer));
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('forgets a file that is gone or replaced by a link', async () => {
    await bed.writeMedia('originals/o.jpg', jpeg);
    expect(await checksum()).toBe(sha(jpeg));
    // With the file gone, the look finds nothing and the remembered facts are dropped, so the
    // probe cannot answer from them.
    await bed.platform.files.support.delete(`${guestMediaRoot.slice('support/'.length)}/originals/o.jpg`);
    expect(await inspector.isOriginalReadable(view({ original: 'originals/o.jpg' }))).toBe(false);
    const outside = join(bed.platform.root, 'outside.jpg');
    writeFileSync(outside, jpeg);
    // The link sits at the same path and leads to the same bytes as the first file. It must still
    // give no manifest, because the kind of the entry is checked before the memo is consulted.
    symlinkSync(outside, onDisk('originals/o.jpg'));
    expect(await inspector.buildManifests(view({ original: 'originals/o.jpg' }))).toEqual([]);
  });
});

describe('selection and readability', () => {
  it('derives and resolves the selected variant', () => {
    // Deriving the variant looks at the paths alone, so no files are needed here; a path of blanks
    // counts as none. Resolving then corrects the choice against the manifests that were really
    // built.
    expect(inspector.deriveSelectedVariant(view({ original: 'o', processed: ' p ' }))).toBe('processed');
    expect(inspector.deriveSelectedVariant(view({ original: 'o', processed: '  ' }))).toBe('original');
    const manifests = [new LocalVariantManifest('original', 'o', 'image/jpeg', 1, 'c', null, null)];
    expect(inspector.resolveSelectedVariant(manifests, 'processed')).toBe('original');
    expect(inspector.resolveSelectedVariant(manifests, 'original')).toBe('original');
  });

  it('probes the original and the files the screens would show', async () => {
    await bed.writeMedia('thumbnails/t.jpg', jpeg);
    await bed.writeMedia('originals/empty.jpg', new Uint8Array());
    expect(await inspector.isOriginalReadable(view({ original: 'originals/empty.jpg' }))).toBe(false);
    // The probe asks only for a plain file of at least one byte. It checks neither the type nor
    // that the folder suits the variant, so an original path into the thumbnails folder passes.
    expect(await inspector.isOriginalReadable(view({ original: 'thumbnails/t.jpg' }))).toBe(true);
    // One readable file is enough: the missing processed file does not end the search. In the next
    // line a path outside the root, a blank path and an empty file each count as unreadable, so
    // the answer is false.
    expect(await inspector.arePreferredFilesReadable(view({ processed: 'processed/gone.png', thumbnail: 'thumbnails/t.jpg' }))).toBe(true);
    expect(await inspector.arePreferredFilesReadable(view({ processed: '../x', thumbnail: ' ', original: 'originals/empty.jpg' }))).toBe(false);
  });
});

describe('checksums', () => {
  it('hashes bytes and whole files as lower-case hex', async () => {
    // A fixed digest for 'abc' checks the hash without the help of node:crypto, on which the sha
    // helper above relies.
    expect(await sha256HexOfBytes(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await bed.writeMedia('originals/o.jpg', jpeg);
    const file = AppPath.parse(`${guestMediaRoot}/originals/o.jpg`);
    expect(await sha256HexOfFile(file)).toBe(sha(jpeg));
    expect((await MediaMimeInspector.detectFile(file)).kind).toBe('jpeg');
    // Unlike the inspector's probes, which turn failures into false, detection on a file passes
    // the file system's error on to its caller.
    await expect(MediaMimeInspector.detectFile(AppPath.parse(`${guestMediaRoot}/originals/none.jpg`))).rejects.toThrow('NOT_FOUND');
  });
});
