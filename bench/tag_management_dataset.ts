// The data set of the tag management row, for the Chromium harness: 500 item
// categories, the first 100 each on an item of its own; the batch delete
// selects 50 of them, 10 in use and 40 not. Nothing here needs Node.
import type { LocalDatabase } from '../src/data/local/local_database';
import type { SqlStatement } from '../src/platform/sqlite/types';

export const tagManagementSize = { tags: 500, used: 100, selected: 50, selectedInUse: 10 } as const;

const t0 = 1_700_000_000;

export const tagManagementTagId = (index: number) => `tag-itemCategory-bench-${String(index).padStart(3, '0')}`;

/** The selection: 10 tags in use (every tenth of the first 100), then 40 unused ones. */
export function tagManagementSelection(): string[] {
  const inUse = Array.from({ length: tagManagementSize.selectedInUse }, (_, k) => tagManagementTagId(k * 10));
  const unused = Array.from({ length: tagManagementSize.selected - tagManagementSize.selectedInUse }, (_, k) => tagManagementTagId(tagManagementSize.used + k * 5));
  return [...inUse, ...unused];
}

function seedStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  for (let k = 0; k < tagManagementSize.tags; k++) {
    const name = `分类 ${k}`;
    add('INSERT INTO local_tags (id, name, normalized_name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', tagManagementTagId(k), name, name, 'itemCategory', t0, t0 + tagManagementSize.tags - k);
  }
  for (let k = 0; k < tagManagementSize.used; k++) {
    add('INSERT INTO local_items (id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', `item-bench-${k}`, `物品 ${k}`, 1, t0, t0);
    add('INSERT INTO local_item_tags (item_id, tag_id, created_at) VALUES (?, ?, ?)', `item-bench-${k}`, tagManagementTagId(k), t0);
  }
  return out;
}

export async function seedTagManagement(db: LocalDatabase): Promise<void> {
  const rows = seedStatements();
  await db.transaction((tx) => tx.batch(rows));
}

/** Brings every tag back as seeded and forgets the outbox, so that each run deletes the same tags. */
export async function resetTagManagement(db: LocalDatabase): Promise<void> {
  await db.transaction((tx) =>
    tx.batch([
      { sql: 'DELETE FROM local_sync_outbox', parameters: [] },
      { sql: 'DELETE FROM local_sync_entity_states', parameters: [] },
      { sql: `UPDATE local_tags SET deleted_at = NULL, sync_status = 'synced', local_version = 0, updated_at = ? - CAST(substr(id, -3) AS INTEGER)`, parameters: [t0 + tagManagementSize.tags] },
    ]),
  );
}
