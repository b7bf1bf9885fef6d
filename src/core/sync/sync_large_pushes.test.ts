/*
 * Makes gear through the app's write repository, syncs it through the controller as the profile
 * page does, and then compares the local database with what the service holds. Each test gets its
 * own database, service and signed-in account, already bound, so its first run is the account's
 * first sync. The recorded requests show how the outbox was cut into batches, and a full pull
 * under another device id shows what arrived. One group checks item order and how many runs are
 * needed, the other the size of a push body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, createMediaRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { bodyOf, recordingHttpTransport, signInToTestService } from '../../../test/kits/sync_service_kit';
import { LocalEquipmentWriteRepository } from '../../data/local/local_equipment_write_repository';
import type { AuthSessionController } from '../../features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../features/auth/domain/auth_session_state';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { syncOutcomeText } from '../../features/sync/profile_sync_section';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaSyncRepository } from '../media_sync/media_sync_repository';
import { MediaSyncService } from '../media_sync/media_sync_service';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { ApiClient } from '../network/api_client';
import type { ApiJsonText } from '../network/api_transport';
import type { ScriptedTransport } from '../network/scripted_transport';
import { ChecklistSyncApi } from './checklist_sync_api';
import { EquipmentSyncApi } from './equipment_sync_api';
import { SyncController } from './sync_controller';
import { createSyncCoordinator } from './sync_coordinator';
import { SyncPullRequest } from './sync_models';
import { syncPushBatchByteBudget, syncTooLargeMessage, utf8ByteLength } from './sync_service';

// Large first syncs against the local service over HTTP: a bag that holds
// hundreds of items, and batches whose rows are long. The local service
// takes a body of at most 1 MiB, as a real one has some limit.

type Json = Record<string, unknown>;

let kit: SyncRowsKit;
let t: TestService;
let transport: ScriptedTransport;
let controller: SyncController;
/**
 * Writes into the same `kit.db` that the coordinator syncs from, so whatever a test makes here is
 * what the next run has to send.
 */
let gear: LocalEquipmentWriteRepository;

beforeEach(async () => {
  kit = new SyncRowsKit();
  t = await startTestService({ modules: [authRoutes, syncRoutes, createMediaRoutes()], testControl: true });
  const token = await signInToTestService(t.apiBaseUrl);
  transport = recordingHttpTransport();
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => token });
  // Holds only `state`, hence the cast below; code that reads another member of the session
  // controller would get undefined.
  const session = { state: new AuthSessionState(AuthStatus.authenticated, new AuthUser({ id: 'u1', phone: '13700000001' })) };
  // The registrar answers false, meaning that a retry cannot help, so an unknown device would end
  // as a failure. The fixed install id makes this phone "device-1", apart from the "device-2" that
  // reads the snapshot.
  const coordinator = createSyncCoordinator(
    kit.db,
    new EquipmentSyncApi(client),
    new ChecklistSyncApi(client),
    new MediaSyncService(kit.db, new MediaSyncRepository(kit.db), new MediaUploadApi(client), new MediaDownloadApi(client)),
    { sessionProvider: () => session as unknown as AuthSessionController, registrar: async () => false, installStore: { ensureDeviceId: async () => 'device-1' } },
  );
  controller = new SyncController(coordinator);
  // The account's new workspace: bound, nothing made yet.
  await coordinator.bindCurrentDataset({ user: session.state.user! });
  gear = new LocalEquipmentWriteRepository(kit.db);
});

// The controller goes first, while the service and the database that its coordinator uses are
// still open.
afterEach(async () => {
  controller.dispose();
  await t.close();
  await kit.dispose();
});

/** Runs as the profile page's button does, at most `most` of them, until nothing waits; the snack bar text of each. */
async function runUntilSettled(most: number): Promise<string[]> {
  const texts: string[] = [];
  while (texts.length < most) {
    await controller.syncAll();
    // A run without a text adds an empty string, so the list keeps one entry per run and a
    // comparison with the expected texts fails visibly.
    texts.push(syncOutcomeText(controller.snapshot) ?? '');
    // Checked after the run, so at least one run takes place even when nothing is pending.
    if (controller.snapshot.pendingCount === 0) break;
  }
  return texts;
}

/**
 * The body of a push is an `ApiJsonText`, whose `text` is the JSON as it was built for sending;
 * measuring it avoids a second serialisation that might differ.
 */
const pushBodies = () =>
  transport.requests.filter((request) => request.uri.pathname.endsWith('/sync/equipment/push')).map((request) => (request.body as ApiJsonText).text);

/**
 * Calls the API directly instead of running a sync, so the local database and its cursor stay
 * untouched. It goes to the pull path, so `pushBodies` does not pick it up.
 */
const serviceSnapshot = async () => (await controller.coordinator.domains.equipmentApi.pullFull(new SyncPullRequest({ deviceId: 'device-2', mode: 'FULL' }))).snapshot;

