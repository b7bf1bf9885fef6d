// The data set of the item pages' Chromium rows: 5,000 items for "我的物品",
// the first 1,000 of them in one bag for its items page and its batch move.
// Nothing here needs Node.
import { EquipmentMediaDisplayLoader } from '../src/core/media/equipment_media_display_loader';
import { LocalMediaFileService } from '../src/core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../src/core/media/local_media_repository';
import type { LocalDatabase } from '../src/data/local/local_database';
import { LocalEquipmentReadRepository } from '../src/data/local/local_equipment_read_repository';
import { LocalItemLocationDisplayService } from '../src/data/local/local_item_location_display_service';
import type { SqlStatement } from '../src/platform/sqlite/types';
import { seedPrimaryThumbnails } from './media_list_fixture';

export const itemPagesSize = {
  bags: 50,
  items: 5_000,
  bigBagItems: 1_000,
  /** The last items lie in no bag. */
  unassignedItems: 500,
  photos: 500,
} as const;

export const itemPagesBigBagId = 'bag-0';
/** Where the batch move row sends the big bag's items, and its first zone. */
export const itemPagesTargetBagId = 'bag-1';
export const itemPagesTargetBagName = '背包 1';
export const itemPagesBigBagFirstZoneId = 'zone-0-0';

export const itemPagesRowSizes = {
  myItems: '5,000 items in 50 bags of 3 zones (500 unassigned, 500 with photos)',
  bagItems: 'one bag of 1,000 items in 3 zones, 300 with photos',
  batchMove: '1,000 items from one bag into another bag\'s zone',
} as const;

const t0 = 1_700_000_000;

/** 50 bags of three zones; 5,000 items with one category each, the first 1,000 in bag-0 with order rows, the last 500 in no bag. */
function itemPagesStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  for (let k = 0; k < 10; k++) {
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-cat-${k}`, `分类${k}`, `分类${k}`, 'itemCategory', t0, t0);
  }
  const zoneTypes = ['main', 'pocket', 'exterior'];
  for (let b = 0; b < itemPagesSize.bags; b++) {
    add(
      'INSERT INTO local_bags (id, name, inner_length_cm, inner_width_cm, inner_height_cm, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      `bag-${b}`, `背包 ${b}`, 30, 20, 50, b, t0, t0 + b,
    );
    for (let z = 0; z < 3; z++) {
      add(
        'INSERT INTO local_bag_zones (id, bag_id, name, type, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        `zone-${b}-${z}`, `bag-${b}`, `分区 ${z}`, zoneTypes[z], z, t0, t0,
      );
    }
  }
  const assigned = itemPagesSize.items - itemPagesSize.unassignedItems;
  for (let i = 0; i < itemPagesSize.items; i++) {
    add(
      'INSERT INTO local_items (id, name, quantity, is_frequent, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      `item-${i}`, `物品 ${i}`, 1 + (i % 3), i % 7 === 0 ? 1 : 0, i % 5 === 0 ? `备注 ${i}` : null, t0, t0 + (i % 997),
    );
    add('INSERT INTO local_item_tags (item_id, tag_id, created_at) VALUES (?, ?, ?)', `item-${i}`, `tag-cat-${i % 10}`, t0);
    if (i >= assigned) continue;
    const bag = i < itemPagesSize.bigBagItems ? 0 : 1 + ((i - itemPagesSize.bigBagItems) % (itemPagesSize.bags - 1));
    add(
      'INSERT INTO local_item_locations (id, item_id, bag_id, zone_id, label, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      `loc-${i}`, `item-${i}`, `bag-${bag}`, `zone-${bag}-${i % 3}`, `分区 ${i % 3}`, t0, t0 + i,
    );
    if (bag === 0) add('INSERT INTO local_bag_item_orders (bag_id, item_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', itemPagesBigBagId, `item-${i}`, i, t0, t0);
  }
  return out;
}

/** The ids of the big bag's items, in its order. */
export const itemPagesBigBagItemIds: readonly string[] = Array.from({ length: itemPagesSize.bigBagItems }, (_, i) => `item-${i}`);

/** Writes the rows, then a photo with an existing thumbnail for the first 300 items of bag-0 and 200 items elsewhere. */
export async function seedItemPages(db: LocalDatabase, mediaRoot: string): Promise<void> {
  await db.transaction((tx) => tx.batch(itemPagesStatements()));
  const photoIds = [...Array.from({ length: 300 }, (_, i) => `item-${i}`), ...Array.from({ length: itemPagesSize.photos - 300 }, (_, i) => `item-${1000 + i}`)];
  await seedPrimaryThumbnails(db, mediaRoot, 'item', photoIds);
}

function mediaLoader(db: LocalDatabase): EquipmentMediaDisplayLoader {
  return new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(db, new LocalMediaFileService()));
}

/** The three reads of the my-items load, sent alone; gives the number of items. */
export async function readMyItemsAlone(db: LocalDatabase): Promise<number> {
  const items = await new LocalEquipmentReadRepository(db).getItems();
  const ids = items.map((item) => item.id);
  await new LocalItemLocationDisplayService(db).getLocationDisplaysForItems(ids);
  await mediaLoader(db).loadItemListPaths(ids);
  return items.length;
}

/** The reads of a bag items page's snapshot, sent alone; gives the number of items. */
export async function readBagItemsAlone(db: LocalDatabase, bagId: string): Promise<number> {
  const read = new LocalEquipmentReadRepository(db);
  if ((await read.getBagById(bagId)) === null) throw new Error(`no bag ${bagId}`);
  await read.getZonesForBag(bagId);
  const items = await read.getItemsForBag(bagId);
  await mediaLoader(db).loadItemListPaths(items.map((item) => item.id));
  return items.length;
}
