// The gear data set of the read rows, as plain INSERT statements, and the
// four reads measured over it. Shared by the Node rows and the Chromium
// harness, so both sides measure the same rows.
import { LocalChecklistReadRepository } from '../src/data/local/local_checklist_read_repository';
import type { LocalDatabase } from '../src/data/local/local_database';
import { LocalEquipmentReadRepository } from '../src/data/local/local_equipment_read_repository';
import { LocalItemLocationDisplayService } from '../src/data/local/local_item_location_display_service';
import type { SqlConnection, SqlStatement } from '../src/platform/sqlite/types';

/**
 * Later loops divide by bags - 1, so bags must stay above 1. The texts in gearBenchRowSizes repeat
 * these figures by hand and have to change with them.
 */
export const gearBenchSize = {
  bags: 500,
  items: 10_000,
  bigBagItems: 500,
  checklists: 200,
  locationBatch: 1_000,
} as const;

const t0 = 1_700_000_000;

/** 500 bags with 3 zones and 2 tags each; 10,000 items with one location and 1–2 categories, 500 of them in bag-0 with order rows; 200 checklists. */
export function gearBenchStatements(): SqlStatement[] {
  // Statements are collected in an order where a row comes after those whose ids it names: tags
  // and bags first, then zones, items and their links, then checklists. Keep that order when
  // adding tables.
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  for (let k = 0; k < 10; k++) {
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-type-${k}`, `类型${k}`, `类型${k}`, 'bagType', t0, t0);
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-scene-${k}`, `场景${k}`, `场景${k}`, 'bagScene', t0, t0);
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-cat-${k}`, `分类${k}`, `分类${k}`, 'itemCategory', t0, t0);
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-list-${k}`, `标签${k}`, `标签${k}`, 'checklistTag', t0, t0);
  }
  for (let b = 0; b < gearBenchSize.bags; b++) {
    // sort_order has only seven values, so about 71 bags tie on each, while updated_at differs for
    // every bag. Bag 45 gets capacity 25 and sort_order 3.
    add(
      'INSERT INTO local_bags (id, name, capacity_l, color_name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      `bag-${b}`, `背包 ${b}`, 20 + (b % 40), '黑', b % 7, t0, t0 + b,
    );
    for (let z = 0; z < 3; z++) {
      add(
        'INSERT INTO local_bag_zones (id, bag_id, name, type, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        `zone-${b}-${z}`, `bag-${b}`, `分区 ${z}`, z === 0 ? 'main' : 'pocket', z, t0, t0,
      );
    }
    add('INSERT INTO local_bag_tags (bag_id, tag_id, created_at) VALUES (?, ?, ?)', `bag-${b}`, `tag-type-${b % 10}`, t0);
    add('INSERT INTO local_bag_tags (bag_id, tag_id, created_at) VALUES (?, ?, ?)', `bag-${b}`, `tag-scene-${b % 10}`, t0 + 1);
  }
  // Items from 500 on go round bag-1 to bag-499: item 500 lands in bag-1, item 998 in bag-499 and
  // item 999 in bag-1 again. That leaves 19 or 20 items in each of these bags.
  for (let i = 0; i < gearBenchSize.items; i++) {
    // The first 500 items lie in bag-0; the rest spread over the other bags.
    const bag = i < gearBenchSize.bigBagItems ? 0 : 1 + ((i - gearBenchSize.bigBagItems) % (gearBenchSize.bags - 1));
    add('INSERT INTO local_items (id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', `item-${i}`, `物品 ${i}`, 1 + (i % 3), t0, t0 + (i % 977));
    // The zone id is built, not looked up, so i % 3 must match the three zones made per bag above.
    // Item 500 goes to zone-1-2.
    add(
      'INSERT INTO local_item_locations (id, item_id, bag_id, zone_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      `loc-${i}`, `item-${i}`, `bag-${bag}`, `zone-${bag}-${i % 3}`, t0, t0 + i,
    );
    if (bag === 0) add('INSERT INTO local_bag_item_orders (bag_id, item_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', 'bag-0', `item-${i}`, i, t0, t0);
    add('INSERT INTO local_item_tags (item_id, tag_id, created_at) VALUES (?, ?, ?)', `item-${i}`, `tag-cat-${i % 10}`, t0);
    // Even items get the next category as well, which always differs from their first: item 12 has
    // tag-cat-2 and tag-cat-3. Its created_at is one later, so the two can be told apart by time.
    if (i % 2 === 0) add('INSERT INTO local_item_tags (item_id, tag_id, created_at) VALUES (?, ?, ?)', `item-${i}`, `tag-cat-${(i + 1) % 10}`, t0 + 1);
  }
  for (let c = 0; c < gearBenchSize.checklists; c++) {
    const id = `checklist-${c}`;
    add('INSERT INTO local_trip_checklists (id, title, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', id, `清单 ${c}`, c % 5, t0, t0 + c);
    for (let k = 0; k < 2; k++) {
      // The 1 + skips bag-0, so no checklist links the big bag. Checklist 0 takes bag-1 and bag-2,
      // checklist 199 takes bag-399 and bag-400, and no bag is shared.
      add('INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)', id, `bag-${1 + ((c * 2 + k) % (gearBenchSize.bags - 1))}`, t0, k);
      add('INSERT INTO local_checklist_tags (checklist_id, tag_id, created_at) VALUES (?, ?, ?)', id, `tag-list-${(c + k) % 10}`, t0);
    }
    for (let e = 0; e < 10; e++) {
      // With these sizes the sum peaks at 199 * 37 + 9 * 101 = 8,272, so it doesn't wrap and no
      // item is repeated within or across checklists.
      const item = `item-${(c * 37 + e * 101) % gearBenchSize.items}`;
      add('INSERT INTO local_checklist_extra_items (checklist_id, item_id, created_at) VALUES (?, ?, ?)', id, item, t0);
      // Five of the ten extras get a check row; the others have none at all.
      if (e % 2 === 0) add('INSERT INTO local_checklist_item_checks (checklist_id, item_id, check_state, updated_at) VALUES (?, ?, ?, ?)', id, item, 'checked', t0);
    }
  }
  return out;
}