describe('a bag that holds many items made before the first sync', () => {
  // With 300 items the changes cannot fit into one batch of 200 rows, so the bag's order has to
  // survive being sent in parts.
  it.each([20, 150, 300])('%i items: the outbox settles within two runs, each "同步完成", every item at the service once in the bag\'s order', async (count) => {
    const bagId = await gear.createBag({ name: '驮包', nfcBound: false, tagIds: [], zones: [] });
    const made: string[] = [];
    // One after the other on purpose: each new item goes to the top of the bag, so the order of
    // creation fixes the expected order.
    for (let n = 0; n < count; n++) made.push(await gear.createItem({ name: `物品 ${n}`, quantity: 1, isFrequent: false, tagIds: [], bagId }));

    const texts = await runUntilSettled(2);
    expect(texts.every((text) => text === '同步完成')).toBe(true);
    expect(await kit.pending()).toEqual([]);
    expect(await controller.coordinator.conflictCount()).toBe(0);

    const snapshot = await serviceSnapshot();
    const items = snapshot.items.filter((item) => item['deletedAt'] === undefined || item['deletedAt'] === null).map((item) => item['id']);
    // Compared as sorted lists, so an item that is absent or present twice fails the test. `made`
    // is copied before sorting because its creation order is needed again just below.
    expect(items.sort()).toEqual([...made].sort());
    // The newest item is at the top, here and at the service.
    const local = (await kit.db.kysely.selectFrom('local_bag_item_orders').select('item_id').where('bag_id', '=', bagId).orderBy('sort_order').execute()).map((row) => row.item_id);
    expect(local).toEqual([...made].reverse());
    // Sorted here by `sortOrder`, since the position in the reply need not be the bag's order. For
    // items made as a, b, c both sides must read c, b, a.
    const remote = snapshot.bagItemOrders
      .filter((order) => order['bagId'] === bagId)
      .sort((a, b) => Number(a['sortOrder']) - Number(b['sortOrder']))
      .map((order) => order['itemId']);
    expect(remote).toEqual(local);
  }, 60_000);
});

describe('the byte budget of a push batch', () => {
  // The surrogate cases are the easy ones to miscount: a proper pair takes 4 bytes, while a lone
  // half is written as the replacement character, 3 bytes. Two high halves followed by a low one
  // therefore make 3 + 4 = 7, because only the second pairs up.
  it.each([
    ['empty', ''],
    ['ASCII', '{"name":"tent","quantity":2}'],
    ['two-byte letters', 'Größe ñ'],
    ['Chinese', '备用帐篷'],
    ['a surrogate pair', '背包🎒'],
    ['a lone high surrogate at the end', 'a\ud83c'],
    ['a lone low surrogate', '\udf92b'],
    ['two high surrogates', '\ud83c\ud83c\udf92'],
  ])('counts the UTF-8 bytes of %s text as the encoder writes them', (_, text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).byteLength);
  });

  const withNote = (name: string, note: string) => gear.createItem({ name, quantity: 1, isFrequent: false, tagIds: [], note });

  it('cuts 200 rows of long notes into batches under the budget, all taken by the service in one run', async () => {
    // 3,000 Chinese characters are 9 KB of JSON each: 200 of them would be a 1.8 MB body.
    for (let n = 0; n < 200; n++) await withNote(`手册 ${n}`, '备'.repeat(3_000));
    expect(await runUntilSettled(1)).toEqual(['同步完成']);
    // Measures whole bodies, so the envelope around the changes has to fit into the budget as
    // well, not just the rows.
    const sizes = pushBodies().map((text) => new TextEncoder().encode(text).byteLength);
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(syncPushBatchByteBudget);
    expect((await serviceSnapshot()).items).toHaveLength(200);
  });

  it('sends a single row over the budget alone, and the rows around it in batches of their own', async () => {
    await withNote('前', '短');
    // The note alone is 10,000 bytes over the budget, since each "a" is one byte. No batch can
    // hold it within the budget, yet the service still takes the body, so the row must be sent and
    // not held back.
    const long = await withNote('长', 'a'.repeat(syncPushBatchByteBudget + 10_000));
    await withNote('后', '短');
    expect(await runUntilSettled(1)).toEqual(['同步完成']);
    const sent = pushBodies().map((text) => (JSON.parse(text) as { changes: Json[] }).changes.map((change) => change['entityId']));
    expect(sent).toContainEqual([long]);
    // Together with the check above: the long row went out in a batch of its own and was not sent
    // a second time.
    expect(sent.flat().filter((id) => id === long)).toHaveLength(1);
    expect(await kit.pending()).toEqual([]);
  });

  it('ends the run with a Chinese text when the service refuses a body for its size, never the service\'s own words', async () => {
    await withNote('前', '短');
    // 1,100,000 one-byte characters exceed 1 MiB (1,048,576 bytes) before the envelope is added,
    // so sending the row alone does not help and the service refuses it.
    await withNote('太长', 'a'.repeat(1_100_000));
    expect(await runUntilSettled(1)).toEqual([syncTooLargeMessage]);
    expect(controller.snapshot.message).toBe(syncTooLargeMessage);
    // The refused body was the long row alone; what came before it was taken.
    const lastPush = transport.requests.filter((request) => request.uri.pathname.endsWith('/sync/equipment/push')).at(-1)!;
    expect((bodyOf(lastPush)['changes'] as Json[]).map((change) => (change['payload'] as Json | undefined)?.['name'])).toEqual(['太长']);
    // The refusal ends the run but undoes nothing: the short row went out in an earlier batch and
    // stays at the service.
    expect((await serviceSnapshot()).items.map((item) => item['name'])).toEqual(['前']);
  });
});
