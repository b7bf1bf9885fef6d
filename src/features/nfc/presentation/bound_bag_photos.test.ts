/*
 * Checks over a real database and files that a photo look-up started from early ids gives the same
 * map as one made after the bags are listed. The `bag` helper stores a bag, its bound state and a
 * thumbnail, and returns the path the loader should report. Each test builds a lookup, may change
 * the rows behind its back, then compares `pathsFor` with those paths. A closed database stands
 * for a failing look-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guestMediaRoot, openMediaTestBed, preparedPhoto, type MediaTestBed } from '../../../../test/kits/media_test_kit';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { LocalMediaReadRepository, LocalMediaWriteRepository } from '../../../core/media/local_media_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../../data/local/local_database';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { BoundBagPhotoLookup } from './bound_bag_photos';

// The bound bags' photos looked up from their ids while the bags are read,
// over real SQLite and media files: the answer is the one a look-up after the
// bag read gives, whatever changed in between.

let bed: MediaTestBed;
let loader: EquipmentMediaDisplayLoader;
let equipment: LocalEquipmentReadRepository;

beforeEach(() => {
  bed = openMediaTestBed();
  loader = new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(bed.database));
  equipment = new LocalEquipmentReadRepository(bed.database);
});
afterEach(() => bed.dispose());

/** A bag with a thumbnail on disk, bound to a card or not. */
async function bag(id: string, bound: boolean): Promise<string> {
  await bed.addBag(id);
  await setBound(id, bound);
  const prepared = preparedPhoto({ processedRelativePath: null });
  await bed.writeMedia(prepared.thumbnailRelativePath ?? '');
  await new LocalMediaWriteRepository(bed.database).attachOrReplacePrimary(id, 'bag', prepared);
  return `${guestMediaRoot}/${prepared.thumbnailRelativePath}`;
}

async function setBound(id: string, bound: boolean): Promise<void> {
  await bed.database.kysely
    .updateTable('local_bags')
    .set({ nfc_bound: bound ? 1 : 0, nfc_id: bound ? `tok-${id}` : null })
    .where('id', '=', id)
    .execute();
}

const boundIds = async () => (await equipment.getNfcBoundBagTokens()).map((row) => row.id);

describe('BoundBagPhotoLookup', () => {
  it('gives the listed bags their photos: one bound after the ids were read is looked up then, one unbound in between is left out', async () => {
    const a = await bag('a', true);
    await bag('b', true);
    const c = await bag('c', false);
    // Bag d gets no photo, so it must come back as an entry with null, not be dropped from the
    // map.
    await bed.addBag('d');
    await setBound('d', true);
    const lookup = await BoundBagPhotoLookup.start(loader, boundIds);
    // The early ids are already fixed as a, b and d. Bag b now has an early path that must not
    // show, and c has none, so `pathsFor` has to look c up itself.
    await setBound('b', false);
    await setBound('c', true);
    const listed = ['a', 'c', 'd'];
    const paths = await lookup.pathsFor(listed);
    // Spreading the map into an array makes the order count too: entries follow the listed ids,
    // though c was found last.
    expect([...paths]).toEqual([
      ['a', a],
      ['c', c],
      ['d', null],
    ]);
    expect(paths).toEqual(await loader.loadBagListPaths(listed));
  });

  it('without the ids (their read failed) looks up the listed bags', async () => {
    const a = await bag('a', true);
    // `start` swallows this rejection and passes null ids, so the only look-up is the one
    // `pathsFor` makes.
    const lookup = await BoundBagPhotoLookup.start(loader, () => Promise.reject(new Error('disk I/O error')));
    expect([...(await lookup.pathsFor(['a']))]).toEqual([['a', a]]);
  });

  it('a failed look-up fails the answer, and one never asked for leaves nothing unhandled', async () => {
    const closed = new LocalDatabase(openLocalDatabaseConnection());
    await closed.close();
    const failing = new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(closed));
    const asked = new BoundBagPhotoLookup(failing, ['a']);
    // Nobody awaits this one. If its rejection were not turned into a value, Vitest would report
    // it as an unhandled error and fail the run.
    new BoundBagPhotoLookup(failing, ['b']);
    await expect(asked.pathsFor(['a'])).rejects.toThrow();
  });
});
