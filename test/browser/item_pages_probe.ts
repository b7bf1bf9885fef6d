// The item pages' probe: opened while the app is not loaded, it writes a
// hiking bag of three zones, a suitcase, six items and two checklists into
// the signed-in user's workspace through the app's own write road; four of
// the items carry a category.
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../../src/data/local/local_tag_write_repository';
import { TagKind } from '../../src/models/tag';
import { syncOpenActiveWorkspace } from './sync_probe';

export interface ItemPagesSeed {
  readonly hikingBagId: string;
  readonly suitcaseId: string;
}

/** The six items of 登山包 with their zones and categories; each new item goes first in the bag's order. */
export const itemPagesItems: readonly (readonly [string, string | null, string | null])[] = [
  ['头灯', '主仓分区1', '照明'],
  ['水壶', '侧袋', '饮水'],
  ['雨衣', '侧袋', '衣物'],
  ['炉头', '主仓分区1', '炊具'],
  ['绳子', '顶袋', null],
  ['地图', null, null],
];

async function itemPagesSeed(): Promise<ItemPagesSeed> {
  await syncOpenActiveWorkspace();
  try {
    const db = LocalDatabaseProvider.instance;
    const write = new LocalEquipmentWriteRepository(db);
    const read = new LocalEquipmentReadRepository(db);
    const hikingBagId = await write.createBag({
      name: '登山包',
      innerLengthCm: 30,
      innerWidthCm: 20,
      innerHeightCm: 50,
      nfcBound: false,
      tagIds: [],
      zones: [
        { name: '主仓分区1', type: 'main', sortOrder: 0, lengthCm: 30 },
        { name: '侧袋', type: 'pocket', sortOrder: 1 },
        { name: '顶袋', type: 'exterior', sortOrder: 2 },
      ],
    });
    const suitcaseId = await write.createBag({ name: '旅行箱', nfcBound: false, tagIds: [], zones: [{ name: '衣物区', type: 'main', sortOrder: 0 }] });
    const zoneIds = new Map((await read.getZonesForBag(hikingBagId)).map((zone) => [zone.name, zone.id]));
    const tags = new LocalTagWriteRepository(db);
    for (const [name, zone, category] of itemPagesItems) {
      const tag = category === null ? null : await tags.resolveOrCreateTagByKind(TagKind.itemCategory, category);
      await write.createItem({ name, quantity: 1, isFrequent: false, tagIds: tag ? [tag.id] : [], bagId: hikingBagId, zoneIds: zone === null ? [] : [zoneIds.get(zone)!] });
    }
    const checklists = new LocalChecklistWriteRepository(db);
    await checklists.createChecklist({ title: '城市骑行' });
    await checklists.createChecklist({ title: '周末露营', bagIds: [suitcaseId] });
    return { hikingBagId, suitcaseId };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

export const itemPagesProbe = { itemPagesSeed };

export type ItemPagesProbe = typeof itemPagesProbe;
