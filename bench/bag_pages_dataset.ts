// The data set of the bag page rows, shared by Node and the Chromium harness:
// the bag list's load and a bag items page's load through their controllers,
// each against its own statements replayed plain plus one existence check per
// photo file. Nothing here needs Node.
import type { LocalDatabase } from '../src/data/local/local_database';
import { LocalDatabaseProvider } from '../src/data/local/local_database_provider';
import type { SqlStatement } from '../src/platform/sqlite/types';
import { LocalEquipmentReadRepository } from '../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../src/data/local/local_equipment_write_repository';
import type { Bag } from '../src/models/bag';
import { PickExistingItemsSheetState } from '../src/features/bags/presentation/bag_pick_existing_items_sheet';
import { BagDetailPageController } from '../src/features/bags/presentation/bag_detail_page_controller';
import { BagItemsPageController } from '../src/features/bags/presentation/bag_items_page_controller';
import { BagListPageController } from '../src/features/bags/presentation/bag_list_page_controller';
import { countExistingFiles, seedPrimaryThumbnails } from './media_list_fixture';

export const bagPagesSize = {
  bags: 500,
  bagPhotos: 100,
  items: 2_000,
  bigBagItems: 500,
  bigBagPhotos: 300,
  checklists: 200,
  /** The detail page's bag (bag-0) gets 3 more zones, for 6, and is linked by this many checklists in all. */
  /** Items without a bag after the 2,000 placed ones, for the pick sheet, and photos for the first of them. */
  unassignedItems: 3_000,
  unassignedPhotos: 700,
  bigBagZones: 6,
  bigBagChecklists: 20,
} as const;

export const bigBagId = 'bag-0';

export type BagPagesLoad = 'bagList' | 'bagItems' | 'bagDetail' | 'pickItems';

export const bagPagesLoads: readonly BagPagesLoad[] = ['bagList', 'bagItems', 'bagDetail', 'pickItems'];

/** The pick sheet's target: a bag of 4 items, so every other item is a candidate. */
const pickTargetBagId = 'bag-1';

export const bagPagesRowNames: Readonly<Record<BagPagesLoad, string>> = {
  bagList: 'bag list load (loadLocalBags)',
  bagItems: 'bag items page load (loadPage)',
  bagDetail: 'bag detail page load (loadDetail)',
  pickItems: "pick sheet's load (load)",
};

export const bagPagesRowSizes: Readonly<Record<BagPagesLoad, string>> = {
  bagList: '500 bags (100 with photos), 5,000 items (2,000 in bags), 219 checklists',
  bagItems: 'one bag of 500 items, 300 with photos',
  bagDetail: 'one bag with a photo, 500 items (300 with photos), 6 zones, 20 linking checklists',
  pickItems: '5,000 items (1,000 with photos), 4,996 candidates',
};

const t0 = 1_700_000_000;

