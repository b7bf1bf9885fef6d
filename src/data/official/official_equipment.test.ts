/*
 * Checks how official gear is named and how a template's zones become the zones of a new local
 * bag. The name and zone type cases are plain tables; the zone cases parse JSON into a template
 * first, so they also pass through the model's own reading of the fields. The last group writes
 * copied zones into a database opened for each test and reads the rows back, to show that parent
 * links survive when the store gives the zones its own ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { CommerceBagTemplate } from '../../core/commerce/equipment_template_models';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalDatabase, openLocalDatabaseConnection } from '../local/local_database';
import { LocalEquipmentWriteRepository } from '../local/local_equipment_write_repository';
import { buildOfficialEquipmentName, copyBagTemplateZonesToLocal, normalizeCatalogBagZoneType } from './official_equipment';

describe('official equipment names', () => {
  // A colour counts as carried only after a separator or as the whole name: "X黑" ends in 黑 without
  // a dot, so it still becomes "X黑 · 黑". Both inputs are trimmed first, which makes a blank colour
  // the same as none.
  it.each<[string | null, string | null, string]>([
    ['X·黑', '黑', 'X·黑'],
    ['X · 黑', '黑', 'X · 黑'],
    ['X ·黑', '黑', 'X ·黑'],
    ['X· 黑', '黑', 'X· 黑'],
    [' 黑 ', '黑', '黑'],
    ['X', '黑', 'X · 黑'],
    ['X黑', '黑', 'X黑 · 黑'],
    ['', '黑', '黑'],
    [null, ' 黑 ', '黑'],
    [' X ', null, 'X'],
    ['X', '  ', 'X'],
    [null, null, ''],
  ])('(%j, %j) gives %j', (skuName, colorName, name) => {
    expect(buildOfficialEquipmentName(skuName, colorName)).toBe(name);
  });

  // Just the whole word "external", in any letter case, is translated. Other types are trimmed and
  // keep their case, so " Main " gives "Main".
  it.each<[string | null, string]>([
    [' EXTERNAL ', 'exterior'],
    ['External', 'exterior'],
    [' Main ', 'Main'],
    ['externals', 'externals'],
    [null, ''],
  ])('zone type %j is %j', (type, normalized) => {
    expect(normalizeCatalogBagZoneType(type)).toBe(normalized);
  });
});

const zone = (id: string, sortOrder: number, fields: Record<string, unknown> = {}) => ({ id, name: `区域${id}`, sortOrder, ...fields });

function template(zones: Record<string, unknown>[]): CommerceBagTemplate {
  return CommerceBagTemplate.fromJson({ id: 't', name: '峰脊 45L', zones });
}

/**
 * Predictable ids let the tests see the order in which they were handed out: with prefix "k" the
 * first call gives k1, the next k2.
 */
function counter(prefix: string): () => string {
  let next = 0;
  return () => `${prefix}${++next}`;
}

describe('copyBagTemplateZonesToLocal', () => {
  // Ids follow the sorted order, so sleeping gets k1 and main k2, and the child can name k2
  // although its parent comes after it. The height arrives as the text "23.5" and must come out as
  // a number.
  it('sorts the zones and links a child that sorts before its parent; an unknown parent gives none', () => {
    const zones = template([
      zone('main', 2, { zoneType: 'main', lengthCm: 64, widthCm: 31, heightCm: '23.5' }),
      zone('sleeping', 1, { parentId: 'main', zoneType: ' main ' }),
      zone('lid', 3, { zoneType: 'EXTERNAL' }),
      zone('stray', 4, { parentId: 'nowhere' }),
    ]).zones;
    expect(copyBagTemplateZonesToLocal(counter('k'), zones)).toEqual([
      { key: 'k1', name: '区域sleeping', type: 'main', parentKey: 'k2', sortOrder: 1, lengthCm: null, widthCm: null, heightCm: null },
      { key: 'k2', name: '区域main', type: 'main', parentKey: null, sortOrder: 2, lengthCm: 64, widthCm: 31, heightCm: 23.5 },
      { key: 'k3', name: '区域lid', type: 'exterior', parentKey: null, sortOrder: 3, lengthCm: null, widthCm: null, heightCm: null },
      { key: 'k4', name: '区域stray', type: '', parentKey: null, sortOrder: 4, lengthCm: null, widthCm: null, heightCm: null },
    ]);
  });

  // Three ids are drawn, but the second "a" overwrites the first in the map: k1 is lost, both "a"
  // zones carry k2, and "b" links to k2.
  it('gives a repeated template id the last provisional id, and keeps the order of equal sort orders', () => {
    const zones = template([zone('a', 0), zone('a', 0, { name: '又一个' }), zone('b', 0, { parentId: 'a' })]).zones;
    expect(copyBagTemplateZonesToLocal(counter('k'), zones).map((z) => [z.key, z.name, z.parentKey])).toEqual([
      ['k2', '区域a', null],
      ['k2', '又一个', null],
      ['k3', '区域b', 'k2'],
    ]);
  });

  describe('into the gear store', () => {
    let platform: TestPlatform;
    let db: LocalDatabase;

    beforeEach(() => {
      platform = installTestPlatform({ now: new Date(2026, 0, 5, 9, 0, 0) });
      AccountWorkspaceRuntime.activeDatabasePath = null;
      db = new LocalDatabase(openLocalDatabaseConnection());
    });

    afterEach(async () => {
      await db.close();
      resetPlatform();
      platform.dispose();
    });

    it('makes a bag whose zones keep their parents through the provisional ids', async () => {
      const zones = template([zone('sleeping', 1, { parentId: 'main' }), zone('main', 2, { zoneType: 'main' }), zone('lid', 3, { zoneType: 'External' })]).zones;
      const repository = new LocalEquipmentWriteRepository(db);
      const bagId = await repository.createBag({
        id: 'bag-official',
        name: buildOfficialEquipmentName('峰脊 45L·冰川蓝', '冰川蓝'),
        nfcBound: false,
        tagIds: [],
        zones: copyBagTemplateZonesToLocal(() => `provisional-${crypto.randomUUID()}`, zones),
      });
      const rows = await db.kysely.selectFrom('local_bag_zones').select(['id', 'name', 'type', 'parent_id', 'sort_order']).where('bag_id', '=', bagId).orderBy('sort_order').execute();
      const byName = new Map(rows.map((row) => [row.name, row]));
      // The sleeping zone has no type in the template; it is copied as an empty string and read
      // back as null.
      expect(rows.map((row) => [row.name, row.type, row.sort_order])).toEqual([
        ['区域sleeping', null, 1],
        ['区域main', 'main', 2],
        ['区域lid', 'exterior', 3],
      ]);
      // Compared through the stored ids, because the provisional ones do not reach the table.
      expect(byName.get('区域sleeping')?.parent_id).toBe(byName.get('区域main')?.id);
      expect(rows.every((row) => row.id.startsWith('zone-bag-official-'))).toBe(true);
      expect((await db.kysely.selectFrom('local_bags').select('name').where('id', '=', bagId).executeTakeFirst())?.name).toBe('峰脊 45L·冰川蓝');
    });
  });
});
