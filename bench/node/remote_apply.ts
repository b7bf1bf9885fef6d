// A FULL equipment snapshot of 20,000 records applied over 10,000 pending
// outbox rows, against the same resulting rows written raw by better-sqlite3
// on the same file in one transaction.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EquipmentRemoteApplier } from '../../src/core/sync/equipment_remote_applier';
import { SyncConflictRepository } from '../../src/core/sync/sync_conflict_repository';
import { EquipmentPullFullSnapshot } from '../../src/core/sync/sync_models';
import { SyncOutboxRepository } from '../../src/core/sync/sync_outbox_repository';
import { SyncStateRepository } from '../../src/core/sync/sync_state_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

/**
 * Timed runs only: the loop makes one more pass and drops the first.
 */
const runs = 5;
/**
 * Also the expected count after each apply, since the bench throws if a snapshot changes the
 * number of pending rows.
 */
const pendingRows = 10_000;

type Json = Record<string, unknown>;

/** 2,000 tags, 3,000 bags (10 deleted), 3,000 zones, 6,000 items, 3,000 locations, 1,000 order entries, 1,000 of each tag link. */
function snapshot(): { snapshot: EquipmentPullFullSnapshot; records: number } {
  const at = '2026-02-01T08:00:00.000Z';
  // Ids here start with "snap-", the prefix by which the raw side later finds the resulting rows.
  // A record without it would be applied but missing from the baseline.
  const lists: Record<string, Json[]> = { tags: [], bags: [], bagZones: [], items: [], itemLocations: [], bagItemOrders: [], bagTags: [], itemTags: [] };
  for (let t = 0; t < 2000; t++) lists['tags']!.push({ id: `snap-tag-${t}`, name: `标签 ${t}`, type: 'itemCategory', updatedAt: at, version: 2 });
  for (let b = 0; b < 3000; b++) {
    const bag = `snap-bag-${b}`;
    // Bags 0 to 9 carry deletedAt. The seeded pending edits start at bag 10, so a pending edit
    // never meets a deleted bag.
    lists['bags']!.push({ id: bag, name: `背包 ${b}`, capacityL: 30, weightKg: 1.2, sortOrder: b, nfcBound: false, updatedAt: at, version: 2, ...(b < 10 ? { deletedAt: at } : {}) });
    lists['bagZones']!.push({ id: `${bag}-zone`, bagId: bag, name: '主仓', sortOrder: 0, updatedAt: at, version: 2 });
    // Item 0 of a bag gets the location and the order entry, item 1 gets the tag, so both
    // references point at items in the same snapshot.
    for (let i = 0; i < 2; i++) lists['items']!.push({ id: `${bag}-item-${i}`, name: `物品 ${i}`, quantity: 1, isFrequent: false, updatedAt: at, version: 2 });
    lists['itemLocations']!.push({ id: `${bag}-loc`, itemId: `${bag}-item-0`, bagId: bag, zoneId: `${bag}-zone`, updatedAt: at, version: 2 });
    // 1,000 stays below the 2,000 tags, so each `snap-tag-${b}` named by a link exists.
    if (b < 1000) {
      lists['bagItemOrders']!.push({ bagId: bag, itemId: `${bag}-item-0`, sortOrder: 0, updatedAt: at, version: 2 });
      lists['bagTags']!.push({ bagId: bag, tagId: `snap-tag-${b}`, createdAt: at, version: 2 });
      lists['itemTags']!.push({ itemId: `${bag}-item-1`, tagId: `snap-tag-${b}`, createdAt: at, version: 2 });
    }
  }
  const records = Object.values(lists).reduce((sum, list) => sum + list.length, 0);
  return { snapshot: EquipmentPullFullSnapshot.fromJson(lists), records };
}

/**
 * Each table is paired with the column that the "snap-" prefix is matched on; the link and order
 * tables are matched on the bag or item they belong to. Both strings go straight into SQL text, so
 * they must stay constants.
 */
const written: [string, string][] = [
  ['local_tags', 'id'],
  ['local_bags', 'id'],
  ['local_bag_zones', 'id'],
  ['local_items', 'id'],
  ['local_item_locations', 'id'],
  ['local_bag_item_orders', 'bag_id'],
  ['local_bag_tags', 'bag_id'],
  ['local_item_tags', 'item_id'],
  ['local_sync_entity_states', 'entity_id'],
];