/** 500 bags with 3 zones and 2 tags each; 2,000 items, the first 500 in bag-0 with order rows; 200 checklists of 2 bags. */
function bagPagesStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  for (let k = 0; k < 10; k++) {
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-type-${k}`, `类型${k}`, `类型${k}`, 'bagType', t0, t0);
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-scene-${k}`, `场景${k}`, `场景${k}`, 'bagScene', t0, t0);
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-cat-${k}`, `分类${k}`, `分类${k}`, 'itemCategory', t0, t0);
  }
  for (let b = 0; b < bagPagesSize.bags; b++) {
    add('INSERT INTO local_bags (id, name, capacity_l, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `bag-${b}`, `背包 ${b}`, 20 + (b % 40), b, t0, t0 + b);
    for (let z = 0; z < 3; z++) {
      add(
        'INSERT INTO local_bag_zones (id, bag_id, name, type, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        `zone-${b}-${z}`, `bag-${b}`, `分区 ${z}`, z === 0 ? 'main' : 'pocket', z, t0, t0,
      );
    }
    add('INSERT INTO local_bag_tags (bag_id, tag_id, created_at) VALUES (?, ?, ?)', `bag-${b}`, `tag-type-${b % 10}`, t0);
    add('INSERT INTO local_bag_tags (bag_id, tag_id, created_at) VALUES (?, ?, ?)', `bag-${b}`, `tag-scene-${b % 10}`, t0 + 1);
  }
  for (let i = 0; i < bagPagesSize.items; i++) {
    const bag = i < bagPagesSize.bigBagItems ? 0 : 1 + ((i - bagPagesSize.bigBagItems) % (bagPagesSize.bags - 1));
    add('INSERT INTO local_items (id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', `item-${i}`, `物品 ${i}`, 1 + (i % 3), t0, t0 + i);
    add(
      'INSERT INTO local_item_locations (id, item_id, bag_id, zone_id, label, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      `loc-${i}`, `item-${i}`, `bag-${bag}`, `zone-${bag}-${i % 3}`, `分区 ${i % 3}`, t0, t0 + i,
    );
    if (bag === 0) add('INSERT INTO local_bag_item_orders (bag_id, item_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', bigBagId, `item-${i}`, i, t0, t0);
    add('INSERT INTO local_item_tags (item_id, tag_id, created_at) VALUES (?, ?, ?)', `item-${i}`, `tag-cat-${i % 10}`, t0);
  }
  for (let c = 0; c < bagPagesSize.checklists; c++) {
    const id = `checklist-${c}`;
    add('INSERT INTO local_trip_checklists (id, title, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', id, `清单 ${c}`, c, t0, t0 + c);
    for (let k = 0; k < 2; k++) {
      add('INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)', id, `bag-${(c * 2 + k) % bagPagesSize.bags}`, t0, k);
    }
  }
  for (let i = bagPagesSize.items; i < bagPagesSize.items + bagPagesSize.unassignedItems; i++) {
    add('INSERT INTO local_items (id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', `item-${i}`, `物品 ${i}`, 1, t0, t0 + i);
    add('INSERT INTO local_item_locations (id, item_id, created_at, updated_at) VALUES (?, ?, ?, ?)', `loc-${i}`, `item-${i}`, t0, t0 + i);
  }
  for (let z = 3; z < bagPagesSize.bigBagZones; z++) {
    add('INSERT INTO local_bag_zones (id, bag_id, name, type, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', `zone-0-${z}`, bigBagId, `分区 ${z}`, 'main', z, t0, t0);
  }
  // checklist-0 already links bag-0.
  for (let c = 1; c < bagPagesSize.bigBagChecklists; c++) {
    const id = `checklist-bag0-${c}`;
    add('INSERT INTO local_trip_checklists (id, title, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', id, `出行 ${c}`, bagPagesSize.checklists + c, t0, t0 + c);
    add('INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)', id, bigBagId, t0, 0);
  }
  return out;
}

/** The photo files each load must find, relative to the media root. */
export interface BagPagesPhotos {
  readonly bagList: readonly string[];
  readonly bagItems: readonly string[];
  /** The items' and bag-0's cover. */
  readonly bagDetail: readonly string[];
  /** The candidates' photos: bag-0's 300 and those of 700 items without a bag. */
  readonly pickItems: readonly string[];
}

/** Writes the rows, then a photo with an existing thumbnail for every fifth bag and for the first 300 items of bag-0. */
export async function seedBagPages(db: LocalDatabase, mediaRoot: string): Promise<BagPagesPhotos> {
  const rows = bagPagesStatements();
  await db.transaction((tx) => tx.batch(rows));
  const bagIds = Array.from({ length: bagPagesSize.bagPhotos }, (_, i) => `bag-${i * 5}`);
  const itemIds = Array.from({ length: bagPagesSize.bigBagPhotos }, (_, i) => `item-${i}`);
  const bagList = await seedPrimaryThumbnails(db, mediaRoot, 'bag', bagIds);
  const bagItems = await seedPrimaryThumbnails(db, mediaRoot, 'item', itemIds);
  const unassignedIds = Array.from({ length: bagPagesSize.unassignedPhotos }, (_, i) => `item-${bagPagesSize.items + i}`);
  const unassigned = await seedPrimaryThumbnails(db, mediaRoot, 'item', unassignedIds);
  return { bagList, bagItems, bagDetail: [...bagItems, ...bagList.slice(0, 1)], pickItems: [...bagItems, ...unassigned] };
}

/**
 * One load through a new controller, as a page that is opened makes one,
 * over the provider's database; gives how many photos it found, having
 * checked that it read the whole set.
 */
export async function runBagPagesLoad(db: LocalDatabase, load: BagPagesLoad): Promise<number> {
  LocalDatabaseProvider.current = db;
  const found = (paths: ReadonlyMap<string, string | null>) => [...paths.values()].filter((path) => path !== null).length;
  if (load === 'bagList') {
    const snapshot = await new BagListPageController().loadLocalBags();
    if (snapshot.bags.length !== bagPagesSize.bags) throw new Error(`the bag list read ${snapshot.bags.length} bags`);
    return found(snapshot.bagPhotoPaths);
  }
  if (load === 'pickItems') {
    const target: Bag = { id: pickTargetBagId, name: '背包 1', capacityL: 0, sceneText: '', itemCount: 4, nfcBound: false, colorText: '未填写', imageUrl: '', updatedAtText: '', demoImageKey: null };
    const sheet = new PickExistingItemsSheetState(target, new LocalEquipmentReadRepository(db), new LocalEquipmentWriteRepository(db));
    await sheet.load();
    const expected = bagPagesSize.items + bagPagesSize.unassignedItems - 4;
    if (sheet.candidates.length !== expected) throw new Error(`the pick sheet read ${sheet.candidates.length} candidates`);
    return found(sheet.photoPaths);
  }
  if (load === 'bagDetail') {
    const controller = new BagDetailPageController(bigBagId, { mounted: true, push: async () => undefined });
    controller.setUp();
    try {
      const detail = await controller.detailFuture;
      if (detail?.items.length !== bagPagesSize.bigBagItems || detail.zones.length !== bagPagesSize.bigBagZones || detail.checklists.length !== bagPagesSize.bigBagChecklists) {
        throw new Error(`the detail page read ${detail?.items.length ?? 'no'} items, ${detail?.zones.length} zones, ${detail?.checklists.length} checklists`);
      }
      return found(detail.itemPhotoPaths) + (detail.coverPath === null ? 0 : 1);
    } finally {
      controller.dispose();
    }
  }
  const snapshot = await new BagItemsPageController({ id: bigBagId, focusSearch: false, areas: [] }).loadPage();
  if (snapshot?.items.length !== bagPagesSize.bigBagItems) throw new Error(`the items page read ${snapshot?.items.length ?? 'no'} items`);
  return found(snapshot.itemPhotoPaths);
}

/** The baseline's files: one existence check per photo file, all at once; gives how many exist. */
export function checkPhotoFiles(mediaRoot: string, photos: BagPagesPhotos, load: BagPagesLoad): Promise<number> {
  return countExistingFiles(mediaRoot, photos[load]);
}

/** The number of photos each load must find. */
export const bagPagesPhotoCounts: Readonly<Record<BagPagesLoad, number>> = { bagList: bagPagesSize.bagPhotos, bagItems: bagPagesSize.bigBagPhotos, bagDetail: bagPagesSize.bigBagPhotos + 1, pickItems: bagPagesSize.bigBagPhotos + bagPagesSize.unassignedPhotos };
