/*
 * Checks which photo path each bag or item of a list is given, using a database and media files
 * made afresh for each test. withPhoto creates an owner, writes only the files a case asks for and
 * then stores the media row, so a row can name files that do not exist. The loader reads the rows
 * with one query and then looks at the files to choose between cut-out, thumbnail and original.
 * Its answer is a map that holds null for an owner with nothing to show.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import { EquipmentMediaDisplayLoader } from './equipment_media_display_loader';
import { LocalMediaReadRepository, LocalMediaWriteRepository } from './local_media_repository';
import { guestMediaRoot, openMediaTestBed, preparedPhoto, type MediaTestBed } from '../../../test/kits/media_test_kit';

let bed: MediaTestBed;
let loader: EquipmentMediaDisplayLoader;

beforeEach(() => {
  bed = openMediaTestBed();
  loader = new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(bed.database));
});
afterEach(() => bed.dispose());

/** An owner with a photo whose named files are written; the others stay missing. */
async function withPhoto(ownerType: 'bag' | 'item', id: string, files: Array<'original' | 'processed' | 'thumbnail'>, overrides = {}) {
  await (ownerType === 'bag' ? bed.addBag(id) : bed.addItem(id));
  const prepared = preparedPhoto(overrides);
  const paths = { original: prepared.originalRelativePath, processed: prepared.processedRelativePath, thumbnail: prepared.thumbnailRelativePath };
  for (const file of files) await bed.writeMedia(paths[file] ?? '');
  // The row stores the prepared paths whether or not their files were written. A name left out of
  // files is thus a path without a file, while a null override is no path at all.
  await new LocalMediaWriteRepository(bed.database).attachOrReplacePrimary(id, ownerType, prepared);
  return paths;
}

const absolute = (relative: string | null) => `${guestMediaRoot}/${relative}`;

describe('EquipmentMediaDisplayLoader', () => {
  it('keys every id that is not blank once, in first-seen order, with none for an owner without photo', async () => {
    const a = await withPhoto('bag', 'a', ['original', 'thumbnail'], { processedRelativePath: null });
    await bed.addBag('b');
    // The blank id is dropped and the second 'a' folds into the first, which leaves 'a' and 'b'.
    // Both start at null, and only 'a' has a row to replace it.
    const paths = await loader.loadBagListPaths(['a', '  ', 'a', 'b']);
    // Spread into an array, since comparing two maps would not check the order of the keys.
    expect([...paths]).toEqual([
      ['a', absolute(a.thumbnail)],
      ['b', null],
    ]);
    expect(await loader.loadItemListPaths(['', ' '])).toEqual(new Map());
  });

  // In the second case the row still names a cut-out whose file was not written, so the choice has
  // to depend on the file and not on the stored path.
  it.each<[string, Array<'original' | 'processed' | 'thumbnail'>, object, 'original' | 'processed' | 'thumbnail' | null]>([
    ['the thumbnail before the original', ['original', 'thumbnail'], { processedRelativePath: null }, 'thumbnail'],
    ['the thumbnail when the cut-out file is missing', ['original', 'thumbnail'], {}, 'thumbnail'],
    ['the cut-out when there is one', ['original', 'processed', 'thumbnail'], {}, 'processed'],
    ['the original without thumbnail', ['original'], { processedRelativePath: null, thumbnailRelativePath: null }, 'original'],
    ['none when no file exists', [], {}, null],
  ])('shows %s', async (_case, files, overrides, expected) => {
    const paths = await withPhoto('item', 'item-1', files, overrides);
    expect((await loader.loadItemListPaths(['item-1'])).get('item-1')).toBe(expected === null ? null : absolute(paths[expected]));
  });

  it('gives no path to an owner whose file cannot be looked at, and the others theirs', async () => {
    const log = captureLog();
    try {
      const good = await withPhoto('item', 'good', ['thumbnail']);
      // A link to itself: every look below it fails with a file-system error.
      symlinkSync('loop', join(bed.platform.root, 'support', ...guestMediaRoot.split('/').slice(1), 'thumbnails', 'loop'));
      await withPhoto('item', 'broken', [], { processedRelativePath: null, thumbnailRelativePath: 'thumbnails/loop/x.jpg', originalRelativePath: 'originals/none.jpg' });
      // The failing owner comes first, so the result also shows that its error does not stop the
      // one after it.
      const paths = await loader.loadItemListPaths(['broken', 'good']);
      expect([...paths]).toEqual([
        ['broken', null],
        ['good', absolute(good.thumbnail)],
      ]);
      expect(log.lines).toEqual([expect.stringMatching(/^loadListPaths failed: FileSystemError/)]);
    } finally {
      log.restore();
    }
  });

  it('reads the photos of 300 owners with one media query', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => `item-${i}`);
    for (const id of ids.slice(0, 3)) await withPhoto('item', id, ['thumbnail']);
    // The setup has run statements of its own; emptying the list here leaves only those of the
    // loader.
    bed.statements.length = 0;
    const paths = await loader.loadItemListPaths(ids);
    expect(bed.statements.filter((sql) => sql.includes('local_media_assets'))).toHaveLength(1);
    // The count above covers the media table alone. This one rules out a further query on another
    // table, such as one per owner.
    expect(bed.statements).toHaveLength(1);
    expect([...paths.values()].filter((path) => path !== null)).toHaveLength(3);
  });
});
