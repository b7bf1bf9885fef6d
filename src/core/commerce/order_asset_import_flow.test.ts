/*
 * Runs the import flow against a local HTTP service and checks three places: the result object,
 * the service's unit rows and the local database. The service and its data live for the whole
 * file, while platform, process holders and log capture are renewed for each test. Tests stay
 * apart because each order belongs to a newly registered phone number. The helper shopperWithOrder
 * brings a user up to a received order, the starting point of each test. Faults and a movable
 * clock then provide failed calls, late replies and a second sign-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addressRoutes,
  authRoutes,
  cartRoutes,
  catalogRoutes,
  couponRoutes,
  orderAssetImportRoutes,
  orderRoutes,
  startTestService,
  syncRoutes,
  type TestService,
} from '../../../test/kits/service_kit';
import { AccountWorkspaceCoordinator } from '../account_workspace/account_workspace_coordinator';
import { AppCommerce } from './app_commerce';
import { defaultAuthSessionHooks } from '../startup/default_session_hooks';
import { resetProcessHolders } from '../../../test/kits/process_holders_test_kit';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import type { AuthSessionController } from '../../features/auth/application/auth_session_controller';
import { AppAuth } from '../../features/auth/application/app_auth';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { OrderRepository } from '../../data/orders/order_repository';
import { insertCatalogProduct } from '../../../dev/service/routes/catalog_seed';
import { AppSync } from '../sync/app_sync';

// The gear import end to end: a signed-in workspace over real SQLite, the
// shared order repository and the local service's import units.

let t: TestService;
let platform: TestPlatform;
let log: ReturnType<typeof captureLog>;
/**
 * Raised before each use, so the first shopper gets 13660000001 and no two shoppers share an
 * account in the common service.
 */
let phones = 13660000000;
// The service's clock: moved on where a second code for the same phone must be sent.
let clockOffsetMs = 0;

beforeAll(async () => {
  // Started once, so catalogue rows and orders added by one test are still there in the next.
  t = await startTestService({
    modules: [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes, orderAssetImportRoutes, syncRoutes],
    testControl: true,
    // The offset is read at each call, so changing the variable later moves the running service's
    // clock.
    now: () => Date.now() + clockOffsetMs,
  });
});
afterAll(() => t.close());

// Holders left from earlier work are cleared before the new platform is installed, so nothing
// built on the old one is carried over.
beforeEach(async () => {
  await resetProcessHolders();
  platform = installTestPlatform();
  log = captureLog();
});

// Teardown runs opposite to setup: the holders go first, while the platform they use is still in
// place, and the platform is disposed last.
afterEach(async () => {
  await resetProcessHolders();
  log.restore();
  resetPlatform();
  platform.dispose();
});

/**
 * These ids must match products and variants in the service's catalogue.
 */
const trailBlack = { productId: 'prd-trail-28', variantId: 'pv-trail-28-black' };
const stove = { productId: 'prd-stove', variantId: 'pv-stove-ti' };

/**
 * The code is read from the service's log. The last match is taken because a phone that signs in
 * twice has an older code in the log too; with no match the empty code makes the login fail.
 */
async function signIn(session: AuthSessionController, phone: string): Promise<void> {
  await session.sendCode(phone);
  const code = [...t.service.logLines.join('\n').matchAll(new RegExp(`code for ${phone}: (\\d{6})`, 'g'))].pop()?.[1] ?? '';
  await session.loginPhone({ phone, code });
}

