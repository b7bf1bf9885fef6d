// The equipment push and outbox recovery at the size of a long-offline
// workspace. The push of 20,000 rows is set against posting the very bodies it
// sent through the same ApiClient for a fresh account: what is left is the
// client's own work (reading batches, building requests, settling replies).
// Recovery is set against the least any implementation must do: read the
// outbox once and write each copy and each mark.
import { sql } from 'kysely';
import { startTestService } from '../../dev/service/test_service';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiJsonText, HttpApiTransport } from '../../src/core/network/api_transport';
import { ScriptedTransport } from '../../src/core/network/scripted_transport';
import { EquipmentOutboxRecoveryService } from '../../src/core/sync/equipment_outbox_recovery_service';
import { LocalSyncChangeRecorder } from '../../src/core/sync/local_sync_change_recorder';
import { SyncOutboxRepository } from '../../src/core/sync/sync_outbox_repository';
import { SyncStateRepository } from '../../src/core/sync/sync_state_repository';
import type { LocalDatabase } from '../../src/data/local/local_database';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import { signInToTestService, workspaceSync } from '../../test/kits/sync_service_kit';
import type { BenchRow } from '../bench_row';
import { freshWorkspaceDatabase } from '../workspace_database';
import { alternateMedians, pairedRatios } from '../alternate';
import { median } from '../median';

/**
 * Measures three pieces of sync work on freshly made workspace databases and returns each as a row
 * of medians, paired ratios and a limit. runSyncDomainRunBench installs a test platform, then
 * awaits the push, recovery and deletion benches in turn. Fixtures go straight into
 * local_sync_outbox in chunks before the clock starts; the code under test then works through
 * them, and a check after the timed span throws if the outcome is not the expected one, so a run
 * that did too little cannot pass as a fast one.
 */
type Json = Record<string, unknown>;

/**
 * Must stay a multiple of 200: pushBench expects exactly pushRows / 200 captured bodies, here 100,
 * and wants 200 accepted changes from each when it is replayed.
 */
const pushRows = 20_000;
const pendingRows = 10_000;
const refusedChildren = 1_000;
const pushRuns = 3;
const recoveryRuns = 5;
/**
 * Whole seconds, not milliseconds. Months count from zero, so this is 1 June 2025 at local
 * midnight, the same moment the test platform's clock is given below.
 */
const at = Math.trunc(new Date(2025, 5, 1).getTime() / 1000);

/** Pending rows as the recorder leaves them: tags, bags and items without parents. */
async function insertPending(db: LocalDatabase, count: number, prefix: string): Promise<void> {
  // The index modulo three picks the type: 0 is a TAG, 1 a BAG, 2 an ITEM and 3 a TAG again. The
  // index is also part of the entity id, so no two rows name the same entity.
  const types = [
    ['TAG', { name: '标签', type: 'itemCategory' }],
    ['BAG', { name: '背包', capacityL: 30 }],
    ['ITEM', { name: '头灯', quantity: 1, isFrequent: false }],
  ] as const;
  // created_at moves on one second per hundred rows: rows 0 to 99 share `at`, and row 19,999 gets
  // at + 199. An order by that column alone therefore has ties.
  const rows = Array.from({ length: count }, (_, index) => {
    const [entityType, payload] = types[index % types.length]!;
    return {
      id: `${prefix}-row-${index}`,
      domain: 'equipment',
      entity_type: entityType,
      entity_id: `${prefix}-${entityType.toLowerCase()}-${index}`,
      operation: 'UPSERT',
      payload_json: JSON.stringify(payload),
      client_updated_at: at,
      client_change_id: `${prefix}-cc-${index}`,
      created_at: at + Math.trunc(index / 100),
    };
  });
  await db.transaction(async (tx) => {
    // A row binds 9 values, so a full chunk binds 810, which matters because SQLite limits the
    // bound parameters of one statement. For 20,000 rows this makes 222 full chunks and a last one
    // of 20, as slice stops at the end of the array. The single transaction saves a commit per
    // chunk.
    for (let start = 0; start < rows.length; start += 90) await tx.kysely.insertInto('local_sync_outbox').values(rows.slice(start, start + 90)).execute();
  });
}

