// The Chromium bench row of push-reply settlement: a reply of accepted changes
// settled through the SQL worker, against the same version writes and deletes
// as raw loops inside the worker. Test-only, like the rest of the harness.
import { LocalDatabaseTables } from '../../src/data/local/local_schema';
import { insertOrUpdate } from '../../src/data/local/schema/writes';
import { Value } from '../../src/data/local/schema/value';
import { LocalSyncEntityStatesCompanion, type LocalSyncOutboxData } from '../../src/data/local/tables/sync_tables';
import { ApiClient } from '../../src/core/network/api_client';
import { ChecklistSyncApi } from '../../src/core/sync/checklist_sync_api';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { SyncConflictRepository } from '../../src/core/sync/sync_conflict_repository';
import { SyncPushResponse } from '../../src/core/sync/sync_models';
import { SyncOutboxRepository } from '../../src/core/sync/sync_outbox_repository';
import { SyncService } from '../../src/core/sync/sync_service';
import { SyncStateRepository } from '../../src/core/sync/sync_state_repository';
import { statementOf } from '../../src/platform/sqlite/sql_database';
import { closeProbeDatabase, openFreshProbeDatabase, type ProbeDatabase } from './probe_database';

const tables = new LocalDatabaseTables();

/**
 * Adds the sync service to the handles the probe database was opened with, so one object carries
 * everything a measurement needs and one teardown releases it.
 */
interface SettleState extends ProbeDatabase {
  service: SyncService;
}

let state: SettleState | null = null;
/**
 * Goes up with every prepare and is not reset by setup or teardown, so row, entity and change ids
 * never repeat while the page lives: the third call starts at r3-row-0.
 */
let round = 0;

function current(): SettleState {
  if (!state) throw new Error('syncSettleSetup has not run');
  return state;
}

/**
 * Closes the database of an earlier setup before opening the new one. The state is assigned last,
 * so a failed open leaves it null and current() throws.
 */
async function syncSettleSetup(path: string): Promise<void> {
  await syncSettleTeardown();
  const opened = await openFreshProbeDatabase(path);
  const { db } = opened;
  // The service's constructor takes both APIs, but the bench hands it a reply built in prepare, so
  // no access token is supplied here.
  const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', accessTokenProvider: async () => null });
  const service = new SyncService({
    database: db,
    equipmentApi: new EquipmentSyncApi(client),
    checklistApi: new ChecklistSyncApi(client),
    outbox: new SyncOutboxRepository(db),
    state: new SyncStateRepository(db),
    conflicts: new SyncConflictRepository(db),
  });
  state = { ...opened, service };
}

async function syncSettleTeardown(): Promise<void> {
  // The state is cleared before the await, so a second teardown finds null and returns instead of
  // closing the same database twice.
  const held = state;
  state = null;
  if (!held) return;
  await closeProbeDatabase(held);
}

/**
 * Rows take these types in turn by index modulo 8: with 10 rows, TAG and BAG occur twice and the
 * others once.
 */
const types = ['TAG', 'BAG', 'BAG_ZONE', 'ITEM', 'ITEM_LOCATION', 'BAG_ITEM_ORDER', 'BAG_TAG', 'ITEM_TAG'] as const;
const operationOf: Record<(typeof types)[number], string> = {
  TAG: 'UPSERT',
  BAG: 'UPSERT',
  BAG_ZONE: 'UPSERT',
  ITEM: 'UPSERT',
  ITEM_LOCATION: 'UPSERT',
  BAG_ITEM_ORDER: 'REORDER',
  BAG_TAG: 'LINK',
  ITEM_TAG: 'LINK',
};

