// Pulling and applying the service's equipment data in Chromium, through the
// app's ApiClient and the SQL worker; and the bench rows that compare a page
// apply and a whole pull with the same rows written raw inside the worker.
// Test-only, like the rest of the harness.
import { ApiClient } from '../../src/core/network/api_client';
import { EquipmentRemoteApplier } from '../../src/core/sync/equipment_remote_applier';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { SyncConflictRepository } from '../../src/core/sync/sync_conflict_repository';
import { SyncPullIncrementalChange, SyncPullRequest } from '../../src/core/sync/sync_models';
import { SyncOutboxRepository } from '../../src/core/sync/sync_outbox_repository';
import { SyncStateRepository } from '../../src/core/sync/sync_state_repository';
import { statementOf } from '../../src/platform/sqlite/sql_database';
import { closeProbeDatabase, openFreshProbeDatabase, type ProbeDatabase } from './probe_database';

type Json = Record<string, unknown>;

/**
 * The service is reached under the page's own origin, so whatever serves the page also has to
 * answer `/api/v1`.
 */
const apiBaseUrl = () => `${location.origin}/api/v1`;

/**
 * Everything one opened database needs. The applier is built on the same `db` and the same `state`
 * repository, so a cursor read through `state` belongs to the rows the applier writes.
 */
interface ApplyState extends ProbeDatabase {
  state: SyncStateRepository;
  applier: EquipmentRemoteApplier;
  api: EquipmentSyncApi;
}

let held: ApplyState | null = null;
/**
 * An empty string means nobody is signed in, and `post` then leaves the Authorization header out.
 */
let token = '';
/**
 * Shared by pushes and bench pages, and not reset by setup: it keeps batch ids, idempotency keys
 * and bench entity ids apart for as long as the page lives.
 */
let round = 0;

function current(): ApplyState {
  if (!held) throw new Error('remoteApplySetup has not run');
  return held;
}

