// The media sync probe: opened in a tab while the app is not loaded, it
// attaches photos to new items of the signed-in workspace through the app's
// own media road, with a processing channel that answers as the phone's
// processor would (a cut-out and a thumbnail), reads photos back with their
// checksums, deletes items, and shows an item's photo in the item card.
import { Package } from 'lucide-react';
import { createRoot } from 'react-dom/client';
import { AccountWorkspacePaths, AppPath } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { createEquipmentMediaCoordinator } from '../../src/core/media/equipment_media_coordinator';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../../src/core/media/local_media_repository';
import { sha256HexOfBytes } from '../../src/core/media_sync/media_checksum';
import { ItemCard } from '../../src/core/widgets/item_card';
import { QuorvelCard } from '../../src/core/widgets/quorvel_card';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { localMediaProcessingChannel, missingPlugin, type MethodChannels } from '../../src/platform/channels/types';
import { installPlatform, platform } from '../../src/platform/current';
import { cutoutRgba } from '../../bench/media_fixture';
import { syncOpenActiveWorkspace } from './sync_probe';

/** The active workspace with its media root, as the app sets both on a switch. */
async function openWorkspace(): Promise<void> {
  // The media root below is derived from the user id this returns, so photos land in the folder of
  // the same account whose database was just opened.
  const userId = await syncOpenActiveWorkspace();
  const scope = await AccountWorkspaceScope.forUserId(userId);
  // Set on the class and not on an instance: readPhoto and mediaSyncShowItem build their file
  // services with no arguments and depend on this call having run first.
  LocalMediaFileService.setRootOverrideForWorkspace(AccountWorkspacePaths.mediaRoot(scope).toString());
}

/**
 * Paints a flat field in the given hue with a pale rectangle in the middle, so photos made with
 * different hues differ in their bytes and checksums. At 320 by 240 the rectangle starts at (80,
 * 48) and measures 160 by 144.
 */
