// The conflict ledger at the size of a long-offline workspace: its reads fold
// duplicates over every unresolved row, so they are measured against a raw
// read of those rows on the same file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SyncConflictRepository } from '../../src/core/sync/sync_conflict_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

/**
 * Times two operations of SyncConflictRepository on a ledger of 5,000 rows and returns a bench row
 * for each. Two connections are open on one database file: the repository works through
 * LocalDatabase, while the raw better-sqlite3 connection runs the baselines and resets the data.
 * Each run times countUnresolved and a plain select, and the first three also time 50 upserts
 * against 50 reads with an insert. Superseded marks are undone and new rows deleted between
 * measurements, and these resets must stay outside the timed spans.
 */
const rowsInLedger = 5000;
const duplicatePairs = 500;
// Each call reads the whole ledger on both sides, so fifty calls show the ratio as well as more would.
const upserts = 50;
const runs = 5;
// Each run of the upsert rows reads the whole ledger once per call on both sides.
const upsertRuns = 3;
const types = ['BAG', 'ITEM', 'BAG_TAG', 'ITEM_TAG', 'ITEM_LOCATION', 'BAG_ITEM_ORDER', 'BAG_ZONE'] as const;
const unresolvedSql = 'SELECT * FROM local_sync_conflicts WHERE resolved_at IS NULL';

function conflictRow(index: number, detectedAt: number) {
  const type = types[index % types.length]!;
  // Relation types get a two-part id joined by "::", the others their lower-cased type and the
  // index. Index 2 is a BAG_TAG with owner-2::other-2; index 7 wraps round to BAG and gives bag-7.
  const relation = type === 'BAG_TAG' || type === 'ITEM_TAG' || type === 'BAG_ITEM_ORDER';
  const entityId = relation ? `owner-${index}::other-${index}` : `${type.toLowerCase()}-${index}`;
  const payload = JSON.stringify({
    id: entityId,
    bagId: `bag-${index}`,
    itemId: `item-${index}`,
    tagId: `tag-${index}`,
    name: `冲突记录 ${index}`,
    updatedAt: '2025-05-01T09:00:00.000Z',
    sortOrder: index,
  });
  // The id holds detectedAt beside the index, so two rows for one index differ in id and time but
  // agree in type, entity id and payloads. That is what makes them duplicates of one logical
  // conflict.
  return {
    id: `conflict-${String(index).padStart(5, '0')}-${detectedAt}`,
    domain: 'equipment',
    entity_type: type,
    entity_id: entityId,
    local_operation: 'UPSERT',
    local_payload_json: payload,
    remote_payload_json: payload,
    local_base_server_version: 1,
    remote_server_version: 2,
    conflict_code: 'VERSION_CONFLICT',
    detected_at: detectedAt,
  };
}

/** 5,000 unresolved rows; 500 logical conflicts are there twice. */
function fixture(): ReturnType<typeof conflictRow>[] {
  // 4,500 distinct rows plus 500 repeats make 5,000. The repeats take indexes 0 to 499 again and
  // are dated 90,000 seconds, or 25 hours, before their twins, although they are inserted after
  // them.
  const unique = rowsInLedger - duplicatePairs;
  const rows = Array.from({ length: unique }, (_, index) => conflictRow(index, 1_746_090_000 + index));
  for (let index = 0; index < duplicatePairs; index++) rows.push(conflictRow(index, 1_746_000_000 + index));
  return rows;
}