async function post(path: string, body: unknown, bearer = token): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer !== '') headers['Authorization'] = `Bearer ${bearer}`;
  const response = await fetch(`${apiBaseUrl()}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as Json;
}

/** Signs a fresh account in; every later call of the probe is that account's. */
async function remoteApplySignIn(phone: string): Promise<void> {
  // Both sign-in calls pass an empty bearer, so a token left by an earlier account is not sent
  // along. The code to log in with is read from the first reply, so the two calls can't be
  // swapped.
  const sent = (await post('/auth/send-code', { phone }, ''))['data'] as Json;
  const login = (await post('/auth/login-phone', {
    phone,
    code: sent['devCode'],
    legalConsentAccepted: true,
    privacyPolicyVersion: 'v1',
    termsVersion: 'v1',
  }, ''))['data'] as { tokens: { accessToken: string } };
  token = login.tokens.accessToken;
}

async function remoteApplySetup(path: string): Promise<void> {
  // Closes what an earlier setup left open, so calling setup twice doesn't leave a database
  // behind.
  await remoteApplyTeardown();
  const opened = await openFreshProbeDatabase(path);
  const { db } = opened;
  const state = new SyncStateRepository(db);
  const applier = new EquipmentRemoteApplier(db, state, new SyncOutboxRepository(db), new SyncConflictRepository(db));
  // The provider reads `token` on each call instead of capturing its value, so signing in after
  // setup, or as another account, still takes effect.
  const api = new EquipmentSyncApi(new ApiClient({ baseUrl: apiBaseUrl(), accessTokenProvider: async () => token }));
  held = { ...opened, state, applier, api };
}

async function remoteApplyTeardown(): Promise<void> {
  const state = held;
  // Cleared before the close is awaited: from here on `current()` throws instead of handing out a
  // closing database, and a second teardown returns at once.
  held = null;
  if (!state) return;
  await closeProbeDatabase(state);
}

/** Another device's push, by bare fetch, 200 changes a request; throws unless every change was accepted. */
async function remoteApplyPush(changes: readonly Json[]): Promise<void> {
  // 450 changes go out as 200, 200 and 50. The requests run one after another, so when one fails
  // the earlier ones have already been pushed and the later ones are not sent.
  for (let start = 0; start < changes.length; start += 200) {
    round += 1;
    // The change is spread last, so its own `clientChangeId` or `clientUpdatedAt` wins over these
    // defaults. The first batch of a fresh page gets p0 style ids counted from its round: `p1-0`
    // up to `p1-199`.
    const batch = changes.slice(start, start + 200).map((change, i) => ({
      clientChangeId: `p${round}-${i}`,
      clientUpdatedAt: '2026-01-01T00:00:00.000Z',
      ...change,
    }));
    const reply = (await post('/sync/equipment/push', {
      deviceId: 'device-a',
      clientBatchId: `batch-${round}`,
      idempotencyKey: `key-${round}`,
      clientTime: '2026-01-01T00:00:00.000Z',
      changes: batch,
    }))['data'] as { accepted: unknown[] };
    if (reply.accepted.length !== batch.length) throw new Error(`push accepted ${reply.accepted.length} of ${batch.length}`);
  }
}

/** A FULL pull while the cursor is "0", else INCREMENTAL pages of 200 until none is left; the size of each page. */
async function remoteApplyPull(): Promise<number[]> {
  const { state, applier, api } = current();
  const sizes: number[] = [];
  // The stored cursor alone picks the branch, so the first pull on a fresh database is a snapshot
  // and later ones are incremental.
  if ((await state.getCursor('equipment')) === '0') {
    const full = await api.pullFull(new SyncPullRequest({ deviceId: 'device-b', mode: 'FULL' }));
    await applier.applyFullSnapshot(full.snapshot);
    // Written only after the snapshot is applied: if the apply throws, the cursor stays "0" and
    // the next pull starts with the snapshot again.
    await state.upsertDomainState('equipment', { cursor: full.nextCursor });
    // A snapshot has no page size, so -1 stands for it and can't be mistaken for an empty page,
    // which is reported as 0.
    return [-1];
  }
  for (;;) {
    // Read back from the database on every turn, so the loop advances by what was really stored
    // and not by a value kept in memory.
    const cursor = await state.getCursor('equipment');
    const reply = await api.pullIncremental(new SyncPullRequest({ deviceId: 'device-b', mode: 'INCREMENTAL', cursor, limit: 200 }));
    sizes.push(reply.changes.length);
    await applier.applyIncrementalChanges(reply.changes);
    await state.upsertDomainState('equipment', { cursor: reply.nextCursor });
    // Tested after the page is applied and its cursor stored, so the last page counts too. With
    // nothing new the result is `[0]`, not an empty list.
    if (!reply.hasMore) return sizes;
  }
}

/** The next page with its last record spoiled: what the apply raised, and the cursor afterwards. */
async function remoteApplyBadPage(): Promise<{ error: string; message: string; cursorBefore: string; cursorAfter: string }> {
  const { state, applier, api } = current();
  const cursorBefore = await state.getCursor('equipment');
  const reply = await api.pullIncremental(new SyncPullRequest({ deviceId: 'device-b', mode: 'INCREMENTAL', cursor: cursorBefore, limit: 200 }));
  const last = reply.changes.at(-1);
  if (!last) throw new Error('no page to spoil');
  // Only `name` changes, to a number; cursor, id, operation and version stay those of the real
  // record. Being last, it comes after all the good records of the page.
  const spoiled = new SyncPullIncrementalChange(last.cursor, last.entityType, last.entityId, last.operation, last.entityVersion, { ...(last.payload as Json), name: 5 });
  let error = 'none';
  let message = '';
  try {
    await applier.applyIncrementalChanges([...reply.changes.slice(0, -1), spoiled]);
    // Same order as in `remoteApplyPull`, and inside the `try`: an apply that throws skips this
    // write. If the apply accepts the page, `error` stays "none" and the cursor moves on.
    await state.upsertDomainState('equipment', { cursor: reply.nextCursor });
  } catch (caught) {
    error = (caught as Error).name;
    message = (caught as Error).message;
  }
  return { error, message, cursorBefore, cursorAfter: await state.getCursor('equipment') };
}

const gearTables = ['local_bags', 'local_bag_zones', 'local_items', 'local_item_locations', 'local_bag_item_orders', 'local_tags', 'local_bag_tags', 'local_item_tags'] as const;

/** Every gear row, to compare before and after. */
async function remoteApplyRows(): Promise<Record<string, unknown[]>> {
  const { db } = current();
  const result: Record<string, unknown[]> = {};
  // A fixed order makes two dumps comparable. Most tables sort by `id`; the order table has
  // `bag_id` instead, and the two link tables `tag_id`. `local_tags` also ends in `_tags` but has
  // its own `id`, hence the extra test.
  for (const name of gearTables) result[name] = await db.kysely.selectFrom(name).selectAll().orderBy(name === 'local_bag_item_orders' ? 'bag_id' : name.endsWith('_tags') && name !== 'local_tags' ? 'tag_id' : 'id').execute();
  return result;
}

// ---- Bench ----

const written = [...gearTables, 'local_sync_entity_states'] as const;
/**
 * The key columns of each table. `resultingRows` matches on one of them by position, so the order
 * inside each list matters.
 */
const keysOf: Record<(typeof written)[number], string[]> = {
  local_bags: ['id'],
  local_bag_zones: ['id'],
  local_items: ['id'],
  local_item_locations: ['id'],
  local_bag_item_orders: ['bag_id', 'item_id'],
  local_tags: ['id'],
  local_bag_tags: ['bag_id', 'tag_id'],
  local_item_tags: ['item_id', 'tag_id'],
  local_sync_entity_states: ['domain', 'entity_type', 'entity_id'],
};

/**
 * The rows an apply left, as insert-or-replace loops of one statement per
 * table: the raw side of a bench row writes exactly these.
 */
async function resultingRows(match: string): Promise<{ sql: string; rows: unknown[][] }[]> {
  const { db } = current();
  const loops: { sql: string; rows: unknown[][] }[] = [];
  for (const table of written) {
    // Index 2 is `entity_id`, since domain and entity type say nothing about the round; elsewhere
    // the first key column carries the prefix. The pattern `r1-%` finds `r1-bag-0` but not
    // `r10-bag-0`, because of the dash.
    const key = keysOf[table][table === 'local_sync_entity_states' ? 2 : 0]!;
    const { rows } = await db.run({ sql: `select * from ${table} where ${key} like ?`, parameters: [match] });
    // An empty table adds no loop, and the column names below are taken from the first row, so
    // there has to be one.
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]!);
    loops.push({
      sql: `insert or replace into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      rows: rows.map((row) => columns.map((column) => row[column])),
    });
  }
  return loops;
}

