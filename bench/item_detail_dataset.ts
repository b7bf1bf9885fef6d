// The data set of the item detail page's rows: one item in two zones of a bag
// of 1,000 items, with two categories and a photo, contained in 300
// checklists (half link the bag, half hold the item itself). Nothing here
// needs Node.
import { AppPath } from '../src/core/account_workspace/account_workspace_paths';
import type { LocalDatabase } from '../src/data/local/local_database';
import type { SqlStatement } from '../src/platform/sqlite/types';
import { seedPrimaryThumbnails } from './media_list_fixture';

export const itemDetailBenchSize = { bagItems: 1_000, zones: 4, checklists: 300 } as const;

export const itemDetailBenchItemId = 'item-0';
export const itemDetailBenchBagId = 'bag-big';
/** The categories the item has; the edit save resolves these names again. */
export const itemDetailBenchCategories = ['炊具', '露营'] as const;

export const itemDetailRowSize = '1 item of a 1,000-item bag in 2 of its 4 zones, with a photo, in 300 checklists';

const t0 = 1_700_000_000;

function itemDetailStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  const bagId = itemDetailBenchBagId;
  add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', 'tag-type', '徒步', '徒步', 'bagType', t0, t0);
  add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', 'tag-scene', '露营', '露营', 'bagScene', t0, t0);
  itemDetailBenchCategories.forEach((name, k) => {
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-cat-${k}`, name, name, 'itemCategory', t0, t0);
  });
  add(
    'INSERT INTO local_bags (id, name, capacity_l, inner_length_cm, inner_width_cm, inner_height_cm, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    bagId, '大背包', 60, 40, 30, 60, 0, t0, t0,
  );
  add('INSERT INTO local_bag_tags (bag_id, tag_id, created_at) VALUES (?, ?, ?)', bagId, 'tag-type', t0);
  add('INSERT INTO local_bag_tags (bag_id, tag_id, created_at) VALUES (?, ?, ?)', bagId, 'tag-scene', t0 + 1);
  for (let z = 0; z < itemDetailBenchSize.zones; z++) {
    add(
      'INSERT INTO local_bag_zones (id, bag_id, name, type, sort_order, length_cm, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      `zone-${z}`, bagId, z < 2 ? `主仓分区${z + 1}` : `侧袋${z - 1}`, z < 2 ? 'main' : 'pocket', z, z < 2 ? 20 : null, t0, t0,
    );
  }
  for (let i = 0; i < itemDetailBenchSize.bagItems; i++) {
    add(
      'INSERT INTO local_items (id, name, quantity, weight_grams, length_cm, width_cm, height_cm, purchase_price_fen, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      `item-${i}`, `物品 ${i}`, 1 + (i % 3), 500 + i, 30, 20, 10, 39900, i === 0 ? '带防风罩' : null, t0, t0 + i,
    );
    const zones = i === 0 ? [0, 1] : [i % itemDetailBenchSize.zones];
    for (const z of zones) {
      add('INSERT INTO local_item_locations (id, item_id, bag_id, zone_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `loc-${i}-${z}`, `item-${i}`, bagId, `zone-${z}`, t0, t0 + i);
    }
    add('INSERT INTO local_bag_item_orders (bag_id, item_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', bagId, `item-${i}`, i, t0, t0);
    add('INSERT INTO local_item_tags (item_id, tag_id, created_at) VALUES (?, ?, ?)', `item-${i}`, `tag-cat-${i % 2}`, t0);
  }
  add('INSERT INTO local_item_tags (item_id, tag_id, created_at) VALUES (?, ?, ?)', itemDetailBenchItemId, 'tag-cat-1', t0 + 1);
  for (let c = 0; c < itemDetailBenchSize.checklists; c++) {
    const id = `checklist-${c}`;
    add('INSERT INTO local_trip_checklists (id, title, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', id, `出行清单 ${c}`, c, t0, t0 + c);
    if (c % 2 === 0) add('INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)', id, bagId, t0, 0);
    else add('INSERT INTO local_checklist_extra_items (checklist_id, item_id, created_at) VALUES (?, ?, ?)', id, itemDetailBenchItemId, t0);
  }
  return out;
}

/** Writes the rows and the item's photo: a primary asset whose original and thumbnail files exist under the media root. */
export async function seedItemDetail(db: LocalDatabase, mediaRoot: string): Promise<void> {
  const rows = itemDetailStatements();
  await db.transaction((tx) => tx.batch(rows));
  const [thumbnail] = await seedPrimaryThumbnails(db, mediaRoot, 'item', [itemDetailBenchItemId]);
  // The page shows the original (the list shows the thumbnail): give it one, as a picked photo has.
  const root = AppPath.parse(mediaRoot);
  await root.directory.writeFile(`${root.path}/${thumbnail!.replace(/^thumbnails\//, 'originals/')}`, new Uint8Array(20_000).map((_, i) => (i * 17) & 0xff));
}
