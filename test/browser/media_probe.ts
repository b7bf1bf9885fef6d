// Photos through the app's own media road in the browser: the guest
// workspace's database on the SQL worker, its media tree on the origin private
// file system and the browser's image codec.
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { AccountWorkspaceStore } from '../../src/core/account_workspace/account_workspace_store';
import {
  createEquipmentMediaCoordinator,
  EquipmentMediaCoordinator,
  PreparedImageAnalysis,
  type ImageIntelligenceService,
} from '../../src/core/media/equipment_media_coordinator';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalMediaReadRepository, LocalMediaWriteRepository } from '../../src/core/media/local_media_repository';
import { TransparentPngTightCropper } from '../../src/core/media/transparent_png_tight_cropper';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { platform } from '../../src/platform/current';
import type { RgbaImage } from '../../src/platform/image/types';
import { cutoutRgba } from '../../bench/media_fixture';
import { loaderListPaths, rawListPaths, seedListPhotos, timedListRead } from '../../bench/media_list_fixture';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';

/**
 * Points the database provider and the media files at the guest workspace. Both settings live in
 * shared state outside this module, so callers await this before they read
 * `LocalDatabaseProvider.instance` or build a coordinator. The media functions below that use the
 * provider's database call it first or rely on a setup that did.
 */
export async function activateGuest(): Promise<void> {
  const scope = AccountWorkspaceScope.guest;
  await new AccountWorkspaceStore().ensureWorkspaceDirectories(scope);
  // The provider is reset before the path changes, so the database in use until now is dropped
  // first and the next one is opened from the new path.
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = AccountWorkspacePaths.databaseFile(scope).toString();
  // Rows hold relative photo paths, so the media root has to belong to the same workspace as the
  // database; otherwise the paths would resolve into another tree.
  LocalMediaFileService.setRootOverrideForWorkspace(AccountWorkspacePaths.mediaRoot(scope).toString());
}

/** A stand-in for the phone's processor: it leaves the given cut-out in its folder, as the native side would. */
function processorLeaving(cutout: Uint8Array): ImageIntelligenceService {
  // The result ignores which photo was picked: the same cut-out and thumbnail are left behind on
  // every call.
  return {
    async analyzeForMedia() {
      const temporary = platform().files.temporary;
      await temporary.createDirectory('quorvel_media_tmp');
      await temporary.writeFile('quorvel_media_tmp/cut.png', cutout);
      // Two bytes are only the marker that starts a JPEG, not an image that can be decoded.
      // mediaCommitCutout later measures the thumbnail as a PNG, so it gets a size only if the
      // commit has put a real PNG in its place.
      await temporary.writeFile('quorvel_media_tmp/thumb.jpg', new Uint8Array([0xff, 0xd8]));
      // The writes above are relative to the temporary root, while the paths handed back carry the
      // root's name in front.
      return new PreparedImageAnalysis('temporary/quorvel_media_tmp/cut.png', 'temporary/quorvel_media_tmp/thumb.jpg', 0, 0);
    },
  };
}

/**
 * Takes a path with its root in front: for "support/a/b.png" the slash is at 7, so "a/b.png" is
 * read from the support root. The root's name is dropped without being checked, so the path must
 * be one under support, and the file must be a PNG.
 */
async function sizeOf(text: string): Promise<[number, number]> {
  const slash = text.indexOf('/');
  const bytes = await platform().files.support.readFile(text.slice(slash + 1));
  const image = await platform().image.decodePng(bytes);
  return [image.width, image.height];
}

/**
 * The bytes arrive as a plain array of numbers from 0 to 255. The returned path, with its root in
 * front, is what the two commit functions expect as `picked`.
 */
async function mediaPickPhoto(name: string, bytes: number[]): Promise<string> {
  await platform().files.temporary.createDirectory('picked');
  await platform().files.temporary.writeFile(`picked/${name}`, new Uint8Array(bytes));
  return `temporary/picked/${name}`;
}