async function timeRaw(loops: readonly { sql: string; rows: unknown[][] }[]): Promise<number> {
  let elapsed = 0;
  // The loops run one after another and their times add up to one figure for all tables.
  for (const loop of loops) elapsed += await current().raw.timeRawLoop(loop.sql, loop.rows);
  return elapsed;
}

/** 1,000 pending outbox rows, a tenth of them on the bags of the pages to come. */
async function remoteApplyBenchSetup(path: string): Promise<void> {
  await remoteApplySetup(path);
  const { db } = current();
  const now = Math.trunc(Date.now() / 1000);
  // Every tenth row is a BAG. Rows 0 to 240 fall on round 1 and hit bags 0, 5, 10, 15 and 20 five
  // times each; row 260 gives `r2-bag-10`. The ids reach round 4, so pages of later rounds meet no
  // pending rows.
  const statements = Array.from({ length: 1000 }, (_, i) =>
    statementOf(
      db.kysely.insertInto('local_sync_outbox').values({
        id: `pending-${i}`,
        domain: 'equipment',
        entity_type: i % 10 === 0 ? 'BAG' : 'ITEM',
        entity_id: i % 10 === 0 ? `r${1 + Math.floor(i / 250)}-bag-${i % 25}` : `other-${i}`,
        operation: 'UPSERT',
        payload_json: '{"name":"x"}',
        client_updated_at: now,
        client_change_id: `pending-cc-${i}`,
        created_at: now,
      }),
    ),
  );
  await db.transaction((tx) => tx.batch(statements));
}