async function jpegOf(width: number, height: number, hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = `hsl(${hue} 40% 45%)`;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#FCFAF6';
  context.fillRect(width / 4, height / 5, width / 2, (height * 3) / 5);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

/** The processor's side of the media channel: it leaves a fixture cut-out and thumbnail in its temporary folder. */
export function fixtureProcessor(): MethodChannels {
  // Numbers the output files, so a later call on the same processor does not overwrite an earlier
  // pair. The count belongs to one fixtureProcessor() result; a new processor starts again at
  // cut-1.png.
  let made = 0;
  return {
    channel: (name) => ({
      name,
      invokeMethod: async (method) => {
        // This set takes the place of all the platform's channels while it is installed, so every
        // other channel or method has to fail as a missing plugin instead of getting a made-up
        // answer.
        if (name !== localMediaProcessingChannel || method !== 'prepareMedia') throw missingPlugin(name, method);
        made += 1;
        const temporary = platform().files.temporary;
        await temporary.createDirectory('quorvel_media_tmp');
        // PNG keeps the transparency of the cut-out, which JPEG cannot hold. The thumbnail can be
        // a JPEG, and at 96 by 72 it has the same 4:3 shape as the 240 by 180 cut-out.
        const cutout = await platform().image.encodePng({ width: 240, height: 180, data: cutoutRgba(240, 180) });
        await temporary.writeFile(`quorvel_media_tmp/cut-${made}.png`, cutout);
        await temporary.writeFile(`quorvel_media_tmp/thumb-${made}.jpg`, await jpegOf(96, 72, 30));
        // The writes above are relative to the temporary directory, while the paths in the reply
        // carry the "temporary/" prefix; both must name the same files. Width and height are those
        // of the cut-out, not of the thumbnail.
        return {
          cutoutPath: `temporary/quorvel_media_tmp/cut-${made}.png`,
          thumbnailPath: `temporary/quorvel_media_tmp/thumb-${made}.jpg`,
          width: 240,
          height: 180,
        };
      },
    }),
    // Has to agree with invokeMethod above, which answers on this one channel only.
    hasNativeSide: (name) => name === localMediaProcessingChannel,
  };
}

/**
 * Gives null both for a variant with no path and for a path whose file is not on disk, so a photo
 * row that arrived before its file reads as null instead of throwing.
 */
async function fileSha(files: LocalMediaFileService, relative: string | null): Promise<string | null> {
  if (relative === null || relative === '') return null;
  const file = AppPath.parse(await files.resolveRelativePath(relative));
  // The check answers with the kind of entry, so a directory at that path counts as no file.
  if ((await file.directory.exists(file.path)) !== 'file') return null;
  return sha256HexOfBytes(await file.directory.readFile(file.path));
}

/**
 * The two parts are read independently: a deleted item can still report a photo, and a live item
 * without a primary photo has `photo` null.
 */
export interface ProbedPhoto {
  itemId: string;
  itemLive: boolean;
  photo: {
    id: string;
    sourceKind: string | null;
    originalMimeType: string | null;
    /** SHA-256 of each variant file the photo has, null where it has none. */
    sha: { original: string | null; processed: string | null; thumbnail: string | null };
  } | null;
}

async function readPhoto(itemId: string): Promise<ProbedPhoto> {
  const db = LocalDatabaseProvider.instance;
  // An unknown id gives undefined here, not an error, and ends up as itemLive false, the same as a
  // row with deleted_at set.
  const item = await db.kysely.selectFrom('local_items').select('deleted_at').where('id', '=', itemId).executeTakeFirst();
  const files = new LocalMediaFileService();
  const view = await new LocalMediaReadRepository(db, files).getPrimaryForOwner(itemId, 'item');
  return {
    itemId,
    itemLive: item !== undefined && item.deleted_at === null,
    photo: view && {
      id: view.id,
      sourceKind: view.sourceKind,
      originalMimeType: view.originalMimeType,
      sha: {
        original: await fileSha(files, view.originalRelativePath),
        processed: await fileSha(files, view.processedRelativePath),
        thumbnail: await fileSha(files, view.thumbnailRelativePath),
      },
    },
  };
}

/** A new item with a camera photo, prepared with the fixture processor and committed as the app does. */
async function mediaSyncAttachPhoto(name: string, hue: number): Promise<ProbedPhoto> {
  await openWorkspace();
  // Only the channels are replaced: the fixture itself still needs the real files and image
  // encoder. It is done before the coordinator is built, so it holds whether the coordinator takes
  // its channels when made or when used. The finally block does not undo it.
  installPlatform({ ...platform(), channels: fixtureProcessor() });
  try {
    // The item comes first because its id both names the picked file and is the owner the photo is
    // committed to.
    const itemId = await new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance).createItem({ name, quantity: 1, isFrequent: false, tagIds: [] });
    await platform().files.temporary.createDirectory('picked');
    await platform().files.temporary.writeFile(`picked/${itemId}.jpg`, await jpegOf(320, 240, hue));
    const coordinator = createEquipmentMediaCoordinator(LocalDatabaseProvider.instance);
    const prepared = await coordinator.prepareFromExternal('camera', `temporary/picked/${itemId}.jpg`);
    // Preparing knows nothing of the item; the owner is given only here, with the same 'item' kind
    // that readPhoto asks for.
    await coordinator.commitPrepared(itemId, 'item', prepared);
    // The await matters: returning the bare promise would run the finally block, and reset the
    // database, while the photo was still being read.
    return await readPhoto(itemId);
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

async function mediaSyncPhotoOf(itemId: string): Promise<ProbedPhoto> {
  await openWorkspace();
  try {
    return await readPhoto(itemId);
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

async function mediaSyncDeleteItem(itemId: string): Promise<void> {
  await openWorkspace();
  try {
    await new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance).deleteItemSoft(itemId);
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

/** Replaces the page with the item's card showing its photo; gives the decoded size of the picture. */
async function mediaSyncShowItem(itemId: string): Promise<{ state: string | null; naturalWidth: number; naturalHeight: number }> {
  await openWorkspace();
  const db = LocalDatabaseProvider.instance;
  // Unlike readPhoto, an unknown id throws, and does so before the page's content is replaced.
  const item = await db.kysely.selectFrom('local_items').select('name').where('id', '=', itemId).executeTakeFirstOrThrow();
  const view = await new LocalMediaReadRepository(db, new LocalMediaFileService()).getPrimaryForOwner(itemId, 'item');
  // The name and the photo's paths are already in memory, so the card can be drawn after the
  // database is let go.
  await LocalDatabaseProvider.resetForDebug();
  const root = await new LocalMediaFileService().rootDirectory();
  document.body.style.margin = '0';
  const host = document.createElement('div');
  host.id = 'media-sync-root';
  host.style.padding = '16px';
  // Clears everything else from the body, a card drawn by an earlier call included, so the new
  // host is all the page shows.
  document.body.replaceChildren(host);
  // The card gets the path of the original, not of the cut-out or the thumbnail, so the size
  // returned below is that of the original. Without a photo the path is null.
  createRoot(host).render(
    <QuorvelCard padding={0}>
      <ItemCard
        title={item.name}
        secondaryLine="未分配包具"
        localImagePath={view?.originalRelativePath ? `${root.toString()}/${view.originalRelativePath}` : null}
        placeholderIcon={Package}
        padding={12}
      />
    </QuorvelCard>,
  );
  // Polls up to 100 times, 50 ms apart, so for about five seconds. Running out of time does not
  // throw: the caller gets whatever state the card has by then.
  for (let i = 0; i < 100; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const image = host.querySelector('img');
    // `complete` is also true for an image that failed to load; its natural size is then 0 by 0,
    // which is how the caller can tell the two apart.
    if (image?.complete) break;
    if (host.querySelector('[data-image-state=fallback]')) break;
  }
  // Queried again because the card may have swapped the element since the last poll; with no image
  // the size is given as 0 by 0.
  const image = host.querySelector('img');
  return {
    state: host.querySelector('[data-image-state]')?.getAttribute('data-image-state') ?? null,
    naturalWidth: image?.naturalWidth ?? 0,
    naturalHeight: image?.naturalHeight ?? 0,
  };
}

export const mediaSyncProbe = { mediaSyncAttachPhoto, mediaSyncPhotoOf, mediaSyncDeleteItem, mediaSyncShowItem };
export type MediaSyncProbe = typeof mediaSyncProbe;
