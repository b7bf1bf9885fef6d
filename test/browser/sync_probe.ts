// The sync probe: opened in a tab while the app is not loaded (one tab holds
// a workspace database), it opens the signed-in user's workspace, makes
// changes through the app's own write road and reads rows back.
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AppEnvironment } from '../../src/core/config/app_environment';
import { MediaSyncService } from '../../src/core/media_sync/media_sync_service';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport, type ApiTransportRequest } from '../../src/core/network/api_transport';
import { ChecklistSyncApi } from '../../src/core/sync/checklist_sync_api';
import { InstallDeviceIdentityStore } from '../../src/core/sync/device_identity_service';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { createSyncCoordinator } from '../../src/core/sync/sync_coordinator';
import { SyncPullRequest } from '../../src/core/sync/sync_models';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { SecureAuthSessionStore } from '../../src/features/auth/data/secure_auth_session_store';
import { platform } from '../../src/platform/current';
import { localDatabaseProbe } from './local_database_probe';
import { gearWriteProbe } from './gear_write_probe';

/** Opens the workspace the app had active; the user id its scope file names. */
export async function syncOpenActiveWorkspace(): Promise<string> {
  const file = AccountWorkspacePaths.activeScopeFile;
  const record = JSON.parse(await file.directory.readText(file.path)) as { userId?: string };
  if (typeof record.userId !== 'string') throw new Error('no signed-in workspace is active');
  await localDatabaseProbe.localDbActivate(record.userId);
  return record.userId;
}

async function syncCreateItem(name: string): Promise<string> {
  await syncOpenActiveWorkspace();
  const created = await gearWriteProbe.gearCreateItem({ name, quantity: 1, isFrequent: false, tagIds: [] });
  if (created.id === undefined) throw new Error(created.message ?? 'createItem refused');
  await LocalDatabaseProvider.resetForDebug();
  return created.id;
}

/** A bag and one item in it per name, made through the app's write road. */
async function createBagWithItems(gear: LocalEquipmentWriteRepository, name: string, itemNames: readonly string[]): Promise<{ bagId: string; itemIds: string[] }> {
  const bagId = await gear.createBag({ name, nfcBound: false, tagIds: [], zones: [] });
  const itemIds: string[] = [];
  for (const itemName of itemNames) itemIds.push(await gear.createItem({ name: itemName, quantity: 1, isFrequent: false, tagIds: [], bagId }));
  return { bagId, itemIds };
}

