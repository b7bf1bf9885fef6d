import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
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
import { syncReal } from './sync_payload';
import { SyncService } from './sync_service';
import { SyncStateRepository } from './sync_state_repository';

// Local changes pushed to the local service over real HTTP and settled.

let platform: TestPlatform;
let db: LocalDatabase;
let t: TestService;
let service: SyncService;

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
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  t = await startTestService({ modules: [authRoutes, syncRoutes] });
  const token = await signIn(t.apiBaseUrl);
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token });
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

/** A bag with an item in it, recorded as the gear store records a new item. */
async function recordBagWithItem(): Promise<number> {
  const recorder = new LocalSyncChangeRecorder(db);
  const now = Math.trunc(platform.clock.now().getTime() / 1000);
  await db.transaction(async (tx) => {
    await tx.kysely.insertInto('local_bags').values({ id: 'bag-1', name: '登山包', outer_width_cm: 30, created_at: now, updated_at: now }).execute();
    await tx.kysely.insertInto('local_items').values({ id: 'item-1', name: '头灯', created_at: now, updated_at: now }).execute();
    await tx.kysely
      .insertInto('local_item_locations')
      .values({ id: 'loc-1', item_id: 'item-1', bag_id: 'bag-1', created_at: now, updated_at: now })
      .execute();
    await tx.kysely.insertInto('local_bag_item_orders').values({ bag_id: 'bag-1', item_id: 'item-1', sort_order: 0, created_at: now, updated_at: now }).execute();
    const equipment = 'equipment';
    await recorder.recordBatchInTxn(tx, [
      {
        domain: equipment,
        entityType: 'BAG_ITEM_ORDER',
        entityId: 'bag-1',
        operation: 'REORDER',
        payload: { scopeId: 'bag-1', entries: [{ entityId: 'bag-1::item-1', sortOrder: 0, baseServerVersion: 0 }] },
      },
      { domain: equipment, entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '登山包', outerWidthCm: syncReal(30), sortOrder: 0, nfcBound: false } },
      { domain: equipment, entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '头灯', quantity: 1, isFrequent: false } },
      { domain: equipment, entityType: 'ITEM_LOCATION', entityId: 'loc-1', operation: 'UPSERT', payload: { itemId: 'item-1', bagId: 'bag-1' } },
    ]);
  });
  return 4;
}

async function entityVersions() {
  const rows = await db.kysely.selectFrom('local_sync_entity_states').selectAll().orderBy('entity_type').execute();
  return rows.map((row) => [row.entity_type, row.entity_id, Number(row.server_version)]);
}

const pendingCount = async () => Number((await db.kysely.selectFrom('local_sync_outbox').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

const serviceLog = async () =>
  (await service.equipmentApi.pullIncremental(new SyncPullRequest({ deviceId: 'dev-1', mode: 'INCREMENTAL', cursor: '0', limit: 200 }))).changes;

const expectedVersions = [
  ['BAG', 'bag-1', 1],
  ['BAG_ITEM_ORDER', 'bag-1::item-1', 1],
  ['ITEM', 'item-1', 1],
  ['ITEM_LOCATION', 'loc-1', 1],
];

describe('pushing to the local service', () => {
  it('settles recorded rows: an empty outbox and the service\'s versions in the entity states', async () => {
    await recordBagWithItem();
    await expect(service._pushDomain('equipment', 'dev-1')).resolves.toBe(false);
    expect(await pendingCount()).toBe(0);
    expect(await entityVersions()).toEqual(expectedVersions);
    const snapshot = (await service.equipmentApi.pullFull(new SyncPullRequest({ deviceId: 'dev-1', mode: 'FULL' }))).snapshot;
    expect(snapshot.bags).toEqual([expect.objectContaining({ id: 'bag-1', name: '登山包', outerWidthCm: 30, version: 1 })]);
    expect(snapshot.itemLocations).toEqual([expect.objectContaining({ id: 'loc-1', itemId: 'item-1', bagId: 'bag-1' })]);
  });

  it('fails with status 0 when the answer is lost after the commit, and the same rows are accepted once on the retry', async () => {
    const recorded = await recordBagWithItem();
    t.service.faults.next({ path: '/sync/equipment/push', dropAfterCommit: true });
    const lost = await service._pushDomain('equipment', 'dev-1').catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(ApiException);
    expect((lost as ApiException).statusCode).toBe(0);
    expect(await pendingCount()).toBe(recorded);
    expect(await entityVersions()).toEqual([]);

    await service._pushDomain('equipment', 'dev-1');
    expect(await pendingCount()).toBe(0);
    expect(await entityVersions()).toEqual(expectedVersions);
    const log = await serviceLog();
    expect(log.map((change) => [change.entityType, change.entityId, change.entityVersion]).sort()).toEqual(
      expectedVersions.map(([type, id, version]) => [type, id, version]).sort(),
    );
  });
});
