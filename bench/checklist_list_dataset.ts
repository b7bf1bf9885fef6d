// The data set of the checklist list rows, for the Chromium harness: 300
// checklists of 3 bags and 20 items each (6,000 item names) with 2 of 30
// checklist tags, where only the last item of every checklist carries the
// word the search row types. Nothing here needs Node.
import type { LocalDatabase } from '../src/data/local/local_database';
import type { SqlStatement } from '../src/platform/sqlite/types';

export const checklistListSize = {
  checklists: 300,
  bagsPerChecklist: 3,
  itemsPerChecklist: 20,
  tags: 30,
} as const;

export const checklistListItems = checklistListSize.checklists * checklistListSize.itemsPerChecklist;

/** One keystroke: a character found only in the name of each checklist's last item. */
export const checklistListKeystroke = '营';

const t0 = 1_700_000_000;

function checklistListStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  for (let k = 0; k < checklistListSize.tags; k++) {
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `tag-list-${k}`, `标签${k}`, `标签${k}`, 'checklistTag', t0, t0 + k);
  }
  for (let c = 0; c < checklistListSize.checklists; c++) {
    const id = `checklist-${c}`;
    add('INSERT INTO local_trip_checklists (id, title, trip_starts_at, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', id, `清单 ${c}`, c % 3 === 0 ? null : t0 + c * 86_400, c, t0, t0 + c);
    for (let k = 0; k < 2; k++) add('INSERT INTO local_checklist_tags (checklist_id, tag_id, created_at) VALUES (?, ?, ?)', id, `tag-list-${(c + k * 7) % checklistListSize.tags}`, t0 + k);
    for (let b = 0; b < checklistListSize.bagsPerChecklist; b++) {
      const bagId = `bag-${c}-${b}`;
      add('INSERT INTO local_bags (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', bagId, `背包 ${c}-${b}`, c * 3 + b, t0, t0);
      add('INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)', id, bagId, t0, b);
    }
    for (let i = 0; i < checklistListSize.itemsPerChecklist; i++) {
      const itemId = `item-${c}-${i}`;
      const last = i === checklistListSize.itemsPerChecklist - 1;
      const bagId = `bag-${c}-${Math.min(checklistListSize.bagsPerChecklist - 1, Math.floor(i / 7))}`;
      add('INSERT INTO local_items (id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', itemId, last ? `营地灯 ${c}` : `物品 ${c}-${i}`, 1, t0, t0 + i);
      add('INSERT INTO local_item_locations (id, item_id, bag_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', `loc-${c}-${i}`, itemId, bagId, t0, t0);
      if (i % 4 === 0) add('INSERT INTO local_checklist_item_checks (checklist_id, item_id, check_state, updated_at) VALUES (?, ?, ?, ?)', id, itemId, 'checked', t0);
    }
  }
  return out;
}

export async function seedChecklistList(db: LocalDatabase): Promise<void> {
  const rows = checklistListStatements();
  await db.transaction((tx) => tx.batch(rows));
}