async function pushBench(): Promise<BenchRow> {
  const t = await startTestService({ testControl: true });
  try {
    const pushes: number[] = [];
    const raws: number[] = [];
    // One run more than pushRuns, because run 0 only warms up both sides and is left out of the
    // figures.
    for (let run = 0; run < pushRuns + 1; run++) {
      const db = freshWorkspaceDatabase('domain-run');
      await insertPending(db, pushRows, `run${run}`);
      const http = new HttpApiTransport();
      const bodies: string[] = [];
      // Stands between the sync service and real HTTP: it keeps the text of each JSON body in
      // sending order and passes the request on. The raw side replays these texts, so it can only
      // run after the push.
      const transport = new ScriptedTransport((request) => {
        if (request.body instanceof ApiJsonText) bodies.push(request.body.text);
        return http.send(request);
      });
      // Run N signs in with the endings 2N and 2N + 1, so run 3 uses 0006 and 0007. No account is
      // met twice; a reused one would already hold equipment from an earlier run.
      const token = await signInToTestService(t.apiBaseUrl, `1370000${String(run * 2).padStart(4, '0')}`);
      const { service, outbox } = workspaceSync(db, { baseUrl: t.apiBaseUrl, transport, token });
      let started = performance.now();
      await service.pushDomain('equipment', 'bench-device');
      const pushMs = performance.now() - started;
      // Two conditions, as neither is enough alone: a zero count shows that no row is still
      // pending, and exactly 100 bodies shows full batches with no request sent twice.
      if ((await outbox.countPending()) !== 0 || bodies.length !== pushRows / 200) throw new Error('the push did not settle every row');
      await db.close();

      const otherToken = await signInToTestService(t.apiBaseUrl, `1370000${String(run * 2 + 1).padStart(4, '0')}`);
      // Uses http directly and not the capturing transport. Otherwise each replayed body would be
      // appended to `bodies` while the loop below walks that array, and the loop would never reach
      // its end.
      const raw = new ApiClient({ baseUrl: t.apiBaseUrl, transport: http, accessTokenProvider: async () => otherToken });
      started = performance.now();
      for (const body of bodies) {
        const data = await raw.post('/sync/equipment/push', (value) => value as Json, { body: new ApiJsonText(body) });
        if ((data['accepted'] as unknown[]).length !== 200) throw new Error('a raw push was not accepted whole');
      }
      const rawMs = performance.now() - started;
      // Both times of a run are added together, so the same index in the two arrays means the same
      // run when the ratios are formed.
      if (run > 0) {
        pushes.push(pushMs);
        raws.push(rawMs);
      }
    }
    return {
      name: 'node: equipment push of 20,000 pending rows, all accepted, vs the same 100 bodies posted raw through ApiClient',
      size: `${pushRows} rows, 100 requests`,
      medianMs: median(pushes),
      baselineMs: median(raws),
      ratios: pairedRatios(pushes, raws),
      limit: 3,
    };
  } finally {
    await t.close();
  }
}

/** 10,000 pending rows and 1,000 refused item tag links whose items the service knows. */
async function recoveryFixture(db: LocalDatabase): Promise<void> {
  await insertPending(db, pendingRows, 'p');
  await db.transaction(async (tx) => {
    for (let start = 0; start < refusedChildren; start += 90) {
      // The last chunk is short: at start 990 only 10 indexes remain, so it covers 990 to 999. The
      // same indexes feed all three inserts, which ties item-N, its sync state at version 1 and
      // refused-N together.
      const indexes = Array.from({ length: Math.min(90, refusedChildren - start) }, (_, offset) => start + offset);
      await tx.kysely
        .insertInto('local_items')
        .values(indexes.map((index) => ({ id: `item-${index}`, name: '头灯', quantity: 1, created_at: at, updated_at: at })))
        .execute();
      await tx.kysely
        .insertInto('local_sync_entity_states')
        .values(indexes.map((index) => ({ domain: 'equipment', entity_type: 'ITEM', entity_id: `item-${index}`, server_version: 1, last_synced_at: at })))
        .execute();
      // The widest insert of the fixtures: 11 columns times 90 rows bind 990 values. One more
      // column would make 1,080, above the 999 that older SQLite builds allow by default, so the
      // chunk would have to shrink.
      await tx.kysely
        .insertInto('local_sync_outbox')
        .values(
          indexes.map((index) => ({
            id: `refused-${index}`,
            domain: 'equipment',
            entity_type: 'ITEM_TAG',
            entity_id: `item-${index}::tag-${index}`,
            operation: 'LINK',
            payload_json: JSON.stringify({ itemId: `item-${index}`, tagId: `tag-${index}` }),
            client_updated_at: at,
            client_change_id: `refused-cc-${index}`,
            created_at: at,
            status: 'rejected',
            last_error_code: 'SYNC_PARENT_NOT_FOUND',
          })),
        )
        .execute();
    }
  });
}

