// The list photo row, shared by Node and Chromium: 1,000 items, 800 of them
// with a primary photo whose thumbnail file exists, read through the display
// loader against the same rows selected raw plus one existence check per
// thumbnail through the same directory.
import { AppPath } from '../src/core/account_workspace/account_workspace_paths';
import { EquipmentMediaDisplayLoader } from '../src/core/media/equipment_media_display_loader';
import { LocalMediaFileService } from '../src/core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../src/core/media/local_media_repository';
import { chunksOf } from '../src/data/local/read_id_chunks';
import type { LocalDatabase } from '../src/data/local/local_database';

export const listItemCount = 1000;
export const listPhotoCount = 800;
export const listPathsRowSize = `${listItemCount.toLocaleString('en-US')} items, ${listPhotoCount} with a thumbnail`;

/**
 * A primary photo row of each owner, with a thumbnail file that exists under
 * the given media root (which becomes the workspace's); gives each owner's
 * thumbnail path relative to that root, in the owners' order.
 */
export async function seedPrimaryThumbnails(db: LocalDatabase, mediaRoot: string, ownerType: 'bag' | 'item', ownerIds: readonly string[]): Promise<string[]> {
  LocalMediaFileService.setRootOverrideForWorkspace(mediaRoot);
  await new LocalMediaFileService().ensureDirectories();
  const root = AppPath.parse(mediaRoot);
  const now = Math.trunc(Date.now() / 1000);
  const thumbnail = new Uint8Array(2000).map((_, i) => (i * 31) & 0xff);
  const photos = ownerIds.map((id) => ({ id, media: crypto.randomUUID() }));
  for (const part of chunksOf(photos, 100)) {
    await db.kysely
      .insertInto('local_media_assets')
      .values(
        part.map(({ id, media }) => ({
          id: media,
          owner_type: ownerType,
          owner_id: id,
          source_kind: 'camera',
          original_relative_path: `originals/${media}.jpg`,
          thumbnail_relative_path: `thumbnails/${media}.jpg`,
          original_mime_type: 'image/jpeg',
          width: 640,
          height: 480,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  const relativePaths = photos.map(({ media }) => `thumbnails/${media}.jpg`);
  // A few files at a time: one after another, hundreds of them cost a row tens of seconds of set-up on OPFS.
  for (const part of chunksOf(relativePaths, 16)) await Promise.all(part.map((relative) => root.directory.writeFile(`${root.path}/${relative}`, thumbnail)));
  return relativePaths;
}

/** One existence check per file, all at once, through the media root's directory; gives how many are files. */
export async function countExistingFiles(mediaRoot: string, relativePaths: readonly string[]): Promise<number> {
  const root = AppPath.parse(mediaRoot);
  const kinds = await Promise.all(relativePaths.map((relative) => root.directory.exists(`${root.path}/${relative}`)));
  return kinds.filter((kind) => kind === 'file').length;
}

/** The items, their photo rows and thumbnail files under the given media root; gives the item ids in list order. */
export async function seedListPhotos(db: LocalDatabase, mediaRoot: string): Promise<string[]> {
  const now = Math.trunc(Date.now() / 1000);
  const ids = Array.from({ length: listItemCount }, (_, i) => `item-list-${String(i).padStart(4, '0')}`);
  for (const part of chunksOf(ids, 100)) {
    await db.kysely.insertInto('local_items').values(part.map((id) => ({ id, name: id, created_at: now, updated_at: now }))).execute();
  }
  await seedPrimaryThumbnails(db, mediaRoot, 'item', ids.filter((_, i) => i % 5 !== 4));
  return ids;
}

/** A list screen's read: a new loader, as each page makes its own. Gives the number of paths found. */
export async function loaderListPaths(db: LocalDatabase, ids: readonly string[]): Promise<number> {
  const paths = await new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(db)).loadItemListPaths(ids);
  return [...paths.values()].filter((path) => path !== null).length;
}

/** The same rows selected with plain SQL, then one existence check per thumbnail, all at once. */
export async function rawListPaths(db: LocalDatabase, mediaRoot: string, ids: readonly string[]): Promise<number> {
  const thumbnails: string[] = [];
  for (const chunk of chunksOf(ids)) {
    const { rows } = await db.run({
      sql: `SELECT * FROM local_media_assets WHERE owner_type = ? AND role = ? AND owner_id IN (${chunk.map(() => '?').join(', ')}) AND deleted_at IS NULL ORDER BY updated_at DESC`,
      parameters: ['item', 'primary', ...chunk],
    });
    for (const row of rows) thumbnails.push(String(row.thumbnail_relative_path));
  }
  return countExistingFiles(mediaRoot, thumbnails);
}

/** The milliseconds of one read, which must find every thumbnail. */
export async function timedListRead(read: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const found = await read();
  const elapsed = performance.now() - start;
  if (found !== listPhotoCount) throw new Error(`the list read found ${found} of ${listPhotoCount} thumbnails`);
  return elapsed;
}
