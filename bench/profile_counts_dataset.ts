// The data set of the profile counts row, for the Chromium harness: 300
// active bags (30 of them bound to a card), 5,000 active items and 200 active
// checklists, beside a few soft-deleted rows of each (a bound bag among
// them) that neither side may count. Nothing here needs Node.
import type { LocalDatabase } from '../src/data/local/local_database';
import type { SqlStatement } from '../src/platform/sqlite/types';

export const profileCountsSize = {
  bags: 300,
  boundBags: 30,
  items: 5_000,
  checklists: 200,
  deletedBags: 15,
  deletedBoundBags: 3,
  deletedItems: 250,
  deletedChecklists: 10,
} as const;

export const profileCountsRowSize =
  '300 bags (30 bound to NFC cards), 5,000 items, 200 checklists; beside them 15 bags (3 bound), 250 items and 10 checklists soft-deleted';

/** What the profile shows for the data set. */
export const profileCountsExpected = {
  bags: profileCountsSize.bags,
  items: profileCountsSize.items,
  nfcBoundBags: profileCountsSize.boundBags,
  checklists: profileCountsSize.checklists,
} as const;

const t0 = 1_700_000_000;

function seedStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  const bag = 'INSERT INTO local_bags (id, name, capacity_l, sort_order, nfc_bound, nfc_id, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
  for (let b = 0; b < profileCountsSize.bags + profileCountsSize.deletedBags; b++) {
    const deleted = b >= profileCountsSize.bags;
    // Every tenth active bag is bound; of the deleted ones, the first few.
    const bound = deleted ? b - profileCountsSize.bags < profileCountsSize.deletedBoundBags : b % 10 === 0;
    add(bag, `bag-${b}`, `背包 ${b}`, 20 + (b % 40), b, bound ? 1 : 0, bound ? `card-${b}` : null, t0, t0 + b, deleted ? t0 + 10_000 : null);
  }
  const item = 'INSERT INTO local_items (id, name, quantity, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)';
  for (let i = 0; i < profileCountsSize.items + profileCountsSize.deletedItems; i++) {
    add(item, `item-${i}`, `物品 ${i}`, 1 + (i % 3), t0, t0 + (i % 977), i >= profileCountsSize.items ? t0 + 10_000 : null);
  }
  const checklist = 'INSERT INTO local_trip_checklists (id, title, sort_order, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)';
  for (let c = 0; c < profileCountsSize.checklists + profileCountsSize.deletedChecklists; c++) {
    add(checklist, `checklist-${c}`, `清单 ${c}`, c, t0, t0 + c, c >= profileCountsSize.checklists ? t0 + 10_000 : null);
  }
  return out;
}

/** All rows in one transaction through the batch path: one worker round trip. */
export async function seedProfileCounts(db: LocalDatabase): Promise<void> {
  const rows = seedStatements();
  await db.transaction((tx) => tx.batch(rows));
}

/** The four counts the profile shows, as plain statements: bags, items, card-bound bags, checklists; active rows only. */
export const profileCountStatements: readonly SqlStatement[] = [
  { sql: 'SELECT COUNT(*) AS n FROM local_bags WHERE deleted_at IS NULL', parameters: [] },
  { sql: 'SELECT COUNT(*) AS n FROM local_items WHERE deleted_at IS NULL', parameters: [] },
  { sql: 'SELECT COUNT(*) AS n FROM local_bags WHERE deleted_at IS NULL AND nfc_bound != 0', parameters: [] },
  { sql: 'SELECT COUNT(*) AS n FROM local_trip_checklists WHERE deleted_at IS NULL', parameters: [] },
];