async function recoveryBench(): Promise<BenchRow> {
  const recovered: number[] = [];
  const raws: number[] = [];
  for (let run = 0; run < recoveryRuns + 1; run++) {
    const db = freshWorkspaceDatabase('domain-run');
    await recoveryFixture(db);
    const outbox = new SyncOutboxRepository(db);
    const state = new SyncStateRepository(db);
    // Recovery and the recorder share one database and the same outbox and state objects, so
    // neither works on a queue the other does not see.
    const recovery = new EquipmentOutboxRecoveryService(db, outbox, new LocalSyncChangeRecorder(db, { outbox, state }), state);
    let started = performance.now();
    const count = await recovery.recoverBeforePush();
    const recoveryMs = performance.now() - started;
    if (count !== refusedChildren) throw new Error(`recoverBeforePush gave ${count}`);
    await db.close();

    const rawDb = freshWorkspaceDatabase('domain-run');
    // The baseline needs its own copy of the fixture, because recovery has already worked on the
    // first database. Filling it stays outside the timed span.
    await recoveryFixture(rawDb);
    started = performance.now();
    const rows = await sql`SELECT * FROM local_sync_outbox WHERE domain = 'equipment'`.execute(rawDb.kysely);
    if (rows.rows.length !== pendingRows + refusedChildren) throw new Error('the raw read missed rows');
    // No transaction is opened around this loop or the next, so the 2,000 writes run as separate
    // statements. Wrapping them in one would make the baseline cheaper and shift the ratio that
    // the limit of 5 is set against.
    for (let index = 0; index < refusedChildren; index++) {
      await rawDb.kysely
        .insertInto('local_sync_outbox')
        .values({
          id: `copy-${index}`,
          domain: 'equipment',
          entity_type: 'ITEM_TAG',
          entity_id: `item-${index}::tag-${index}`,
          operation: 'LINK',
          payload_json: JSON.stringify({ itemId: `item-${index}`, tagId: `tag-${index}` }),
          client_updated_at: at,
          client_change_id: `copy-cc-${index}`,
          created_at: at,
        })
        .execute();
    }
    for (let index = 0; index < refusedChildren; index++) {
      await rawDb.kysely.updateTable('local_sync_outbox').set({ last_error_code: 'SYNC_PARENT_NOT_FOUND_RECOVERED' }).where('id', '=', `refused-${index}`).execute();
    }
    const rawMs = performance.now() - started;
    await rawDb.close();
    if (run > 0) {
      recovered.push(recoveryMs);
      raws.push(rawMs);
    }
  }
  return {
    name: 'node: recoverBeforePush of 1,000 refused children with ready parents among 10,000 pending rows vs one raw outbox read, 1,000 inserts and 1,000 updates one by one',
    size: `${pendingRows} pending, ${refusedChildren} refused`,
    medianMs: median(recovered),
    baselineMs: median(raws),
    ratios: pairedRatios(recovered, raws),
    limit: 5,
  };
}

const ownedItems = 1_000;
const deletionRuns = 5;