export type GearBenchRead = 'getBags' | 'getItemsForBag' | 'getChecklists' | 'locationBatch';

/**
 * The type rejects unknown names but doesn't notice a missing one, so a new read must be added
 * here by hand.
 */
export const gearBenchReads: readonly GearBenchRead[] = ['getBags', 'getItemsForBag', 'getChecklists', 'locationBatch'];

/**
 * Every seventh item, from item-0 to item-6993. A batch above 1,429 would name items the data set
 * doesn't hold.
 */
export const locationBatchIds: readonly string[] = Array.from({ length: gearBenchSize.locationBatch }, (_, i) => `item-${i * 7}`);

/** Runs one read and gives how many views it made, so that the work cannot be skipped. */
export async function runGearBenchRead(db: LocalDatabase, read: GearBenchRead): Promise<number> {
  // Each call builds its own repository or service, so its construction is part of the run.
  switch (read) {
    case 'getBags':
      return (await new LocalEquipmentReadRepository(db).getBags()).length;
    case 'getItemsForBag':
      return (await new LocalEquipmentReadRepository(db).getItemsForBag('bag-0')).length;
    case 'getChecklists':
      return (await new LocalChecklistReadRepository(db).getChecklists()).length;
    case 'locationBatch':
      return (await new LocalItemLocationDisplayService(db).getLocationDisplaysForItems(locationBatchIds)).size;
  }
}

/** A connection that writes down the statements while `on` is set. */
export function recordingConnection(connection: SqlConnection): { connection: SqlConnection; record(into: SqlStatement[] | null): void } {
  // Shared by the closures below; null means nothing is recorded.
  let into: SqlStatement[] | null = null;
  return {
    connection: {
      // The statement is noted before it is passed on, so one that fails is recorded too.
      run: (statement) => (into?.push(statement), connection.run(statement)),
      // A batch is flattened into single statements, so its boundaries and options aren't kept in
      // the record.
      batch: (statements, options) => (into?.push(...statements), connection.batch(statements, options)),
      close: () => connection.close(),
    },
    // The caller owns the array, which is appended to and never cleared here; passing null stops
    // recording.
    record: (next) => (into = next),
  };
}

export const gearBenchRowSizes: Readonly<Record<GearBenchRead, string>> = {
  getBags: '500 bags, 10,000 items, 3 zones and 2 tags per bag',
  getItemsForBag: 'one bag of 500 items with order rows',
  getChecklists: '200 checklists, 2 bags and 10 extras each, checks and tags',
  locationBatch: '1,000 items in one batch',
};

export const gearBenchRowNames: Readonly<Record<GearBenchRead, string>> = {
  getBags: 'getBags',
  getItemsForBag: 'getItemsForBag',
  getChecklists: 'getChecklists',
  locationBatch: 'getLocationDisplaysForItems',
};
