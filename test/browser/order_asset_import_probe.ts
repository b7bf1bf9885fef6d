// The gear import of a bought order in Chromium: the app's order repository
// and its import flow over the SQL worker on OPFS, against the local service.
// The order is made ready (paid, shipped) through the service's test control.
import { AddressApi } from '../../src/core/commerce/address_api';
import { CartApi } from '../../src/core/commerce/cart_api';
import { OrderApi } from '../../src/core/commerce/order_api';
import { ApiClient } from '../../src/core/network/api_client';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { OrderRepository } from '../../src/data/orders/order_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../../src/data/local/local_tag_write_repository';
import { writeBenchGearDirectly } from '../../bench/order_import_dataset';
import { localDatabaseProbe } from './local_database_probe';
import { closeProbeDatabase, openFreshProbeDatabase, type ProbeDatabase } from './probe_database';

type Json = Record<string, unknown>;

const apiBaseUrl = () => `${location.origin}/api/v1`;

let token = '';
let userId = '';

const client = () => new ApiClient({ baseUrl: apiBaseUrl(), accessTokenProvider: async () => token });

async function post(path: string, body: unknown, bearer = ''): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer !== '') headers['Authorization'] = `Bearer ${bearer}`;
  const response = await fetch(`${apiBaseUrl()}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json['data'] as Json;
}

/** Signs the phone in; later calls are that account's, and its workspace is the one written. */
async function orderImportSignIn(phone: string): Promise<{ token: string; userId: string }> {
  const sent = await post('/auth/send-code', { phone });
  const login = (await post('/auth/login-phone', { phone, code: sent['devCode'], legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' })) as {
    tokens: { accessToken: string };
    user: { id: string };
  };
  orderImportResume({ token: login.tokens.accessToken, userId: login.user.id });
  return { token, userId };
}

/** The signed-in account again, after a reload forgot it. */
function orderImportResume(account: { token: string; userId: string }): void {
  token = account.token;
  userId = account.userId;
}

/** A completed order of the lines: bought, paid and shipped by test control, received by the user. */
async function orderImportMakeOrder(lines: readonly { productId: string; variantId: string; quantity: number }[]): Promise<string> {
  const api = client();
  await new AddressApi(api).createAddress({ receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '', detailAddress: '龙井路 1 号', isDefault: true });
  for (const line of lines) await new CartApi(api).addItem(line.productId, line.quantity, line.variantId);
  const orders = new OrderApi(api);
  const orderId = (await orders.createOrder('', '')).id;
  for (const step of ['pay', 'ship']) await post(`/__test/orders/${encodeURIComponent(orderId)}/${step}`, {});
  await orders.confirmReceipt(orderId);
  return orderId;
}

function repository(): OrderRepository {
  return new OrderRepository({ api: () => new OrderApi(client()), signedIn: () => true, userId: () => userId, database: () => LocalDatabaseProvider.instance });
}

/** Runs the import into the signed-in user's workspace. */
async function orderImportRun(orderId: string): Promise<{ bags: number; items: number; failed: string[]; message: string; importedAt: boolean }> {
  await localDatabaseProbe.localDbActivate(userId);
  const orders = repository();
  const result = await orders.runAssetImportFlow(orderId);
  return {
    bags: result.bagCount,
    items: result.itemCount,
    failed: [...result.failedImportUnitIds],
    message: result.successMessage,
    importedAt: orders.getOrderById(orderId)?.assetsImportedAt instanceof Date,
  };
}

/** The imported gear of the user's workspace as stored: bags with their zones and tags, and the items with theirs. */
async function orderImportRead(): Promise<Json> {
  await localDatabaseProbe.localDbActivate(userId);
  const db = LocalDatabaseProvider.instance;
  const bags = await db.kysely.selectFrom('local_bags').select(['id', 'name', 'ownership_type', 'template_id']).where('deleted_at', 'is', null).orderBy('id').execute();
  const zones = await db.kysely.selectFrom('local_bag_zones').select(['bag_id', 'name', 'type']).orderBy('bag_id').orderBy('sort_order').execute();
  const bagTags = await db.kysely.selectFrom('local_bag_tags').innerJoin('local_tags', 'local_tags.id', 'local_bag_tags.tag_id').select(['bag_id', 'name']).orderBy('bag_id').orderBy('name').execute();
  const items = await db.kysely.selectFrom('local_items').select(['id', 'name', 'quantity', 'weight_grams']).orderBy('id').execute();
  const itemTags = await db.kysely.selectFrom('local_item_tags').innerJoin('local_tags', 'local_tags.id', 'local_item_tags.tag_id').select(['item_id', 'name']).orderBy('name').execute();
  const outbox = await db.kysely.selectFrom('local_sync_outbox').select('entity_type').where('status', '=', 'pending').execute();
  await LocalDatabaseProvider.resetForDebug();
  return {
    bags: bags.map((bag) => ({ ...bag, zones: zones.filter((zone) => zone.bag_id === bag.id).map((zone) => `${zone.name}:${zone.type ?? ''}`), tags: bagTags.filter((tag) => tag.bag_id === bag.id).map((tag) => tag.name) })),
    items: items.map((item) => ({ ...item, tags: itemTags.filter((tag) => tag.item_id === item.id).map((tag) => tag.name) })),
    outbox: [...new Set(outbox.map((row) => row.entity_type))].sort(),
  };
}

// ---------------------------------------------------------------------------
// Bench: each run into a fresh database, opened before the clock starts.

async function timedInFreshDatabase(path: string, work: (held: ProbeDatabase) => Promise<void>): Promise<number> {
  const held = await openFreshProbeDatabase(path);
  try {
    const started = performance.now();
    await work(held);
    return performance.now() - started;
  } finally {
    await closeProbeDatabase(held);
  }
}

/** The whole flow for the order, as the signed-in account; its milliseconds. */
function orderImportBenchFlow(path: string, account: { token: string; userId: string }, orderId: string, units: number): Promise<number> {
  orderImportResume(account);
  return timedInFreshDatabase(path, async ({ db }) => {
    const orders = new OrderRepository({ api: () => new OrderApi(client()), signedIn: () => true, userId: () => userId, database: () => db });
    const result = await orders.runAssetImportFlow(orderId);
    if (result.bagCount + result.itemCount !== units || result.failedImportUnitIds.length > 0 || result.completeCallFailed) throw new Error('the import did not make every unit');
  });
}

/** The same gear written straight through the gear store; its milliseconds. */
function orderImportBenchDirect(path: string): Promise<number> {
  return timedInFreshDatabase(path, ({ db }) => writeBenchGearDirectly(new LocalEquipmentWriteRepository(db), new LocalTagWriteRepository(db)));
}

export const orderAssetImportProbe = {
  orderImportSignIn,
  orderImportResume,
  orderImportMakeOrder,
  orderImportRun,
  orderImportRead,
  orderImportBenchFlow,
  orderImportBenchDirect,
};
export type OrderAssetImportProbe = typeof orderAssetImportProbe;