/** A signed-in workspace whose 1,000 items the service has at version 1, with a push service over it. */
async function syncedItems(t: Awaited<ReturnType<typeof startTestService>>, phone: string) {
  const db = freshWorkspaceDatabase('item-changes');
  const token = await signInToTestService(t.apiBaseUrl, phone);
  const http = new HttpApiTransport();
  const { service, outbox } = workspaceSync(db, { baseUrl: t.apiBaseUrl, transport: new ScriptedTransport((request) => http.send(request)), token });
  // The round name goes into row ids, change ids and item names, so a second round does not clash
  // with the first and an edit really changes the name, from "头灯 create" to "头灯 edit". A creation
  // has no server version to build on and sends null; later rounds name version 1. A deletion
  // carries no payload.
  const itemRows = (operation: 'UPSERT' | 'DELETE', round: string) =>
    Array.from({ length: ownedItems }, (_, index) => ({
      id: `${round}-row-${index}`,
      domain: 'equipment',
      entity_type: 'ITEM',
      entity_id: `item-${index}`,
      operation,
      payload_json: operation === 'DELETE' ? null : JSON.stringify({ name: `头灯 ${round}`, quantity: 1, isFrequent: false }),
      base_server_version: round === 'create' ? null : 1,
      client_updated_at: at,
      client_change_id: `${round}-cc-${index}`,
      created_at: at,
    }));
  const enqueue = async (operation: 'UPSERT' | 'DELETE', round: string) => {
    const rows = itemRows(operation, round);
    await db.transaction(async (tx) => {
      for (let start = 0; start < rows.length; start += 90) await tx.kysely.insertInto('local_sync_outbox').values(rows.slice(start, start + 90)).execute();
    });
  };
  await db.transaction(async (tx) => {
    for (let start = 0; start < ownedItems; start += 90) {
      const indexes = Array.from({ length: Math.min(90, ownedItems - start) }, (_, offset) => start + offset);
      await tx.kysely.insertInto('local_items').values(indexes.map((index) => ({ id: `item-${index}`, name: '头灯', quantity: 1, created_at: at, updated_at: at }))).execute();
    }
  });
  // Has to be pushed before another round is queued: edits and deletions give version 1 as their
  // base, and the service has that version only once the creations have arrived.
  await enqueue('UPSERT', 'create');
  await service.pushDomain('equipment', 'bench-device');
  if ((await outbox.countPending()) !== 0) throw new Error('the items did not reach the service');
  return { db, service, outbox, enqueue };
}

/** Pushing 1,000 item deletions, each of which takes its dependants, against pushing 1,000 edits of the same items. */
async function deletionPushBench(): Promise<BenchRow> {
  const t = await startTestService({ testControl: true });
  try {
    // Only the second push is timed. Sign-in, the local items, the creation push and the queueing
    // of the new round all come before the clock starts, for deletions and edits alike.
    const timedPush = async (operation: 'UPSERT' | 'DELETE', phone: string) => {
      const { db, service, outbox, enqueue } = await syncedItems(t, phone);
      // There is no where clause, so all 1,000 items are marked deleted locally, in step with the
      // DELETE rows queued next.
      if (operation === 'DELETE') await db.kysely.updateTable('local_items').set({ deleted_at: at }).execute();
      await enqueue(operation, operation === 'DELETE' ? 'delete' : 'edit');
      const started = performance.now();
      await service.pushDomain('equipment', 'bench-device');
      const ms = performance.now() - started;
      if ((await outbox.countPending()) !== 0) throw new Error(`the ${operation} push did not settle every row`);
      await db.close();
      return ms;
    };
    // Each run a new account, so both pushes find the service's items at version 1.
    const { medianMs, baselineMs, ratios } = await alternateMedians(
      (run) => timedPush('DELETE', `1371000${String(run * 2).padStart(4, '0')}`),
      (run) => timedPush('UPSERT', `1371000${String(run * 2 + 1).padStart(4, '0')}`),
      deletionRuns,
    );
    return {
      name: 'node: equipment push of 1,000 item deletions, each settled with its dependants, vs a push of 1,000 edits of the same items',
      size: `${ownedItems} items, 5 requests`,
      medianMs,
      baselineMs,
      ratios,
      limit: 3,
    };
  } finally {
    await t.close();
  }
}

export async function runSyncDomainRunBench(): Promise<BenchRow[]> {
  const testPlatform = createTestPlatform({ now: new Date(2025, 5, 1) });
  installPlatform(testPlatform);
  try {
    // The awaits in an array literal run from left to right, so one bench ends before the next
    // begins. Starting them together would let them compete for the processor and spoil the
    // timings.
    return [await pushBench(), await recoveryBench(), await deletionPushBench()];
  } finally {
    // Runs even when a bench throws, so later code does not inherit this global state. The
    // platform is uninstalled before it is disposed, which leaves no moment when a disposed
    // platform is the current one.
    AccountWorkspaceRuntime.activeDatabasePath = null;
    resetPlatform();
    testPlatform.dispose();
  }
}