export async function runRemoteApplyBench(): Promise<BenchRow[]> {
  // Months count from 0, so this is 2 February 2026, later than the snapshot's updatedAt in any
  // time zone.
  const platform = createTestPlatform({ now: new Date(2026, 1, 2) });
  installPlatform(platform);
  mkdirSync(join(platform.root, 'support', 'apply'), { recursive: true });
  const db = new LocalDatabase(openLocalDatabaseConnection('support/apply/quorvel_local.sqlite'));
  const applier = new EquipmentRemoteApplier(db, new SyncStateRepository(db), new SyncOutboxRepository(db), new SyncConflictRepository(db));
  try {
    // Nine columns a row make 4,500 bound values per 500-row statement. All 10,000 rows at once
    // would need 90,000, above SQLite's default limit on parameters.
    await db.transaction(async (tx) => {
      for (let start = 0; start < pendingRows; start += 500) {
        const rows = Array.from({ length: Math.min(500, pendingRows - start) }, (_, offset) => {
          const i = start + offset;
          // Pending edits of live bags (never the deleted ten) and of other items.
          const onBag = i % 5 === 0;
          // Row 0 edits snap-bag-10, row 2985 snap-bag-2995, and row 2990 comes round to
          // snap-bag-10 again. The 2,000 bag edits thus fall on 598 bags, three or four each,
          // while the "other-" ids match no snapshot record.
          return {
            id: `pending-${i}`,
            domain: 'equipment',
            entity_type: onBag ? 'BAG' : 'ITEM',
            entity_id: onBag ? `snap-bag-${10 + (i % 2990)}` : `other-${i}`,
            operation: 'UPSERT',
            payload_json: '{"name":"x"}',
            client_updated_at: 1_770_000_000,
            client_change_id: `pending-cc-${i}`,
            created_at: 1_770_000_000 + i,
          };
        });
        await tx.kysely.insertInto('local_sync_outbox').values(rows).execute();
      }
    });
    const { snapshot: full, records } = snapshot();
    // A second connection to the same file. The two sides take turns: the apply is awaited before
    // the synchronous raw transaction starts, so their writes do not compete for the lock.
    const raw = new Database(join(platform.root, 'support', 'apply', 'quorvel_local.sqlite'));
    try {
      const applied: number[] = [];
      const rawTimes: number[] = [];
      let loops: { insert: Database.Statement; rows: unknown[][] }[] | null = null;
      for (let run = 0; run < runs + 1; run++) {
        const started = performance.now();
        await applier.applyFullSnapshot(full);
        const elapsed = performance.now() - started;
        // The resulting rows exist only after the first apply, so they are read then and reused in
        // later runs. An empty table would throw at rows[0].
        if (loops === null) {
          loops = written.map(([table, key]) => {
            const rows = raw.prepare(`SELECT * FROM ${table} WHERE ${key} LIKE 'snap-%'`).all() as Json[];
            const columns = Object.keys(rows[0]!);
            return {
              insert: raw.prepare(`INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`),
              rows: rows.map((row) => columns.map((column) => row[column])),
            };
          });
        }
        // Read through the other connection, so it sees only what the apply has committed.
        const pending = raw.prepare("SELECT count(*) AS n FROM local_sync_outbox WHERE status = 'pending'").get() as { n: number };
        if (pending.n !== pendingRows) throw new Error(`the snapshot left ${pending.n} pending rows`);
        const rawStarted = performance.now();
        raw.transaction(() => {
          for (const loop of loops!) for (const row of loop.rows) loop.insert.run(...row);
        })();
        const rawElapsed = performance.now() - rawStarted;
        // Run 0 warms up both sides and is skipped only after the raw write, so neither list holds
        // a cold time.
        if (run === 0) continue;
        applied.push(elapsed);
        rawTimes.push(rawElapsed);
      }
      return [
        {
          name: 'node: applying a FULL equipment snapshot, vs the same resulting rows raw in one transaction',
          size: `${records.toLocaleString('en')} records over ${pendingRows.toLocaleString('en')} pending outbox rows`,
          medianMs: median(applied),
          baselineMs: median(rawTimes),
          ratios: pairedRatios(applied, rawTimes),
          limit: 3,
        },
      ];
    } finally {
      raw.close();
    }
  } finally {
    await db.close();
    resetPlatform();
    platform.dispose();
  }
}
