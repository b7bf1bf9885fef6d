/*
 * Tests the sync path end to end: changes recorded on one in-memory database go through the outbox
 * to a service started for the test, and come back through the pull APIs and the remote appliers
 * into a second database. The two devices share nothing but the service and the access token, so
 * whatever the reader holds must have travelled through the service. The setup before each test
 * fills the service, platform and token variables, and the device builders read them, so a device
 * can only be built inside a test. Assertions read the local tables directly, mostly on the
 * reading side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { LocalDatabase } from '../../data/local/local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import { migrateLocalDatabase } from '../../data/local/migration';
import { platform as currentPlatform, resetPlatform } from '../../platform/current';
import { SqlDatabase } from '../../platform/sqlite/sql_database';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { ApiClient } from '../network/api_client';
import { FormatError } from '../utils/errors';
import { ChecklistRemoteApplier } from './checklist_remote_applier';
import { ChecklistSyncApi } from './checklist_sync_api';
import { EquipmentRemoteApplier } from './equipment_remote_applier';
import { EquipmentSyncApi } from './equipment_sync_api';
import { LocalSyncChangeRecorder, type SyncChangeInput } from './local_sync_change_recorder';
import { SyncConflictRepository } from './sync_conflict_repository';
import { SyncPullIncrementalChange, SyncPullRequest } from './sync_models';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncService } from './sync_service';
import { SyncStateRepository } from './sync_state_repository';

// Two devices of one account against the local service: what one pushes, the
// other pulls (a snapshot, then pages of 200) and applies.

type Json = Record<string, unknown>;

let t: TestService;
let platform: TestPlatform;
let token: string;
/**
 * Each database a test opens is listed here, so that the teardown can close them without the tests
 * keeping track.
 */
const opened: LocalDatabase[] = [];

/**
 * The HTTP status is not looked at: fetch does not reject on an error status, so a refused request
 * shows up only when the caller reads a field the reply lacks.
 */
