/*
 * These tests run the media repositories against the database of a fresh test bed and compare both
 * what the methods return and what ends up in local_media_assets. Rows are mostly seeded straight
 * into the table, so a test can set up states such as two active primaries for one owner. The
 * bed's clock is moved by hand to set timestamps apart, and its statement log is emptied before a
 * call to count the queries that call makes. The display path tests need no rows, only files
 * written into the bed's media tree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateTimeToSeconds } from '../../data/local/schema/column_types';
import { LocalMediaReadRepository, LocalMediaAssetView, LocalMediaWriteRepository, LocalMediaOwnerType } from './local_media_repository';
import { guestMediaRoot, openMediaTestBed, preparedPhoto, type MediaTestBed } from '../../../test/kits/media_test_kit';

let bed: MediaTestBed;
let writer: LocalMediaWriteRepository;
let reader: LocalMediaReadRepository;

beforeEach(async () => {
  bed = openMediaTestBed();
  writer = new LocalMediaWriteRepository(bed.database);
  reader = new LocalMediaReadRepository(bed.database);
  await bed.addBag('bag-1');
  await bed.addItem('item-1');
});

afterEach(() => bed.dispose());

/**
 * Filters on the owner id alone and keeps soft-deleted rows, so a test sees replaced photos next
 * to the active one.
 */
const rowsOf = (ownerId: string) =>
  bed.database.kysely.selectFrom('local_media_assets').selectAll().where('owner_id', '=', ownerId).orderBy('id').execute();

/**
 * Bypasses the writer and its owner check, so rows can belong to owners that were never added. The
 * overrides are spread last and win over the values given here, and a column named in neither
 * place takes its default.
 */
async function insertRow(id: string, ownerId: string, overrides: Record<string, unknown> = {}): Promise<void> {
  const now = dateTimeToSeconds(bed.platform.clock.now());
  await bed.database.kysely
    .insertInto('local_media_assets')
    .values({ id, owner_type: 'item', owner_id: ownerId, original_relative_path: `originals/${id}.jpg`, created_at: now, updated_at: now, ...overrides })
    .execute();
}

describe('LocalMediaWriteRepository', () => {
  it('replaces every active primary of the owner, returning the files of both', async () => {
    await insertRow('old-1', 'item-1', { thumbnail_relative_path: 'thumbnails/old-1.jpg' });
    // An empty path, like the null ones beside it, must not appear among the returned files.
    await insertRow('old-2', 'item-1', { processed_relative_path: '' });
    // Moves time on so that the rewritten updated_at differs from the one the old rows were
    // inserted with.
    bed.platform.clock.advance(5000);
    const prepared = preparedPhoto();

    const replaced = await writer.attachOrReplacePrimary('item-1', 'item', prepared);

    expect(replaced).toEqual(['originals/old-1.jpg', 'thumbnails/old-1.jpg', 'originals/old-2.jpg']);
    const rows = await rowsOf('item-1');
    const later = dateTimeToSeconds(bed.platform.clock.now());
    expect(rows.filter((row) => row.deleted_at === null).map((row) => row.id)).toEqual([prepared.localMediaId]);
    for (const old of rows.filter((row) => row.id.startsWith('old-'))) {
      // The version starts at its default of 1 and the soft delete adds 1, giving 2.
      expect(old).toMatchObject({ deleted_at: later, updated_at: later, sync_status: 'pending', local_version: 2 });
    }
    // The writer's insert sets neither role, the two states, sync_status nor local_version, so for
    // these the check pins the column defaults.
    expect(rows.find((row) => row.id === prepared.localMediaId)).toMatchObject({
      role: 'primary',
      source_kind: 'photo_library',
      processed_relative_path: prepared.processedRelativePath,
      processed_mime_type: 'image/png',
      width: 640,
      processing_state: 'ready',
      upload_state: 'local_only',
      sync_status: 'synced',
      local_version: 1,
    });
  });

  // The cases follow the order of the checks: the owner type first, then the blank id, then the
  // lookup of a live owner. All of them come before the transaction is opened.
  it.each([
    ['a capitalised owner type', 'item-1', 'Item', 'ownerType 必须为 bag 或 item'],
    ['a blank owner id', '  ', 'item', 'ownerId 不能为空'],
    ['a deleted item', 'item-gone', 'item', '物品不存在或已删除'],
    ['a missing bag', 'bag-none', 'bag', '包具不存在或已删除'],
  ])('refuses %s and writes nothing', async (_case, ownerId, ownerType, message) => {
    await bed.addItem('item-gone', { deleted: true });
    await expect(writer.attachOrReplacePrimary(ownerId, ownerType, preparedPhoto())).rejects.toThrow(message);
    // Reads the whole table rather than one owner's rows, so a row written under any id would
    // show.
    expect(await bed.database.kysely.selectFrom('local_media_assets').selectAll().execute()).toEqual([]);
  });

  it('rolls back the soft delete when the insert fails', async () => {
    await insertRow('old-1', 'item-1');
    // This row has a different owner, so the soft delete for item-1 leaves it alone, while its id
    // collides with the new photo's and makes the insert fail.
    await insertRow('taken', 'item-other');
    await expect(writer.attachOrReplacePrimary('item-1', 'item', preparedPhoto({ localMediaId: 'taken' }))).rejects.toThrow();
    // The update of old-1 had already run in the same transaction, so a null deleted_at proves it
    // was undone.
    expect((await rowsOf('item-1')).map((row) => [row.id, row.deleted_at])).toEqual([['old-1', null]]);
  });

  it('soft-deletes a primary without an owner check, and all photos of owners inside a transaction', async () => {
    await insertRow('p-1', 'item-gone');
    expect(await writer.softDeletePrimaryForOwner('item-gone', 'item')).toEqual(['originals/p-1.jpg']);
    // The row is no longer active after the first call, so a repeat finds nothing and hands no
    // file out for deletion twice.
    expect(await writer.softDeletePrimaryForOwner('item-gone', 'item')).toEqual([]);

    // The bulk delete ignores the role, so a gallery photo goes too, while the bag's photo stays
    // although it shares its owner id with item-b.
    await insertRow('a-1', 'item-a', { role: 'gallery' });
    await insertRow('b-1', 'item-b');
    await insertRow('bag-photo', 'item-b', { owner_type: 'bag' });
    const deletedAt = new Date('2025-03-02T10:00:00Z');
    // The blank id is dropped and the repeated one counted once, which leaves item-a and item-b.
    const paths = await bed.database.transaction((tx) => writer.softDeleteAllForOwnersInTransaction(tx, deletedAt, ['item-a', ' ', 'item-b', 'item-a'], 'item'));
    // Sorted because the bulk query sets no row order.
    expect(paths.sort()).toEqual(['originals/a-1.jpg', 'originals/b-1.jpg']);
    const deleted = await bed.database.kysely.selectFrom('local_media_assets').select(['id', 'deleted_at']).where('deleted_at', '=', dateTimeToSeconds(deletedAt)).execute();
    expect(deleted.map((row) => row.id).sort()).toEqual(['a-1', 'b-1']);

    bed.statements.length = 0;
    // With only blank ids the method returns before its first query, as the empty statement log
    // below confirms.
    expect(await writer.softDeleteAllForOwnersInTransaction(bed.database, deletedAt, [' ', ''], 'item')).toEqual([]);
    expect(bed.statements).toEqual([]);
  });

  it('marks a photo uploaded without counting it as a local change', async () => {
    // Starts from values other than the defaults, so a reset or a bump of either column would be
    // noticed.
    await insertRow('p-1', 'item-1', { local_version: 3, sync_status: 'pending' });
    await writer.markUploaded('p-1');
    expect((await rowsOf('item-1'))[0]).toMatchObject({ upload_state: 'uploaded', local_version: 3, sync_status: 'pending' });
  });
});

