// The data set of the bag list and home rows, shared by Node and the Chromium
// harness: 500 bags with three tags and a photo each, 5,000 items spread over
// them, and trip checklists of two bags each (200 for the bag list; 100 more
// are added before the home row). Nothing here needs Node.
import { EquipmentMediaDisplayLoader } from '../src/core/media/equipment_media_display_loader';
import { LocalMediaFileService } from '../src/core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../src/core/media/local_media_repository';
import { LocalChecklistReadRepository } from '../src/data/local/local_checklist_read_repository';
import type { LocalDatabase } from '../src/data/local/local_database';
import { sortLocalItemsByUpdatedAtDesc } from '../src/data/local/local_equipment_display_helpers';
import { LocalEquipmentReadRepository } from '../src/data/local/local_equipment_read_repository';
import type { SqlStatement } from '../src/platform/sqlite/types';
import { seedPrimaryThumbnails } from './media_list_fixture';

export const listPagesSize = {
  bags: 500,
  items: 5_000,
  bagListChecklists: 200,
  homeChecklists: 300,
} as const;

export const bagListRowSize = '500 bags (3 tags and a photo each), 5,000 items, 200 checklists of 2 bags';
export const homeRowSize = '500 bags with photos, 5,000 items, 300 checklists of 2 bags';

const t0 = 1_700_000_000;
const day = 86_400;

function checklistStatements(from: number, to: number): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let c = from; c < to; c++) {
    const id = `checklist-${c}`;
    // A third each: past, coming and undated trips, so the home's preview order has work to do.
    const trip = c % 3 === 0 ? null : t0 + (c % 3 === 1 ? -1 : 1) * (c + 1) * day;
    out.push({
      sql: 'INSERT INTO local_trip_checklists (id, title, trip_starts_at, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      parameters: [id, `清单 ${c}`, trip, c, t0, t0 + c],
    });
    for (let k = 0; k < 2; k++) {
      out.push({
        sql: 'INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)',
        parameters: [id, `bag-${(c * 2 + k) % listPagesSize.bags}`, t0, k],
      });
    }
  }
  return out;
}

/** Tags, bags (one type and two scenes each), items with a place in a bag, and the bag list's 200 checklists. */
function listPagesStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  const tag = 'INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)';
  for (let k = 0; k < 10; k++) {
    add(tag, `tag-type-${k}`, `类型${k}`, `类型${k}`, 'bagType', t0, t0);
    add(tag, `tag-scene-${k}`, `场景${k}`, `场景${k}`, 'bagScene', t0, t0);
  }
  for (let b = 0; b < listPagesSize.bags; b++) {
    add('INSERT INTO local_bags (id, name, capacity_l, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `bag-${b}`, `背包 ${b}`, 20 + (b % 40), b, t0, t0 + b);
    add('INSERT INTO local_bag_zones (id, bag_id, name, type, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', `zone-${b}`, `bag-${b}`, '主仓', 'main', 0, t0, t0);
    const tags = [`tag-type-${b % 10}`, `tag-scene-${b % 10}`, `tag-scene-${(b + 3) % 10}`];
    tags.forEach((id, k) => add('INSERT INTO local_bag_tags (bag_id, tag_id, created_at) VALUES (?, ?, ?)', `bag-${b}`, id, t0 + k));
  }
  for (let i = 0; i < listPagesSize.items; i++) {
    const bag = i % listPagesSize.bags;
    add('INSERT INTO local_items (id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', `item-${i}`, `物品 ${i}`, 1 + (i % 3), t0, t0 + i);
    add(
      'INSERT INTO local_item_locations (id, item_id, bag_id, zone_id, label, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      `loc-${i}`, `item-${i}`, `bag-${bag}`, `zone-${bag}`, '主仓', t0, t0 + i,
    );
  }
  out.push(...checklistStatements(0, listPagesSize.bagListChecklists));
  return out;
}

/** Writes the rows and a photo with an existing thumbnail for every bag, under the given media root. */
export async function seedListPages(db: LocalDatabase, mediaRoot: string): Promise<void> {
  await db.transaction((tx) => tx.batch(listPagesStatements()));
  await seedPrimaryThumbnails(db, mediaRoot, 'bag', Array.from({ length: listPagesSize.bags }, (_, b) => `bag-${b}`));
}

/** The home row's further checklists, up to 300. */
export async function addHomeChecklists(db: LocalDatabase): Promise<void> {
  await db.transaction((tx) => tx.batch(checklistStatements(listPagesSize.bagListChecklists, listPagesSize.homeChecklists)));
}

function mediaLoader(db: LocalDatabase): EquipmentMediaDisplayLoader {
  return new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(db, new LocalMediaFileService()));
}

/** The bag list's three reads sent alone, one after another: bags, their photos, the checklists. Gives how many photos were found. */
export async function bagListReadsAlone(db: LocalDatabase): Promise<number> {
  const bags = await new LocalEquipmentReadRepository(db).getBags();
  const photos = await mediaLoader(db).loadBagListPaths(bags.map((bag) => bag.id));
  const checklists = await new LocalChecklistReadRepository(db).getChecklists();
  if (bags.length !== listPagesSize.bags || checklists.length === 0) throw new Error(`the bag list reads found ${bags.length} bags`);
  return [...photos.values()].filter((path) => path !== null).length;
}

/** The home snapshot's reads sent alone: bags, items, checklists, the first two bags' photos and the three newest items' photos. */
export async function homeReadsAlone(db: LocalDatabase): Promise<number> {
  const equipment = new LocalEquipmentReadRepository(db);
  const bags = await equipment.getBags();
  const items = await equipment.getItems();
  const checklists = await new LocalChecklistReadRepository(db).getChecklists();
  const media = mediaLoader(db);
  await media.loadBagListPaths(bags.slice(0, 2).map((bag) => bag.id));
  await media.loadItemListPaths(sortLocalItemsByUpdatedAtDesc(items).slice(0, 3).map((item) => item.id));
  if (items.length !== listPagesSize.items || checklists.length !== listPagesSize.homeChecklists) throw new Error(`the home reads found ${items.length} items and ${checklists.length} checklists`);
  return bags.length;
}

/**
 * Renames one item and makes it the newest, straight in SQL so that nothing
 * is published: the caller publishes the change it times. Gives the new name.
 */
export async function touchNewestItem(db: LocalDatabase, run: number): Promise<string> {
  const name = `改过的物品 ${run}`;
  await db.run({ sql: 'UPDATE local_items SET name = ?, updated_at = ? WHERE id = ?', parameters: [name, t0 + 1_000_000 + run, `item-${run % 10}`] });
  return name;
}