export async function runSyncLedgerBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform({ now: new Date(2025, 5, 1) });
  installPlatform(platform);
  // SQLite creates a missing database file but not a missing directory, so this has to come before
  // either connection is opened.
  mkdirSync(join(platform.root, 'support', 'ledger'), { recursive: true });
  const db = new LocalDatabase(openLocalDatabaseConnection('support/ledger/quorvel_local.sqlite'));
  const raw = new Database(join(platform.root, 'support', 'ledger', 'quorvel_local.sqlite'));
  try {
    const rows = fixture();
    await db.transaction(async (tx) => {
      for (let start = 0; start < rows.length; start += 500) {
        await tx.kysely.insertInto('local_sync_conflicts').values(rows.slice(start, start + 500)).execute();
      }
    });
    // Makes superseded duplicates unresolved again. It runs before countUnresolved and before each
    // side of the upsert comparison, so these start from the full 5,000 unresolved rows whatever
    // the step before has marked. better-sqlite3 compiles a statement when it is prepared, so the
    // table must exist by now.
    const restoreDuplicates = raw.prepare(
      "UPDATE local_sync_conflicts SET resolved_at = NULL, resolution = NULL WHERE resolution = 'duplicate_superseded'",
    );
    // Both upsert sides name their rows new-0, new-1 and so on, while fixture ids begin with
    // "conflict-". The pattern therefore removes just the added rows, and the same ids can be used
    // again.
    const dropNew = raw.prepare("DELETE FROM local_sync_conflicts WHERE id LIKE 'new-%'");
    const selectUnresolved = raw.prepare(unresolvedSql);
    const insertRaw = raw.prepare(
      'INSERT INTO local_sync_conflicts (id, domain, entity_type, entity_id, local_operation, local_payload_json, remote_payload_json, local_base_server_version, remote_server_version, conflict_code, detected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Indexes 5000 to 5049 lie beyond the fixture, so each call brings a conflict the ledger does
    // not hold yet.
    const newConflicts = Array.from({ length: upserts }, (_, index) => conflictRow(rowsInLedger + index, 1_748_000_000));

    const counted: number[] = [];
    const selected: number[] = [];
    const upserted: number[] = [];
    const readAndInserted: number[] = [];
    for (let run = 0; run < runs; run++) {
      restoreDuplicates.run();
      let started = performance.now();
      const count = await new SyncConflictRepository(db).countUnresolved();
      counted.push(performance.now() - started);
      // Expects 4,500, the number of logical conflicts; 5,000 would mean that duplicates were
      // counted separately.
      if (count !== rowsInLedger - duplicatePairs) throw new Error(`countUnresolved gave ${count}`);

      started = performance.now();
      selectUnresolved.all();
      selected.push(performance.now() - started);

      // Runs 0 to 2 go on to the upsert comparison; runs 3 and 4 end here, which leaves five count
      // timings and three upsert timings.
      if (run >= upsertRuns) continue;
      restoreDuplicates.run();
      let next = 0;
      started = performance.now();
      await db.transaction(async (tx) => {
        // The supplied id factory gives new rows the prefix that dropNew looks for. Random ids
        // would stay in the ledger and make each later run read more rows.
        const repository = new SyncConflictRepository(tx, { uuid: () => `new-${next++}` });
        for (const row of newConflicts) {
          await repository.upsertUnresolvedConflict({
            domain: row.domain,
            entityType: row.entity_type,
            entityId: row.entity_id,
            localOperation: row.local_operation,
            localPayloadJson: row.local_payload_json,
            remotePayloadJson: row.remote_payload_json,
            localBaseServerVersion: row.local_base_server_version,
            remoteServerVersion: row.remote_server_version,
            conflictCode: row.conflict_code,
          });
        }
      });
      upserted.push(performance.now() - started);
      dropNew.run();

      restoreDuplicates.run();
      started = performance.now();
      // transaction() only wraps the function; the call at the end runs it. One transaction for
      // all 50 steps matches the repository side, so both pay for a single commit.
      raw.transaction(() => {
        newConflicts.forEach((row, index) => {
          // Belongs inside the loop, as the baseline stands for one full read per call. The read
          // grows with the inserts, from 5,000 rows at the first step to 5,049 at the last.
          selectUnresolved.all();
          insertRaw.run(
            `new-${index}`, row.domain, row.entity_type, row.entity_id, row.local_operation, row.local_payload_json,
            row.remote_payload_json, row.local_base_server_version, row.remote_server_version, row.conflict_code, row.detected_at,
          );
        });
      })();
      readAndInserted.push(performance.now() - started);
      dropNew.run();
    }
    return [
      {
        name: 'node: conflict ledger countUnresolved (fold included) vs one raw SELECT of the unresolved rows',
        size: `${rowsInLedger} rows, ${duplicatePairs} duplicate pairs`,
        medianMs: median(counted),
        baselineMs: median(selected),
        ratios: pairedRatios(counted, selected),
        limit: 3,
      },
      {
        name: 'node: conflict ledger upsertUnresolvedConflict in one transaction vs raw read of the unresolved rows + insert',
        size: `${upserts} calls into ${rowsInLedger} rows`,
        medianMs: median(upserted),
        baselineMs: median(readAndInserted),
        ratios: pairedRatios(upserted, readAndInserted),
        limit: 3,
      },
    ];
  } finally {
    raw.close();
    await db.close();
    resetPlatform();
    platform.dispose();
  }
}