/**
 * A page of 200 changes of round `r`: 25 bags, 25 zones, 50 items, 50 item
 * locations, 25 order entries and 25 item tags, half of the entities stored
 * before the page comes.
 */
async function pageOf(r: number): Promise<SyncPullIncrementalChange[]> {
  const { db } = current();
  const at = '2026-02-01T08:00:00.000Z';
  const changes: SyncPullIncrementalChange[] = [];
  // Cursors are the running position in the page, "1" to "200", and every change carries entity
  // version 3.
  const add = (type: string, id: string, operation: string, payload: Json) =>
    changes.push(new SyncPullIncrementalChange(String(changes.length + 1), type, id, operation, 3, payload));
  const stored: ReturnType<typeof statementOf>[] = [];
  const now = Math.trunc(Date.now() / 1000);
  // Each turn adds eight changes: a bag, a zone, two items, two locations, one order entry and one
  // tag link. 25 turns make the 200.
  for (let b = 0; b < 25; b++) {
    const bag = `r${r}-bag-${b}`;
    add('BAG', bag, 'UPSERT', { id: bag, name: `背包 ${b}`, capacityL: 30, weightKg: 1.2, sortOrder: b, nfcBound: false, updatedAt: at, version: 3 });
    add('BAG_ZONE', `${bag}-zone`, 'UPSERT', { id: `${bag}-zone`, bagId: bag, name: '主仓', sortOrder: 0, updatedAt: at });
    for (let i = 0; i < 2; i++) {
      const item = `${bag}-item-${i}`;
      add('ITEM', item, 'UPSERT', { id: item, name: `物品 ${i}`, quantity: 1, isFrequent: false, weightGrams: 200, updatedAt: at });
      add('ITEM_LOCATION', `${item}-loc`, 'UPSERT', { id: `${item}-loc`, itemId: item, bagId: bag, zoneId: `${bag}-zone`, updatedAt: at });
    }
    add('BAG_ITEM_ORDER', `${bag}::${bag}-item-0`, 'UPSERT', { bagId: bag, itemId: `${bag}-item-0`, sortOrder: 0, updatedAt: at });
    add('ITEM_TAG', `${bag}-item-1::tag-${b}`, 'LINK', { itemId: `${bag}-item-1`, tagId: `tag-${b}`, createdAt: at });
    // Even numbers, 0 to 24, so 13 of the 25 bags are stored with their zone, items and locations.
    // The page has to update those and insert the others.
    if (b % 2 === 0) {
      stored.push(statementOf(db.kysely.insertInto('local_bags').values({ id: bag, name: '旧', created_at: now, updated_at: now })));
      stored.push(statementOf(db.kysely.insertInto('local_bag_zones').values({ id: `${bag}-zone`, bag_id: bag, name: '旧', created_at: now, updated_at: now })));
      for (let i = 0; i < 2; i++) {
        stored.push(statementOf(db.kysely.insertInto('local_items').values({ id: `${bag}-item-${i}`, name: '旧', created_at: now, updated_at: now })));
        stored.push(
          statementOf(db.kysely.insertInto('local_item_locations').values({ id: `${bag}-item-${i}-loc`, item_id: `${bag}-item-${i}`, created_at: now, updated_at: now })),
        );
      }
    }
  }
  // Committed before the page is returned, so storing the old rows stays outside the time the
  // caller measures.
  await db.transaction((tx) => tx.batch(stored));
  return changes;
}

/** One page through the applier, then the same resulting rows raw in the worker; both in ms. */
async function remoteApplyBenchPage(): Promise<{ applied: number; raw: number }> {
  round += 1;
  const changes = await pageOf(round);
  const started = performance.now();
  // The clock covers the applier alone: no request and no cursor write.
  await current().applier.applyIncrementalChanges(changes);
  const applied = performance.now() - started;
  // The rows can only be read after the apply, as they are its result. They still exist when the
  // raw loop writes them, so each raw insert replaces a row.
  const raw = await timeRaw(await resultingRows(`r${round}-%`));
  return { applied, raw };
}