/** Prepares the picked file with the platform's processor (none in a browser) and commits it to a new item. */
async function mediaCommitPlain(itemId: string, picked: string): Promise<{ relativePaths: string[] }> {
  await activateGuest();
  // The timestamps are whole seconds: 1700000000999 milliseconds become 1700000000.
  const now = Math.trunc(Date.now() / 1000);
  await LocalDatabaseProvider.instance.kysely.insertInto('local_items').values({ id: itemId, name: '头灯', created_at: now, updated_at: now }).execute();
  const coordinator = createEquipmentMediaCoordinator(LocalDatabaseProvider.instance);
  const prepared = await coordinator.prepareFromExternal('photo_library', picked);
  await coordinator.commitPrepared(itemId, 'item', prepared);
  // The relative paths go back to the caller so that they can be handed to mediaPrimaryOf, even
  // after a reload has cleared this page's memory.
  return { relativePaths: prepared.relativePaths };
}

/** Replaces the item's photo with one whose cut-out the commit crops, and gives the sizes it left. */
async function mediaCommitCutout(itemId: string, picked: string, cutout: number[]) {
  // No item is inserted here, so `itemId` should name one that exists already, such as one made by
  // mediaCommitPlain.
  await activateGuest();
  const database = LocalDatabaseProvider.instance;
  const coordinator = new EquipmentMediaCoordinator({
    files: new LocalMediaFileService(),
    intelligence: processorLeaving(new Uint8Array(cutout)),
    writer: new LocalMediaWriteRepository(database),
    cropper: new TransparentPngTightCropper(),
  });
  const prepared = await coordinator.prepareFromExternal('camera', picked);
  await coordinator.commitPrepared(itemId, 'item', prepared);
  const processed = await coordinator.resolveRelativePath(prepared.processedRelativePath ?? '');
  const thumbnail = await coordinator.resolveRelativePath(prepared.thumbnailRelativePath ?? '');
  // The sizes are decoded from the stored files after the commit, so they show what the cropping
  // really left on disk.
  return { relativePaths: prepared.relativePaths, processedSize: await sizeOf(processed), thumbnailSize: await sizeOf(thumbnail) };
}

/** The item's primary photo after a reload, and which of the named files exist. */
async function mediaPrimaryOf(itemId: string, relativePaths: string[]) {
  // A reload loses the active path and the media root, so the workspace is activated again before
  // anything is read.
  await activateGuest();
  const view = await new LocalMediaReadRepository(LocalDatabaseProvider.instance).getPrimaryForOwner(itemId, 'item');
  const files = new LocalMediaFileService();
  const existing: string[] = [];
  for (const relative of relativePaths) {
    const text = await files.resolveRelativePath(relative);
    // `exists` answers with a kind, not a boolean, so a folder at that path does not count as a
    // file. The paths found keep the order in which they were given.
    if ((await platform().files.support.exists(text.slice(text.indexOf('/') + 1))) === 'file') existing.push(relative);
  }
  // Without a primary photo the view is passed on as it came; otherwise it is cut down to plain
  // values, with the paths in the order original, processed, thumbnail.
  return {
    view: view && { id: view.id, width: view.width, height: view.height, paths: [view.originalRelativePath, view.processedRelativePath, view.thumbnailRelativePath] },
    existing,
  };
}

async function mediaCropBox(bytes: number[]) {
  const result = await new TransparentPngTightCropper().cropPngBytes(new Uint8Array(bytes));
  return { status: result.status, box: [result.left, result.top, result.right, result.bottom], size: [result.width, result.height] };
}

export const mediaProbe = { mediaPickPhoto, mediaCommitPlain, mediaCommitCutout, mediaPrimaryOf, mediaCropBox };
export type MediaProbe = typeof mediaProbe;

// The bench's Chromium rows; each call gives the milliseconds of one run.
let benchCutout: Uint8Array | null = null;
/**
 * The pixels of the cropped cut-out, kept so that the baseline encodes an image of the same size
 * as the crop's result.
 */
let benchBox: RgbaImage | null = null;
/**
 * Numbers the bench items: item-bench-0, item-bench-1 and so on, so that each attach run in one
 * page load gets an item of its own.
 */
let benchItem = 0;
const benchOriginal = 'temporary/bench/original.jpg';

function elapsed(start: number): number {
  return performance.now() - start;
}

async function mediaBenchCropSetup(width: number, height: number): Promise<string> {
  const codec = platform().image;
  benchCutout = await codec.encodePng({ width, height, data: cutoutRgba(width, height) });
  // This unmeasured crop proves that the fixture can be cropped. Without resulting bytes the setup
  // throws, so the bench cannot go on to time a crop that produced nothing.
  const first = await new TransparentPngTightCropper().cropPngBytes(benchCutout);
  if (!first.bytes) throw new Error(`the bench cut-out was not cropped: ${first.status}`);
  benchBox = await codec.decodePng(first.bytes);
  return `${benchBox.width}x${benchBox.height}`;
}

