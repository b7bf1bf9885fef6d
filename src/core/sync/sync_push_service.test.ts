/*
 * Checks a push from the local outbox to the service and back into the local entity states. Before
 * each test a new service, database and signed-in client are set up in shared variables; the test
 * then records an item with its bag and tag, pushes the equipment domain and reads both sides. One
 * test takes the plain path, the other loses the reply and pushes again. Both compare with
 * expectedVersions, so a retry has to end exactly where a clean push does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { LocalEquipmentWriteRepository } from '../../data/local/local_equipment_write_repository';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { HttpApiTransport } from '../network/api_transport';
import { ChecklistSyncApi } from './checklist_sync_api';
import { EquipmentSyncApi } from './equipment_sync_api';
import { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import { SyncConflictRepository } from './sync_conflict_repository';
import { SyncPullRequest } from './sync_models';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncService } from './sync_service';
import { SyncStateRepository } from './sync_state_repository';

// Local changes pushed to the local service over real HTTP and settled.

let platform: TestPlatform;
let db: LocalDatabase;
let t: TestService;
let service: SyncService;

/**
 * Uses plain fetch because the ApiClient is built only once there is a token. The code has to be
 * requested first: the login sends back the devCode found in that reply.
 */
async function signIn(apiBaseUrl: string): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await (await fetch(`${apiBaseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      data: Record<string, unknown>;
    };
  const sent = await post('/auth/send-code', { phone: '13700000001' });
  const login = await post('/auth/login-phone', {
    phone: '13700000001',
    code: sent.data['devCode'],
    legalConsentAccepted: true,
    privacyPolicyVersion: 'v1',
    termsVersion: 'v1',
  });
  return (login.data['tokens'] as { accessToken: string }).accessToken;
}

beforeEach(async () => {
  platform = installTestPlatform({ now: new Date(Date.UTC(2026, 3, 1, 9, 0, 0)) });
  // This is static state that outlives a test, so it is cleared before the database connection is
  // opened.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  t = await startTestService({ modules: [authRoutes, syncRoutes], testControl: true });
  const token = await signIn(t.apiBaseUrl);
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token });
  // The repositories share the db that the tests query directly, so what the service settles is
  // visible to those queries.
  service = new SyncService({
    database: db,
    equipmentApi: new EquipmentSyncApi(client),
    checklistApi: new ChecklistSyncApi(client),
    outbox: new SyncOutboxRepository(db),
    state: new SyncStateRepository(db),
    conflicts: new SyncConflictRepository(db),
  });
});

afterEach(async () => {
  await t.close();
  await db.close();
  resetPlatform();
  platform.dispose();
});

/** A new item in a bag, with a tag, created as the item screen creates it. */
async function createItemInBag(): Promise<number> {
  const now = Math.trunc(platform.clock.now().getTime() / 1000);
  // Inserted without recording a change. The BAG entry in expectedVersions therefore depends on
  // createItem below putting the bag into the outbox along with the item.
  await db.kysely.insertInto('local_bags').values({ id: 'bag-1', name: '登山包', outer_width_cm: 30, created_at: now, updated_at: now }).execute();
  await db.kysely
    .insertInto('local_tags')
    .values({ id: 'tag-1', name: '照明', normalized_name: '照明', type: 'itemCategory', created_at: now, updated_at: now })
    .execute();
  // The tag was inserted by a bare statement too, so its change is recorded by hand.
  await new LocalSyncChangeRecorder(db).record({
    domain: 'equipment',
    entityType: 'TAG',
    entityId: 'tag-1',
    operation: 'UPSERT',
    payload: { name: '照明', type: 'itemCategory' },
  });
  await new LocalEquipmentWriteRepository(db).createItem({
    id: 'item-1',
    name: '头灯',
    quantity: 1,
    isFrequent: false,
    bagId: 'bag-1',
    tagIds: ['tag-1'],
    widthCm: 4,
  });
  return pendingCount();
}

async function entityVersions() {
  // Sorting by type is enough for a fixed order, as the fixture has one entity of each type.
  const rows = await db.kysely.selectFrom('local_sync_entity_states').selectAll().orderBy('entity_type').execute();
  return rows.map((row) => [row.entity_type, row.entity_id, Number(row.server_version)]);
}

/**
 * Counts rows of every status, so 0 means the outbox is empty, with no rejected row left in it
 * either.
 */
const pendingCount = async () => Number((await db.kysely.selectFrom('local_sync_outbox').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

const serviceLog = async () =>
  (await service.equipmentApi.pullIncremental(new SyncPullRequest({ deviceId: 'dev-1', mode: 'INCREMENTAL', cursor: '0', limit: 200 }))).changes;

/**
 * In entity_type order, to match entityVersions. The location's id is generated, so any string
 * passes. Version 1 throughout means each entity was accepted once.
 */
const expectedVersions = [
  ['BAG', 'bag-1', 1],
  ['BAG_ITEM_ORDER', 'bag-1::item-1', 1],
  ['ITEM', 'item-1', 1],
  ['ITEM_LOCATION', expect.any(String), 1],
  ['ITEM_TAG', 'item-1::tag-1', 1],
  ['TAG', 'tag-1', 1],
];

describe('pushing to the local service', () => {
  it('settles recorded rows: an empty outbox and the service\'s versions in the entity states', async () => {
    await createItemInBag();
    await expect(service.pushDomain('equipment', 'dev-1')).resolves.toBe(false);
    expect(await pendingCount()).toBe(0);
    expect(await entityVersions()).toEqual(expectedVersions);
    const snapshot = (await service.equipmentApi.pullFull(new SyncPullRequest({ deviceId: 'dev-1', mode: 'FULL' }))).snapshot;
    // A one-element array also fixes the count, while objectContaining lets the record carry
    // further fields.
    expect(snapshot.bags).toEqual([expect.objectContaining({ id: 'bag-1', name: '登山包', outerWidthCm: 30, version: 1 })]);
    expect(snapshot.itemLocations).toEqual([expect.objectContaining({ itemId: 'item-1', bagId: 'bag-1' })]);
    expect(snapshot.items).toEqual([expect.objectContaining({ id: 'item-1', name: '头灯', widthCm: 4, version: 1 })]);
    expect(snapshot.bagItemOrders).toEqual([expect.objectContaining({ bagId: 'bag-1', itemId: 'item-1', sortOrder: 0, version: 1 })]);
    expect(snapshot.itemTags).toEqual([expect.objectContaining({ itemId: 'item-1', tagId: 'tag-1' })]);
  });

  it('fails with status 0 when the answer is lost after the commit, and the same rows are accepted once on the retry', async () => {
    const recorded = await createItemInBag();
    t.service.faults.next({ path: '/sync/equipment/push', dropAfterCommit: true });
    // The catch turns the rejection into a value to inspect. Had the push succeeded, lost would be
    // a boolean and fail the next check.
    const lost = await service.pushDomain('equipment', 'dev-1').catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(ApiException);
    expect((lost as ApiException).statusCode).toBe(0);
    // The service has committed, but the device was never told: its rows must all stay and no
    // version may be stored.
    expect(await pendingCount()).toBe(recorded);
    expect(await entityVersions()).toEqual([]);

    await service.pushDomain('equipment', 'dev-1');
    expect(await pendingCount()).toBe(0);
    expect(await entityVersions()).toEqual(expectedVersions);
    const log = await serviceLog();
    // The service must recognise the resent rows. With six recorded changes, applying them again
    // would log twelve.
    expect(log).toHaveLength(recorded);
    // Both sides are sorted because the log has its own order. Ids are left out, since the
    // location's is a matcher and not text to sort by.
    expect(log.map((change) => [change.entityType, change.entityVersion]).sort()).toEqual(
      expectedVersions.map(([type, , version]) => [type, version]).sort(),
    );
  });
});