/** Another device's 10,000 records: 2,000 bags, each with a zone, an item and its location and tag link. */
async function remoteApplyBenchSeedService(): Promise<void> {
  const changes: Json[] = [];
  // 2,000 turns of five changes give 10,000, which `remoteApplyPush` sends as 50 requests.
  for (let b = 0; b < 2000; b++) {
    const bag = `e2e-bag-${b}`;
    changes.push({ entityType: 'BAG', entityId: bag, operation: 'UPSERT', payload: { name: `背包 ${b}`, sortOrder: b, nfcBound: false } });
    changes.push({ entityType: 'BAG_ZONE', entityId: `${bag}-zone`, operation: 'UPSERT', payload: { bagId: bag, name: '主仓' } });
    changes.push({ entityType: 'ITEM', entityId: `${bag}-item`, operation: 'UPSERT', payload: { name: '物品', quantity: 1, isFrequent: false } });
    changes.push({ entityType: 'ITEM_LOCATION', entityId: `${bag}-loc`, operation: 'UPSERT', payload: { itemId: `${bag}-item`, bagId: bag } });
    // The change is addressed to the bag, while the entry inside names the pair, for example
    // `e2e-bag-7::e2e-bag-7-item`.
    changes.push({ entityType: 'BAG_ITEM_ORDER', entityId: bag, operation: 'REORDER', payload: { entries: [{ entityId: `${bag}::${bag}-item`, sortOrder: 0 }] } });
  }
  await remoteApplyPush(changes);
}

/** The whole pull from cursor "0" in pages of 200: request, apply, cursor write; ms. */
async function remoteApplyBenchPullAll(): Promise<{ ms: number; pages: number }> {
  const { state } = current();
  // Rewinds the cursor before the clock starts, so the pull begins at the first change whatever
  // was pulled before. Rows already in the database are not removed.
  await state.upsertDomainState('equipment', { cursor: '0' });
  const started = performance.now();
  // INCREMENTAL from "0": the FULL branch is the snapshot row's business.
  const sizes: number[] = [];
  for (;;) {
    const cursor = await state.getCursor('equipment');
    const reply = await current().api.pullIncremental(new SyncPullRequest({ deviceId: 'device-b', mode: 'INCREMENTAL', cursor, limit: 200 }));
    sizes.push(reply.changes.length);
    await current().applier.applyIncrementalChanges(reply.changes);
    await state.upsertDomainState('equipment', { cursor: reply.nextCursor });
    if (!reply.hasMore) break;
  }
  return { ms: performance.now() - started, pages: sizes.length };
}

/** The same 50 requests by bare fetch, and the rows the pull left written raw in the worker; ms. */
async function remoteApplyBenchPullRaw(): Promise<number> {
  // Collected before the clock starts, and only useful after `remoteApplyBenchPullAll`: without
  // pulled rows there is nothing to write and the result is the fetch time alone.
  const loops = await resultingRows('e2e-bag-%');
  // Kept in a variable only, so these requests leave the cursor stored in the database untouched.
  let cursor = '0';
  const started = performance.now();
  for (;;) {
    const reply = (await post('/sync/equipment/pull', { deviceId: 'device-b', mode: 'INCREMENTAL', cursor, limit: 200 }))['data'] as Json;
    cursor = reply['nextCursor'] as string;
    if (reply['hasMore'] !== true) break;
  }
  const fetched = performance.now() - started;
  // Fetching and writing are timed apart and added, with no overlap between them.
  return fetched + (await timeRaw(loops));
}

/**
 * Sign in before anything that talks to the service. Pushing needs only the token, while pulls,
 * row dumps and the benches need a setup first, or `current()` throws.
 */
export const remoteApplyProbe = {
  remoteApplySignIn,
  remoteApplySetup,
  remoteApplyTeardown,
  remoteApplyPush,
  remoteApplyPull,
  remoteApplyBadPage,
  remoteApplyRows,
  remoteApplyBenchSetup,
  remoteApplyBenchPage,
  remoteApplyBenchSeedService,
  remoteApplyBenchPullAll,
  remoteApplyBenchPullRaw,
};
/**
 * Derived from the object, so a probe added there shows up in the type by itself.
 */
export type RemoteApplyProbe = typeof remoteApplyProbe;