describe('LocalMediaReadRepository', () => {
  it('gives the newest active primary of one owner and of many owners in one query', async () => {
    await insertRow('a-old', 'a');
    await insertRow('b-gone', 'b', { deleted_at: 1 });
    // The newest row is chosen by updated_at, so the two photos of owner a need different times
    // for the result to be settled.
    bed.platform.clock.advance(2000);
    await insertRow('a-new', 'a');
    await insertRow('b-1', 'b');

    expect((await reader.getPrimaryForOwner('a', 'item'))?.id).toBe('a-new');
    expect(await reader.getPrimaryForOwner('c', 'item')).toBeNull();
    bed.statements.length = 0;
    const map = await reader.getPrimaryForOwners(['a', ' ', 'a', 'b', 'c'], 'item');
    // The five ids given shrink to a, b and c, which fit into one chunk and so into one statement.
    expect(bed.statements).toHaveLength(1);
    // Each kept id is entered as null before the query, in first-seen order, so c stays in the map
    // without a photo.
    expect([...map.entries()].map(([id, view]) => [id, view?.id ?? null])).toEqual([
      ['a', 'a-new'],
      ['b', 'b-1'],
      ['c', null],
    ]);
    await expect(reader.getPrimaryForOwners(['a'], 'Bag')).rejects.toThrow('ownerType 必须为 bag 或 item');
  });

  // Only the three paths matter to the choice of file; the other fields are filler.
  const view = (paths: { original?: string | null; processed?: string | null; thumbnail?: string | null }) =>
    new LocalMediaAssetView('m', 'item', 'item-1', 'camera', paths.original ?? null, paths.processed ?? null, paths.thumbnail ?? null, 'image/jpeg', null, null, new Date());

  // A list tries processed, thumbnail, original; a page tries processed, original, thumbnail. A
  // blank processed path drops out of the list order, and the path with ".." is refused and passed
  // over in favour of the thumbnail.
  it.each([
    ['a list with the processed file missing', { original: 'originals/o.jpg', processed: 'processed/gone.png', thumbnail: 'thumbnails/t.jpg' }, true, 'thumbnails/t.jpg'],
    ['a list with a processed file', { original: 'originals/o.jpg', processed: 'processed/p.png', thumbnail: 'thumbnails/t.jpg' }, true, 'processed/p.png'],
    ['a list without processed path', { original: 'originals/o.jpg', processed: '  ', thumbnail: 'thumbnails/t.jpg' }, true, 'thumbnails/t.jpg'],
    ['a list without thumbnail', { original: 'originals/o.jpg' }, true, 'originals/o.jpg'],
    ['a page', { original: 'originals/o.jpg', thumbnail: 'thumbnails/t.jpg' }, false, 'originals/o.jpg'],
    ['a page with a refused original', { original: 'originals/../o.jpg', thumbnail: 'thumbnails/t.jpg' }, false, 'thumbnails/t.jpg'],
    ['no existing file', { original: 'originals/none.jpg' }, false, null],
  ])('shows for %s', async (_case, paths, forList, expected) => {
    // Only these three files exist, so processed/gone.png and originals/none.jpg stand for rows
    // whose file has disappeared.
    for (const file of ['originals/o.jpg', 'processed/p.png', 'thumbnails/t.jpg']) await bed.writeMedia(file);
    expect(await reader.resolvePreferredDisplayPath(view(paths), forList)).toBe(expected === null ? null : `${guestMediaRoot}/${expected}`);
  });

  it('knows exactly the two owner types', () => {
    expect(['bag', 'item', 'Bag', ' item', ''].map((type) => LocalMediaOwnerType.isValid(type))).toEqual([true, true, false, false, false]);
  });
});