/** A signed-in user with their own workspace active and a completed order of these lines. */
async function shopperWithOrder(lines: [{ productId: string; variantId: string }, number][]) {
  // Raised first, then used, so calling the helper twice in one test gives two different users.
  phones += 1;
  const phone = String(phones);
  // The order matters: the coordinator exists before the session, the workspace for the session's
  // starting state is activated next, and only then does the sign-in switch to the user's own.
  const coordinator = await AccountWorkspaceCoordinator.initialize();
  const session = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { baseUrl: t.apiBaseUrl } });
  await coordinator.activateForSession(session.state.user);
  await signIn(session, phone);
  // Marked as default because the order below is created without an address id.
  await AppCommerce.address.createAddress({ receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '', detailAddress: '龙井路 1 号', isDefault: true });
  // Added one after another, so the cart is filled in the order of the given lines.
  for (const [product, quantity] of lines) await AppCommerce.cart.addItem(product.productId, quantity, product.variantId);
  // Both empty arguments are left out of the request, so it names neither an address nor a remark.
  const orderId = (await AppCommerce.order.createOrder('', '')).id;
  // Payment and shipping have no place in the app's own calls used here, so the test routes do
  // them, one awaited after the other; they need testControl to be on.
  for (const step of ['pay', 'ship']) await fetch(`${t.apiBaseUrl}/__test/orders/${orderId}/${step}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  await AppCommerce.order.confirmReceipt(orderId);
  return { session, phone, orderId, userId: session.state.user!.id };
}

/**
 * Sorted by rowid, that is by insertion, so tests can address a unit by its position among the
 * order's lines.
 */
const unitRows = (orderId: string) =>
  t.service.db.prepare('SELECT id, asset_type, local_entity_id, status FROM order_asset_import_units WHERE order_id = ? ORDER BY rowid').all(orderId) as {
    id: string;
    asset_type: string;
    local_entity_id: string;
    status: string;
  }[];

/**
 * Reads whichever workspace is active at the moment of the call. The database instance is looked
 * up each time, since signing out and in changes the workspace.
 */
async function gearIds(): Promise<string[]> {
  const db = LocalDatabaseProvider.instance;
  const bags = await db.kysely.selectFrom('local_bags').select('id').execute();
  const items = await db.kysely.selectFrom('local_items').select('id').execute();
  return [...bags, ...items].map((row) => row.id);
}

describe('runAssetImportFlow', () => {
  it('makes the bought bags and item under the service ids, reports them, and a second run prepares nothing', async () => {
    // Units are counted per piece and not per line: 2 bags and 1 stove make 3 units.
    const { orderId } = await shopperWithOrder([
      [trailBlack, 2],
      [stove, 1],
    ]);
    const result = await OrderRepository.instance.runAssetImportFlow(orderId);
    expect([result.bagCount, result.itemCount, result.failedImportUnitIds, result.completeCallFailed, result.successMessage]).toEqual([2, 1, [], false, '已加入我的装备']);

    const units = unitRows(orderId);
    expect(units.map((unit) => [unit.asset_type, unit.status])).toEqual([
      ['bag', 'completed'],
      ['bag', 'completed'],
      ['item', 'completed'],
    ]);
    const db = LocalDatabaseProvider.instance;
    const bags = await db.kysely.selectFrom('local_bags').select(['id', 'name', 'ownership_type']).where('template_id', '=', 'tpl-bag-trail-28').orderBy('id').execute();
    // Both sides are sorted by id, because the rows of two equal bags have no other dependable
    // order. The match shows that local gear takes the ids the service reserved.
    expect(bags.map((bag) => bag.id)).toEqual(units.filter((unit) => unit.asset_type === 'bag').map((unit) => unit.local_entity_id).sort());
    expect(bags.map((bag) => [bag.name, bag.ownership_type])).toEqual([
      ['山径 28L·曜石黑', 'quorvel_official'],
      ['山径 28L·曜石黑', 'quorvel_official'],
    ]);
    // One bag stands for both here; the outbox count further down covers the zones of the second.
    const zones = await db.kysely.selectFrom('local_bag_zones').select(['bag_id', 'name', 'type']).where('bag_id', '=', bags[0]!.id).orderBy('sort_order').execute();
    expect(zones.map((zone) => [zone.name, zone.type])).toEqual([
      ['主仓', 'main'],
      ['电脑隔层', 'main'],
      ['顶包', 'exterior'],
      ['侧网袋', 'pocket'],
    ]);
    // The third unit is the stove, since the two bags come from the first line.
    const item = await db.kysely.selectFrom('local_items').select(['id', 'name', 'weight_grams']).where('id', '=', units[2]!.local_entity_id).executeTakeFirstOrThrow();
    // The item's weight is stored in grams, while templates give kilograms.
    expect([item.name, item.weight_grams]).toEqual(['焰心炉头 · 钛色', 85]);
    // Only these tags must be present; other tags in the workspace do not fail the check.
    const tagNames = (await db.kysely.selectFrom('local_tags').select(['name', 'type']).orderBy('name').execute()).map((tag) => `${tag.type}:${tag.name}`);
    expect(tagNames).toEqual(expect.arrayContaining(['bagType:徒步背包', 'bagScene:徒步', 'bagScene:通勤', 'itemCategory:炊具']));
    // The outbox holds local changes waiting for sync, so gear missing here would never leave the
    // device.
    const outbox = await db.kysely.selectFrom('local_sync_outbox').select(['entity_type', 'entity_id']).execute();
    expect(outbox.filter((row) => row.entity_type === 'BAG').map((row) => row.entity_id).sort()).toEqual(bags.map((bag) => bag.id));
    // 2 bags with 4 zones each give 8 entries.
    expect(outbox.filter((row) => row.entity_type === 'BAG_ZONE')).toHaveLength(8);
    expect(outbox.filter((row) => row.entity_type === 'ITEM').map((row) => row.entity_id)).toEqual([item.id]);
    expect(OrderRepository.instance.getOrderById(orderId)?.assetsImportedAt).toBeInstanceOf(Date);

    // With all units completed, a further run must succeed with zero counts and not raise an
    // error.
    const again = await OrderRepository.instance.runAssetImportFlow(orderId);
    expect([again.bagCount, again.itemCount, again.failedImportUnitIds, again.completeCallFailed]).toEqual([0, 0, [], false]);
  });

  it('makes bought gear whose template has negative measures and zones that are their own parents or a ring, and the service takes it all', async () => {
    // A template as a careless catalogue may hold it; the service snapshots it as it stands.
    const zone = (id: string, name: string, parentId: string | null, sortOrder: number, lengthCm = 10) => ({ id, name, zoneType: 'pocket', parentId, lengthCm, widthCm: 5, heightCm: 2, sortOrder });
    const templates = t.service.db.prepare("INSERT INTO catalog_templates (id, kind, name, active, sort_order, body_json) VALUES (?, ?, ?, 1, 9, ?)");
    // Each zone is one case: a negative length, a zone that is its own parent, two zones that form
    // a ring, one hanging below that ring, and one ordinary child as the control.
    templates.run('tpl-bag-odd', 'bag', '怪包', JSON.stringify({
      skus: [{ id: 'tsku-bag-odd', name: '怪包 20L', capacityL: -28, weightKg: -1.5, maxLoadKg: 8, outerLengthCm: -40, innerWidthCm: 25 }],
      zones: [
        { ...zone('z-main', '主仓', null, 0, -3), zoneType: 'main' },
        zone('z-self', '自指袋', 'z-self', 1),
        zone('z-ring-a', '环袋甲', 'z-ring-b', 2),
        zone('z-ring-b', '环袋乙', 'z-ring-a', 3),
        zone('z-below', '环下袋', 'z-ring-a', 4),
        zone('z-pocket', '内袋', 'z-main', 5),
      ],
    }));
    templates.run('tpl-item-odd', 'item', '怪灯', JSON.stringify({ skus: [{ id: 'tsku-item-odd', name: '怪灯', weightKg: -0.2, lengthCm: -1, widthCm: 4 }] }));
    // templateSkuId on the variant is the link from a bought product to its template SKU, so the
    // odd templates need a product each to be ordered at all.
    for (const [kind, sku] of [['bag', 'tsku-bag-odd'], ['item', 'tsku-item-odd']] as const) {
      insertCatalogProduct(t.service.db, {
        id: `prd-${kind}-odd`, slug: `${kind}-odd`, name: `怪${kind}`, basePriceCents: 100, categoryIds: [], sortOrder: 99, media: [], scenarios: [],
        variants: [{ id: `pv-${kind}-odd`, sku: sku.toUpperCase(), name: '标准款', priceCents: 100, stock: 5, sortOrder: 0, templateSkuId: sku, media: [] }],
      });
    }
    const { orderId } = await shopperWithOrder([
      [{ productId: 'prd-bag-odd', variantId: 'pv-bag-odd' }, 1],
      [{ productId: 'prd-item-odd', variantId: 'pv-item-odd' }, 1],
    ]);

    const result = await OrderRepository.instance.runAssetImportFlow(orderId);
    expect([result.bagCount, result.itemCount, result.failedImportUnitIds]).toEqual([1, 1, []]);
    const [bagUnit, itemUnit] = unitRows(orderId);
    const db = LocalDatabaseProvider.instance;
    const bag = await db.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagUnit!.local_entity_id).executeTakeFirstOrThrow();
    // A negative measure becomes null on its own; the valid load of 8 and width of 25 beside it
    // are kept.
    expect([bag.capacity_l, bag.weight_kg, bag.max_load_kg, bag.outer_length_cm, bag.inner_width_cm]).toEqual([null, null, 8, null, 25]);
    const item = await db.kysely.selectFrom('local_items').selectAll().where('id', '=', itemUnit!.local_entity_id).executeTakeFirstOrThrow();
    // The weight of -0.2 kg is dropped and not converted into -200 grams.
    expect([item.weight_grams, item.length_cm, item.width_cm]).toEqual([null, null, 4]);
    const zones = await db.kysely.selectFrom('local_bag_zones').selectAll().where('bag_id', '=', bag.id).orderBy('sort_order').execute();
    // Names are unique within this template, so they can stand in for the generated ids.
    const idOf = new Map(zones.map((z) => [z.name, z.id]));
    // Both zones of the ring lose their parent, as does the zone naming itself. The zone below the
    // ring keeps its parent, because once the ring is cut its chain ends at a top zone.
    expect(zones.map((z) => [z.name, z.parent_id === null ? null : zones.find((p) => p.id === z.parent_id)!.name, z.length_cm])).toEqual([
      ['主仓', null, null],
      ['自指袋', null, 10],
      ['环袋甲', null, 10],
      ['环袋乙', null, 10],
      ['环下袋', '环袋甲', 10],
      ['内袋', '主仓', 10],
    ]);

    // Everything reaches the service: no zone is refused for its parent and left on this phone alone.
    await AppSync.controller.syncAll();
    // An empty outbox means that no change is still waiting after the sync.
    expect(await db.kysely.selectFrom('local_sync_outbox').select('entity_id').execute()).toEqual([]);
    const served = t.service.db.prepare("SELECT entity_id, record_json FROM sync_records WHERE entity_type = 'BAG_ZONE' AND state = 'live'").all() as { entity_id: string; record_json: string }[];
    // An absent parent and an explicit null are read alike, as a zone at the top.
    const parents = new Map(served.map((row) => [row.entity_id, (JSON.parse(row.record_json) as { parentZoneId?: string | null }).parentZoneId ?? null]));
    // The service must hold the same tree as the device, listed here in the local sort order.
    expect(zones.map((z) => parents.get(z.id))).toEqual([null, null, null, null, idOf.get('环袋甲'), idOf.get('主仓')]);
  });

  it('reports the same units again after a failed complete call, without writing them twice', async () => {
    const { orderId } = await shopperWithOrder([[trailBlack, 2]]);
    // A fault is used up by one matching call, so the rerun below meets a healthy service without
    // any reset.
    t.service.faults.next({ method: 'POST', path: /\/asset-imports\/complete$/, status: 500 });
    // The order's own GET gets a fault too, so reading the order again by that path cannot succeed
    // in its place.
    t.service.faults.next({ method: 'GET', path: `/orders/${orderId}`, status: 500 });
    const failed = await OrderRepository.instance.runAssetImportFlow(orderId);
    // The count is 2 despite the failed report, because the bags are already written on the
    // device; only the message and the flag tell that the run is unfinished.
    expect([failed.bagCount, failed.completeCallFailed, failed.successMessage]).toEqual([2, true, '部分装备添加成功，剩余内容稍后可继续添加。']);
    expect(unitRows(orderId).map((unit) => unit.status)).toEqual(['prepared', 'prepared']);
    // Taken between the runs to prove later that the second one adds no gear.
    const written = await gearIds();

    const rerun = await OrderRepository.instance.runAssetImportFlow(orderId);
    // The rerun counts both bags again although it creates none. The message speaks of bags only,
    // unlike the one for a mixed order in the first test.
    expect([rerun.bagCount, rerun.completeCallFailed, rerun.successMessage]).toEqual([2, false, '已加入我的包具']);
    expect(unitRows(orderId).map((unit) => unit.status)).toEqual(['completed', 'completed']);
    // Equal ids and an equal number of rows: the repeated run found its gear under the reserved
    // ids.
    expect(await gearIds()).toEqual(written);
  });

  it('returns zero counts for a declined order without units, and still imports units reserved before the decline', async () => {
    // The first shopper declines before any unit exists, so the later run has nothing to import.
    const declined = await shopperWithOrder([[stove, 1]]);
    await OrderRepository.instance.declineAssetImports(declined.orderId);
    const before = await gearIds();
    const nothing = await OrderRepository.instance.runAssetImportFlow(declined.orderId);
    expect([nothing.bagCount, nothing.itemCount, nothing.failedImportUnitIds, nothing.completeCallFailed]).toEqual([0, 0, [], false]);
    expect(await gearIds()).toEqual(before);

    const { orderId } = await shopperWithOrder([[stove, 1]]);
    // Called directly and not through the flow, so the units are reserved at the service while no
    // gear is written locally.
    await AppCommerce.order.prepareAssetImports(orderId);
    await OrderRepository.instance.declineAssetImports(orderId);
    // The decline is on record, yet the run below still imports the 1 unit reserved earlier.
    expect((await OrderRepository.instance.getAssetImportCandidates(orderId)).declined).toBe(true);
    expect((await OrderRepository.instance.runAssetImportFlow(orderId)).itemCount).toBe(1);
  });

  it('writes nothing and reports nothing when the user signs out while the units are prepared, and imports them after signing back in', async () => {
    const { session, phone, orderId, userId } = await shopperWithOrder([[trailBlack, 1]]);
    // The user's gear before the flow, for comparison after signing back in.
    const userGear = await gearIds();
    // Only the reply is held back for 2.5 seconds, which leaves time to sign out while the service
    // has already reserved the units.
    t.service.faults.next({ method: 'POST', path: /\/asset-imports\/prepare$/, delayReplyMs: 2500 });
    // Deliberately not awaited, so the logout can happen while the flow waits for its reply.
    const flow = OrderRepository.instance.runAssetImportFlow(orderId);
    // The handlers are attached before the logout, so the rejection is never unhandled. It becomes
    // a plain value to compare, and a flow that wrongly succeeds would give null and fail the
    // check.
    const outcome = flow.then(
      () => null,
      (error: unknown) => error,
    );
    await session.logout();
    expect(await outcome).toMatchObject({ code: 'ACCOUNT_WORKSPACE_SWITCHING' });
    const reserved = unitRows(orderId);
    // The request itself went through, so the unit is waiting at the service although the flow was
    // broken off.
    expect(reserved.map((unit) => unit.status)).toEqual(['prepared']);
    expect(await gearIds()).not.toContain(reserved[0]!.local_entity_id);

    // Moves the service 300,000 ms ahead so that it sends this phone a second code.
    clockOffsetMs += 5 * 60 * 1000;
    await signIn(session, phone);
    expect(session.state.user?.id).toBe(userId);
    // Back in the user's own workspace, the gear must be just what it was before the interrupted
    // run.
    expect(await gearIds()).toEqual(userGear);
    const rerun = await OrderRepository.instance.runAssetImportFlow(orderId);
    expect([rerun.bagCount, rerun.failedImportUnitIds]).toEqual([1, []]);
    // The rerun uses the unit reserved before the logout, so the bag appears under that same id
    // and not under a new one.
    expect(await gearIds()).toContain(reserved[0]!.local_entity_id);
  });
});
