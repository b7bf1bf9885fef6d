// The data sets of the add item page's rows: a small workspace for the save
// (one bag of two zones, three categories, two checklists) and a large one
// for the page's reload after a bag change (500 bags, 300 checklists).
// Nothing here needs Node.
import type { LocalDatabase } from '../src/data/local/local_database';
import type { SqlStatement } from '../src/platform/sqlite/types';
import { seedPrimaryThumbnails } from './media_list_fixture';

const t0 = 1_700_000_000;

/** What the save row's form holds, the first category being the one the page selects on its own. */
export const saveBenchInput = {
  bagId: 'bag-save',
  zoneIds: ['zone-save-main', 'zone-save-side'],
  categories: ['露营', '照明', '炊具'],
  checklistIds: ['checklist-save-a', 'checklist-save-b'],
} as const;

export const saveRowSize = 'photo (60 kB), three categories, two zones, two checklists';

export const bagReloadSize = { bags: 500, bagPhotos: 100, checklists: 300 } as const;

export const bagReloadRowSize = '500 bags of 3 zones (100 with photos), 300 checklists linking 2 bags each';

function statements(fill: (add: (sql: string, ...parameters: unknown[]) => void) => void): SqlStatement[] {
  const out: SqlStatement[] = [];
  fill((sql, ...parameters) => out.push({ sql, parameters }));
  return out;
}

const addTag = 'INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)';
const addBag = 'INSERT INTO local_bags (id, name, capacity_l, inner_length_cm, inner_width_cm, inner_height_cm, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const addZone = 'INSERT INTO local_bag_zones (id, bag_id, name, type, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const addChecklist = 'INSERT INTO local_trip_checklists (id, title, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)';
const addChecklistBag = 'INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)';

/** The save row's workspace: "bag-save" with a main chamber and a side pocket, three item categories, two checklists (one linking the bag). */
export async function seedAddItemSave(db: LocalDatabase): Promise<void> {
  const rows = statements((add) => {
    saveBenchInput.categories.forEach((name, i) => add(addTag, `tag-save-${i}`, name, name, 'itemCategory', t0, t0 + 10 - i));
    add(addBag, saveBenchInput.bagId, '徒步背包', 30, 40, 30, 20, 0, t0, t0);
    add(addZone, saveBenchInput.zoneIds[0], saveBenchInput.bagId, '主仓分区1', 'main', 0, t0, t0);
    add(addZone, saveBenchInput.zoneIds[1], saveBenchInput.bagId, '侧袋', 'pocket', 1, t0, t0);
    saveBenchInput.checklistIds.forEach((id, i) => add(addChecklist, id, `清单 ${i}`, i, t0, t0));
    add(addChecklistBag, saveBenchInput.checklistIds[0], saveBenchInput.bagId, t0, 0);
  });
  await db.transaction((tx) => tx.batch(rows));
}

/** The reload row's workspace, with a photo whose thumbnail exists for every fifth bag under the media root. */
export async function seedAddItemReload(db: LocalDatabase, mediaRoot: string): Promise<void> {
  const rows = statements((add) => {
    for (let b = 0; b < bagReloadSize.bags; b++) {
      add(addBag, `bag-${b}`, `背包 ${b}`, 20 + (b % 40), 40, 30, 20, b, t0, t0 + b);
      for (let z = 0; z < 3; z++) add(addZone, `zone-${b}-${z}`, `bag-${b}`, `分区 ${z}`, z === 0 ? 'main' : 'pocket', z, t0, t0);
    }
    for (let c = 0; c < bagReloadSize.checklists; c++) {
      add(addChecklist, `checklist-${c}`, `清单 ${c}`, c, t0, t0 + c);
      for (let k = 0; k < 2; k++) add(addChecklistBag, `checklist-${c}`, `bag-${(c * 2 + k) % bagReloadSize.bags}`, t0, k);
    }
  });
  await db.transaction((tx) => tx.batch(rows));
  await seedPrimaryThumbnails(db, mediaRoot, 'bag', Array.from({ length: bagReloadSize.bagPhotos }, (_, i) => `bag-${i * 5}`));
}