/** A bag and one item in it per name, written into the active workspace. */
async function syncCreateBag(name: string, itemNames: readonly string[]): Promise<{ bagId: string; itemIds: string[] }> {
  await syncOpenActiveWorkspace();
  try {
    return await createBagWithItems(new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance), name, itemNames);
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

/**
 * A bag planned for its detail page: inner 45 × 30 × 50 cm, the partitions
 * 主仓1 (10) and 主仓2 (20) and the front pocket 前仓, one item in 主仓1, one
 * unassigned item, a checklist that does not link it yet and, when a card
 * token is given, a card bound to it.
 */
async function syncCreatePlannedBag(name: string, cardToken: string | null): Promise<{ bagId: string }> {
  await syncOpenActiveWorkspace();
  try {
    const db = LocalDatabaseProvider.instance;
    const repository = new LocalEquipmentWriteRepository(db);
    const bagId = await repository.createBag({
      name,
      nfcBound: false,
      tagIds: [],
      innerLengthCm: 45,
      innerWidthCm: 30,
      innerHeightCm: 50,
      zones: [
        { name: '主仓1', type: 'main', sortOrder: 0, lengthCm: 10 },
        { name: '主仓2', type: 'main', sortOrder: 1, lengthCm: 20 },
        { name: '前仓', type: 'exterior', sortOrder: 2, lengthCm: 20, widthCm: 15 },
      ],
    });
    const zones = await db.kysely.selectFrom('local_bag_zones').select(['id', 'name']).where('bag_id', '=', bagId).execute();
    const first = zones.find((zone) => zone.name === '主仓1')?.id;
    await repository.createItem({ name: '头灯', quantity: 1, isFrequent: false, tagIds: [], bagId, zoneIds: first === undefined ? [] : [first] });
    await repository.createItem({ name: '水壶', quantity: 1, isFrequent: false, tagIds: [] });
    await new LocalChecklistWriteRepository(db).createChecklist({ title: '周末徒步' });
    if (cardToken !== null) await repository.bindBagNfc(bagId, cardToken);
    return { bagId };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

/** The live item names and the number of pending outbox rows of the active workspace. */
async function syncRead(): Promise<{ items: string[]; pending: number }> {
  await syncOpenActiveWorkspace();
  const db = LocalDatabaseProvider.instance;
  const items = (await db.kysely.selectFrom('local_items').select('name').where('deleted_at', 'is', null).orderBy('name').execute()).map((row) => row.name);
  const pending = (await db.kysely.selectFrom('local_sync_outbox').select('id').where('status', '=', 'pending').execute()).length;
  await LocalDatabaseProvider.resetForDebug();
  return { items, pending };
}

const renameItem = (itemId: string, name: string) =>
  new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance).updateItem(itemId, { name, quantity: 1, isFrequent: false, tagIds: [] });

/**
 * A user renaming an item twice: once before a run of the equipment domain,
 * then again while that run's push is on its way to the service (the test
 * holds it there with the service's delay hook). The run goes through the
 * app's own sync parts over the workspace's database, as the signed-in app
 * would run it; its result is returned once it ends.
 */
async function syncRenameWhilePushing(itemId: string, before: string, during: string): Promise<{ success: boolean; errorCode: string | null }> {
  await syncOpenActiveWorkspace();
  try {
    const db = LocalDatabaseProvider.instance;
    await renameItem(itemId, before);
    const tokens = await new SecureAuthSessionStore(platform().secureStorage).readTokens();
    let pushed: () => void = () => undefined;
    const pushLeft = new Promise<void>((resolve) => (pushed = resolve));
    const http = new HttpApiTransport();
    const transport = {
      send: (request: ApiTransportRequest) => {
        const sent = http.send(request);
        if (request.uri.pathname.endsWith('/sync/equipment/push')) pushed();
        return sent;
      },
    };
    const client = new ApiClient({ baseUrl: AppEnvironment.apiBaseUrl, transport, accessTokenProvider: async () => tokens?.accessToken ?? null });
    const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), new MediaSyncService(db));
    const deviceId = await new InstallDeviceIdentityStore().ensureDeviceId();
    const run = coordinator.domains.syncDomain(deviceId, 'equipment');
    await pushLeft;
    await renameItem(itemId, during);
    const result = await run;
    return { success: result.success, errorCode: result.errorCode };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

/** The name of one item in the active workspace, and whether a change of it waits in the outbox. */
async function syncItemName(itemId: string): Promise<{ name: string | null; pending: number; conflicts: number }> {
  await syncOpenActiveWorkspace();
  try {
    const db = LocalDatabaseProvider.instance;
    const row = await db.kysely.selectFrom('local_items').select('name').where('id', '=', itemId).executeTakeFirst();
    const pending = await db.kysely.selectFrom('local_sync_outbox').select('id').where('entity_id', '=', itemId).execute();
    const conflicts = await db.kysely.selectFrom('local_sync_conflicts').select('id').where('entity_id', '=', itemId).execute();
    return { name: row?.name ?? null, pending: pending.length, conflicts: conflicts.length };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

/** Fills the active workspace as a user would: `bags` bags, `perBag` items made in each, through the app's write road. */
async function syncFillBags(bags: number, perBag: number): Promise<void> {
  await syncOpenActiveWorkspace();
  try {
    const gear = new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance);
    for (let b = 0; b < bags; b++) await createBagWithItems(gear, `驮包 ${b}`, Array.from({ length: perBag }, (_, i) => `物品 ${b}-${i}`));
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

type Json = Record<string, unknown>;
const live = (record: Json) => record['deletedAt'] === undefined || record['deletedAt'] === null;

/**
 * The active workspace against what the service holds of the account: the
 * live items on each side, the order of every bag on each side, what waits
 * in the outbox or the ledger, and the database file's integrity check.
 */
async function syncCompareWithService(): Promise<{
  localItems: string[];
  serviceItems: string[];
  localOrders: Record<string, string[]>;
  serviceOrders: Record<string, string[]>;
  outbox: number;
  conflicts: number;
  integrity: unknown[];
}> {
  await syncOpenActiveWorkspace();
  try {
    const db = LocalDatabaseProvider.instance;
    const localItems = (await db.kysely.selectFrom('local_items').select('id').where('deleted_at', 'is', null).orderBy('id').execute()).map((row) => row.id);
    const localOrders: Record<string, string[]> = {};
    for (const row of await db.kysely.selectFrom('local_bag_item_orders').select(['bag_id', 'item_id']).orderBy('bag_id').orderBy('sort_order').execute()) {
      (localOrders[row.bag_id] ??= []).push(row.item_id);
    }
    const outbox = (await db.kysely.selectFrom('local_sync_outbox').select('id').execute()).length;
    const conflicts = (await db.kysely.selectFrom('local_sync_conflicts').select('id').where('resolved_at', 'is', null).execute()).length;
    const integrity = (await db.run({ sql: 'pragma integrity_check', parameters: [] })).rows;

    const tokens = await new SecureAuthSessionStore(platform().secureStorage).readTokens();
    const client = new ApiClient({ baseUrl: AppEnvironment.apiBaseUrl, accessTokenProvider: async () => tokens?.accessToken ?? null });
    const deviceId = await new InstallDeviceIdentityStore().ensureDeviceId();
    const { snapshot } = await new EquipmentSyncApi(client).pullFull(new SyncPullRequest({ deviceId, mode: 'FULL' }));
    const serviceItems = snapshot.items.filter(live).map((item) => String(item['id'])).sort();
    const serviceOrders: Record<string, string[]> = {};
    const orders = snapshot.bagItemOrders.filter(live).sort((a, b) => Number(a['sortOrder']) - Number(b['sortOrder']));
    for (const order of orders) (serviceOrders[String(order['bagId'])] ??= []).push(String(order['itemId']));
    return { localItems, serviceItems, localOrders, serviceOrders, outbox, conflicts, integrity };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

export const syncProbe = { syncCreateItem, syncCreateBag, syncCreatePlannedBag, syncRead, syncRenameWhilePushing, syncItemName, syncFillBags, syncCompareWithService };
export type SyncProbe = typeof syncProbe;