async function call(path: string, body: unknown): Promise<Json> {
  const response = await fetch(`${t.apiBaseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Json;
}

/**
 * The login code is taken from the reply to the first request, so the two calls must stay in this
 * order.
 */
async function signIn(phone: string): Promise<string> {
  const sent = await call('/auth/send-code', { phone });
  const login = await call('/auth/login-phone', {
    phone,
    code: (sent['data'] as Json)['devCode'],
    legalConsentAccepted: true,
    privacyPolicyVersion: 'v1',
    termsVersion: 'v1',
  });
  return (login['data'] as { tokens: { accessToken: string } }).tokens.accessToken;
}

async function database(): Promise<LocalDatabase> {
  const connection = await currentPlatform().sqlite.open({ memory: true });
  const lent = { run: connection.run.bind(connection), batch: connection.batch.bind(connection), close: async () => {} };
  await migrateLocalDatabase(new SqlDatabase<LocalDatabaseSchema>(lent), new LocalDatabaseTables(), () => new Date());
  const db = new LocalDatabase(connection);
  opened.push(db);
  return db;
}

function apis() {
  // The token is read when a request asks for it, not when the client is built.
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, accessTokenProvider: async () => token });
  return { equipment: new EquipmentSyncApi(client), checklist: new ChecklistSyncApi(client) };
}

/** The device that writes: records outbox rows and pushes them. */
async function writer() {
  const db = await database();
  const { equipment, checklist } = apis();
  const recorder = new LocalSyncChangeRecorder(db);
  const service = new SyncService({
    database: db,
    equipmentApi: equipment,
    checklistApi: checklist,
    outbox: new SyncOutboxRepository(db),
    state: new SyncStateRepository(db),
    conflicts: new SyncConflictRepository(db),
  });
  return {
    async push(domain: 'equipment' | 'checklist', changes: SyncChangeInput[]) {
      // Changes are recorded one after another, so the outbox receives them in the order of the
      // array.
      for (const change of changes) await recorder.record(change);
      await service.pushDomain(domain, 'device-a');
      // Every change was taken: none pending, none refused.
      expect(await db.kysely.selectFrom('local_sync_outbox').select(['entity_id', 'status', 'last_error_code']).execute()).toEqual([]);
    },
  };
}

/** The device that reads: pulls each domain, applies each reply, then stores its cursor. */
async function reader() {
  const db = await database();
  const { equipment, checklist } = apis();
  const state = new SyncStateRepository(db);
  const conflicts = new SyncConflictRepository(db);
  const equipmentApplier = new EquipmentRemoteApplier(db, state, new SyncOutboxRepository(db), conflicts);
  const checklistApplier = new ChecklistRemoteApplier(db, state, conflicts);
  // Collects sizes over all incremental pulls of this reader; a full snapshot adds nothing.
  const pageSizes: number[] = [];
  return {
    db,
    state,
    pageSizes,
    equipmentApplier,
    async pullEquipment(): Promise<void> {
      const cursor = await state.getCursor('equipment');
      // A cursor of "0" stands for a device that has not pulled yet, and such a device takes the
      // whole snapshot. The cursor stored afterwards sends each later pull down the incremental
      // path.
      if (cursor === '0') {
        const full = await equipment.pullFull(new SyncPullRequest({ deviceId: 'device-b', mode: 'FULL' }));
        await equipmentApplier.applyFullSnapshot(full.snapshot);
        await state.upsertDomainState('equipment', { cursor: full.nextCursor });
        return;
      }
      for (;;) {
        // The cursor is read from the state again on every round, so the loop moves on only
        // because the round before stored its nextCursor; without that, the same page would be
        // asked for again.
        const reply = await equipment.pullIncremental(
          new SyncPullRequest({ deviceId: 'device-b', mode: 'INCREMENTAL', cursor: await state.getCursor('equipment'), limit: 200 }),
        );
        pageSizes.push(reply.changes.length);
        // Applying comes before storing the cursor: if it throws, the old cursor stays and the
        // next pull asks for the same page.
        await equipmentApplier.applyIncrementalChanges(reply.changes);
        await state.upsertDomainState('equipment', { cursor: reply.nextCursor });
        if (!reply.hasMore) return;
      }
    },
    // Takes the full snapshot on every call; no cursor is read or stored for checklists here.
    async pullChecklists(): Promise<void> {
      const full = await checklist.pullFull(new SyncPullRequest({ deviceId: 'device-b', mode: 'FULL' }));
      await checklistApplier.applyFullSnapshot(full.snapshot);
    },
  };
}

/**
 * Domain and operation follow from the entity type: "ITEM_TAG" gives equipment and LINK,
 * "CHECKLIST_ITEM_CHECK" gives checklist and UPSERT. "TRIP_CHECKLIST" is named separately because
 * it lacks the prefix, and plain "TAG" stays an UPSERT because it has no "_TAG" ending.
 */
const upsert = (entityType: string, entityId: string, payload: Json): SyncChangeInput => ({
  domain: entityType.startsWith('CHECKLIST') || entityType === 'TRIP_CHECKLIST' ? 'checklist' : 'equipment',
  entityType,
  entityId,
  operation: entityType.endsWith('_TAG') || entityType === 'CHECKLIST_BAG' ? 'LINK' : 'UPSERT',
  payload: payload as never,
});

/**
 * Reads whole rows of the equipment tables, so comparing two results also catches a changed
 * timestamp or sync status, not just added or missing rows.
 */
async function gear(db: LocalDatabase): Promise<Json> {
  const result: Json = {};
  for (const name of ['local_bags', 'local_bag_zones', 'local_items', 'local_item_locations', 'local_bag_item_orders', 'local_tags', 'local_bag_tags', 'local_item_tags'] as const) {
    result[name] = await db.kysely.selectFrom(name).selectAll().execute();
  }
  return result;
}

beforeEach(async () => {
  platform = installTestPlatform();
  t = await startTestService({ modules: [authRoutes, syncRoutes], testControl: true });
  token = await signIn('13800000001');
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test does not close
  // these databases again. They are closed before the platform that opened them is reset and
  // disposed.
  for (const db of opened.splice(0)) await db.close();
  await t.close();
  resetPlatform();
  platform.dispose();
});

describe('pulling what another device pushed', () => {
  it('applies a snapshot, then pages of 200, and the next pull changes no row', async () => {
    const a = await writer();
    const b = await reader();
    await a.push('equipment', [
      upsert('TAG', 'tag-1', { name: '雨具', type: 'itemCategory' }),
      upsert('BAG', 'bag-1', { name: '背包', sortOrder: 0, nfcBound: false, weightKg: 1.5 }),
      upsert('BAG_ZONE', 'zone-1', { bagId: 'bag-1', name: '主仓' }),
    ]);
    // This reader's cursor is still "0", so the three records arrive as a snapshot and pageSizes
    // stays empty.
    await b.pullEquipment();
    expect((await b.db.kysely.selectFrom('local_bags').selectAll().execute())[0]).toMatchObject({ id: 'bag-1', weight_kg: 1.5, sync_status: 'synced' });

    const more: SyncChangeInput[] = [];
    // Each round adds two changes, 260 in all, and the location makes 261: one full page of 200
    // and a second of 61.
    for (let i = 0; i < 130; i++) {
      more.push(upsert('ITEM', `item-${i}`, { name: `物品${i}`, quantity: 2, isFrequent: false }));
      more.push(upsert('ITEM_TAG', `item-${i}::tag-1`, { itemId: `item-${i}`, tagId: 'tag-1' }));
    }
    more.push(upsert('ITEM_LOCATION', 'loc-1', { itemId: 'item-1', bagId: 'bag-1', zoneId: 'zone-1' }));
    await a.push('equipment', more);
    await b.pullEquipment();
    expect(b.pageSizes).toEqual([200, 61]);
    expect(await b.db.kysely.selectFrom('local_items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 130 });
    expect(await b.db.kysely.selectFrom('local_item_tags').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 130 });
    expect(await b.db.kysely.selectFrom('local_item_locations').selectAll().execute()).toEqual([
      expect.objectContaining({ id: 'loc-1', item_id: 'item-1', bag_id: 'bag-1', zone_id: 'zone-1', sync_status: 'synced' }),
    ]);

    const before = await gear(b.db);
    await b.pullEquipment();
    // With nothing new, the pull still makes one request, and its empty page is recorded as 0.
    expect(b.pageSizes.at(-1)).toBe(0);
    expect(await gear(b.db)).toEqual(before);
  });

  // Compared as text, "10" sorts before "9". An applier that ordered changes that way would run
  // the deletion first and let the UPSERT bring the bag back.
  it('an UPSERT at cursor "9" and a DELETE at "10" of one bag leave it deleted', async () => {
    const a = await writer();
    const b = await reader();
    // Eight tags take the first eight places in the log, which puts the bag at 9 and its deletion
    // at 10.
    await a.push('equipment', [
      ...Array.from({ length: 8 }, (_, i) => upsert('TAG', `tag-${i}`, { name: `标签${i}`, type: 'itemCategory' })),
      upsert('BAG', 'bag-1', { name: '背包', sortOrder: 0, nfcBound: false }),
    ]);
    await a.push('equipment', [{ domain: 'equipment', entityType: 'BAG', entityId: 'bag-1', operation: 'DELETE' }]);
    // One page from the start of the log: the bag's two changes carry the service's cursors "9" and "10".
    const reply = await apis().equipment.pullIncremental(new SyncPullRequest({ deviceId: 'device-b', mode: 'INCREMENTAL', cursor: '0', limit: 200 }));
    expect(reply.changes.filter((change) => change.entityType === 'BAG').map((change) => [change.cursor, change.operation])).toEqual([
      ['9', 'UPSERT'],
      ['10', 'DELETE'],
    ]);
    // The page goes straight to the applier, because pullEquipment on a fresh device would take
    // the snapshot and never see the two changes separately.
    await b.equipmentApplier.applyIncrementalChanges(reply.changes);
    expect((await b.db.kysely.selectFrom('local_bags').selectAll().executeTakeFirst())?.deleted_at).not.toBeNull();
  });

  it('a page whose last record does not fit leaves the database and the cursor as they were', async () => {
    const a = await writer();
    const b = await reader();
    await a.push('equipment', [upsert('TAG', 'tag-1', { name: '雨具', type: 'itemCategory' })]);
    // This first pull moves the cursor off its starting value, so the later check compares against
    // a real position.
    await b.pullEquipment();
    await a.push('equipment', [upsert('BAG', 'bag-1', { name: '背包', sortOrder: 0, nfcBound: false }), upsert('ITEM', 'item-1', { name: '头灯', quantity: 1 })]);
    const cursor = await b.state.getCursor('equipment');
    const reply = await apis().equipment.pullIncremental(new SyncPullRequest({ deviceId: 'device-b', mode: 'INCREMENTAL', cursor, limit: 200 }));
    const last = reply.changes.at(-1)!;
    // Only the last record is altered, its quantity turned from the number 1 into text. The bag
    // before it stays valid, so a page applied record by record without a rollback would leave
    // that bag behind.
    const tampered = [
      ...reply.changes.slice(0, -1),
      new SyncPullIncrementalChange(last.cursor, last.entityType, last.entityId, last.operation, last.entityVersion, { ...(last.payload as Json), quantity: '1' }),
    ];
    const before = await gear(b.db);
    await expect(b.equipmentApplier.applyIncrementalChanges(tampered)).rejects.toBeInstanceOf(FormatError);
    expect(await gear(b.db)).toEqual(before);
    // The applier was called directly, so this shows that it does not move the cursor itself;
    // pullEquipment does that after a page succeeds.
    expect(await b.state.getCursor('equipment')).toBe(cursor);
  });

  it('pulls checklists that link a bag and an item pulled before', async () => {
    const a = await writer();
    const b = await reader();
    await a.push('equipment', [
      upsert('BAG', 'bag-1', { name: '背包', sortOrder: 0, nfcBound: false }),
      upsert('ITEM', 'item-1', { name: '头灯', quantity: 1 }),
    ]);
    await a.push('checklist', [
      upsert('TRIP_CHECKLIST', 'list-1', { title: '周末露营' }),
      upsert('CHECKLIST_BAG', 'list-1::bag-1', { checklistId: 'list-1', bagId: 'bag-1' }),
      upsert('CHECKLIST_ITEM_CHECK', 'list-1::item-1', { checklistId: 'list-1', itemId: 'item-1', state: 'checked' }),
    ]);
    // Equipment is pulled first, so bag-1 and item-1 are already in the database when the
    // checklist rows that name them are applied.
    await b.pullEquipment();
    await b.pullChecklists();
    expect(await b.db.kysely.selectFrom('local_trip_checklists').select(['id', 'title']).execute()).toEqual([{ id: 'list-1', title: '周末露营' }]);
    expect(await b.db.kysely.selectFrom('local_checklist_bags').select(['checklist_id', 'bag_id']).execute()).toEqual([{ checklist_id: 'list-1', bag_id: 'bag-1' }]);
    expect(await b.db.kysely.selectFrom('local_checklist_item_checks').select(['item_id', 'check_state']).execute()).toEqual([{ item_id: 'item-1', check_state: 'checked' }]);
    // Both appliers write to the same conflict repository, so an empty table shows that neither
    // recorded a conflict over the links.
    expect(await b.db.kysely.selectFrom('local_sync_conflicts').selectAll().execute()).toEqual([]);
  });
});