async function mediaBenchCrop(): Promise<number> {
  const start = performance.now();
  // The cut-out must have been made by mediaBenchCropSetup in the same page load; the `!` only
  // quiets the type checker.
  await new TransparentPngTightCropper().cropPngBytes(benchCutout!);
  return elapsed(start);
}

/**
 * One decode of the full cut-out and one encode of the cropped size, the codec work alone. What
 * mediaBenchCrop takes beyond this is the cost of finding the box and copying the pixels.
 */
async function mediaBenchCropBaseline(): Promise<number> {
  const codec = platform().image;
  const start = performance.now();
  await codec.decodePng(benchCutout!);
  await codec.encodePng(benchBox!);
  return elapsed(start);
}

/** A picked file of the given size in the temporary directory, and the guest workspace ready for it. */
async function mediaBenchAttachSetup(bytes: number): Promise<void> {
  await activateGuest();
  const data = new Uint8Array(bytes);
  // The shift keeps the top eight bits of the product's low 32, so the bytes start 0, 158, 60 and
  // are the same on every run. Despite its name the file is therefore not a decodable JPEG.
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  await platform().files.temporary.createDirectory('bench');
  await platform().files.temporary.writeFile('bench/original.jpg', data);
  // Made here so that the baseline's timed copy finds its folder ready.
  await platform().files.support.createDirectory('bench_copy');
}

async function mediaBenchAttach(): Promise<number> {
  const itemId = `item-bench-${benchItem++}`;
  const now = Math.trunc(Date.now() / 1000);
  await LocalDatabaseProvider.instance.kysely.insertInto('local_items').values({ id: itemId, name: '基准', created_at: now, updated_at: now }).execute();
  const coordinator = createEquipmentMediaCoordinator(LocalDatabaseProvider.instance);
  // The clock starts only after the item's row and the coordinator exist, so just the prepare and
  // the commit are measured.
  const start = performance.now();
  const prepared = await coordinator.prepareFromExternal('photo_library', benchOriginal);
  await coordinator.commitPrepared(itemId, 'item', prepared);
  return elapsed(start);
}

/**
 * A bare read and write of the same original, with no database or coordinator, to set the attach
 * time against. It needs mediaBenchAttachSetup first.
 */
async function mediaBenchAttachBaseline(): Promise<number> {
  const files = platform().files;
  const start = performance.now();
  const bytes = await files.temporary.readFile('bench/original.jpg');
  await files.support.writeFile('bench_copy/original.jpg', bytes);
  return elapsed(start);
}

let benchList: { db: LocalDatabase; ids: string[] } | null = null;
const benchListRoot = 'support/bench-list-paths/media/v1';

/** 1,000 items, 800 with a thumbnail on the private file system, in a database of their own. */
async function mediaBenchListSetup(): Promise<void> {
  // Opened directly and not through the provider, so the active workspace's path stays as it was.
  const db = new LocalDatabase(openLocalDatabaseConnection('support/bench-list-paths/quorvel_local.sqlite'));
  benchList = { db, ids: await seedListPhotos(db, benchListRoot) };
}

function mediaBenchListLoad(): Promise<number> {
  const { db, ids } = benchList!;
  return timedListRead(() => loaderListPaths(db, ids));
}

/**
 * Reads for the same ids under the same timer as mediaBenchListLoad, but is given the media root
 * explicitly; it is the root the setup seeded, so both rows cover the same photos.
 */
function mediaBenchListRaw(): Promise<number> {
  const { db, ids } = benchList!;
  return timedListRead(() => rawListPaths(db, benchListRoot, ids));
}

export const mediaBenchProbe = {
  mediaBenchListSetup,
  mediaBenchListLoad,
  mediaBenchListRaw,
  mediaBenchCropSetup,
  mediaBenchCrop,
  mediaBenchCropBaseline,
  mediaBenchAttachSetup,
  mediaBenchAttach,
  mediaBenchAttachBaseline,
};
export type MediaBenchProbe = typeof mediaBenchProbe;