/** `count` pending rows of mixed types and the reply accepting each; and the versions the reply stores. */
async function prepare(count: number) {
  const { db } = current();
  round += 1;
  const now = Math.trunc(Date.now() / 1000);
  const rows = Array.from({ length: count }, (_, i) => {
    const type = types[i % types.length]!;
    // Link types get a two-part id; in round 1, row 6 is a BAG_TAG with the id r1-e6::tag.
    const entityId = type === 'BAG_TAG' || type === 'ITEM_TAG' ? `r${round}-e${i}::tag` : `r${round}-e${i}`;
    return {
      id: `r${round}-row-${i}`,
      domain: 'equipment',
      entity_type: type,
      entity_id: entityId,
      operation: operationOf[type],
      payload_json: '{"name":"x"}',
      client_updated_at: now,
      client_change_id: `r${round}-cc-${i}`,
      created_at: now,
    };
  });
  await db.transaction((tx) => tx.batch(rows.map((row) => statementOf(db.kysely.insertInto('local_sync_outbox').values(row)))));
  // The hyphen after the round number keeps r1-row-% from matching r10-row-0. The query sets no
  // order, so the batch, the reply, the versions and the ids are all derived from this one array.
  const stored = (await db.kysely.selectFrom('local_sync_outbox').selectAll().where('id', 'like', `r${round}-row-%`).execute()).map((row) =>
    tables.localSyncOutbox.map(row),
  );
  const batch = new Map<string, LocalSyncOutboxData>(stored.map((row) => [row.clientChangeId, row]));
  const versions: [string, string][] = [];
  const accepted = stored.map((row) => {
    const order = row.entityType === 'BAG_ITEM_ORDER';
    // A reorder is answered with two entries, each with its own version, so it adds two version
    // writes where other types add one: 8 changes of mixed types make 9 versions.
    const canonicalEntity = order ? { entries: [{ id: `${row.entityId}::a`, version: 2 }, { id: `${row.entityId}::b`, version: 2 }] } : { id: row.entityId };
    if (order) versions.push([`${row.entityId}::a`, row.entityType], [`${row.entityId}::b`, row.entityType]);
    else versions.push([row.entityId, row.entityType]);
    return {
      clientChangeId: row.clientChangeId,
      entityType: row.entityType,
      entityId: row.entityId,
      operation: row.operation,
      serverVersion: 2,
      serverUpdatedAt: '2026-01-01T00:00:00.000Z',
      cursor: '1',
      canonicalEntity,
    };
  });
  const reply = SyncPushResponse.fromJson({ clientBatchId: 'b', serverTime: 't', nextCursor: '1', accepted });
  return { batch, reply, versions, ids: stored.map((row) => row.id) };
}

async function pendingLeft(): Promise<number> {
  // Counts the whole outbox whatever the status or round, so rows left by an earlier failed run
  // also make the callers' zero check throw.
  const { rows } = await current().db.run({ sql: 'select count(*) as n from local_sync_outbox', parameters: [] });
  return Number(rows[0]?.n);
}

/** Settles a reply accepting `count` changes through `handlePushResponse`; total ms. */
async function syncSettleReply(count: number): Promise<number> {
  const { service } = current();
  const { batch, reply } = await prepare(count);
  const started = performance.now();
  const outcome = await service.handlePushResponse('equipment', batch, 1, reply);
  // Read before the check below, so the count query is not part of the measured time.
  const elapsed = performance.now() - started;
  if (outcome.acceptedCount !== count || (await pendingLeft()) !== 0) throw new Error('the reply was not settled whole');
  return elapsed;
}

/** The same version writes and row deletes as raw loops in the worker; total ms, timed in the worker. */
async function syncSettleRaw(count: number): Promise<number> {
  const { raw, db } = current();
  const { versions, ids } = await prepare(count);
  const now = new Date();
  // Statements are built before any timing, so the raw figure leaves out the cost of query
  // building.
  const upsert = versions.map(([entityId, entityType]) =>
    statementOf(
      insertOrUpdate(
        db.kysely,
        tables.localSyncEntityStates,
        LocalSyncEntityStatesCompanion.insert({
          domain: 'equipment',
          entityType,
          entityId,
          serverVersion: Value.of(2),
          lastSyncedFingerprint: Value.of(null),
          lastSyncedAt: Value.of(now),
        }),
      ),
    ),
  );
  // One SQL text serves every row because each insert sets the same columns and only the
  // parameters differ.
  const upsertSql = upsert[0]?.sql ?? '';
  let elapsed = await raw.timeRawLoop(upsertSql, upsert.map((statement) => statement.parameters));
  // Added to the upsert time, so the total covers both halves of the settlement but not the
  // messages between page and worker.
  elapsed += await raw.timeRawLoop('delete from local_sync_outbox where id = ?', ids.map((id) => [id]));
  if ((await pendingLeft()) !== 0) throw new Error('the raw deletes left rows');
  return elapsed;
}

export const syncSettleProbe = { syncSettleSetup, syncSettleTeardown, syncSettleReply, syncSettleRaw };
export type SyncSettleProbe = typeof syncSettleProbe;
