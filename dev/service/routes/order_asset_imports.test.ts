/*
 * Drives the gear-import endpoints over HTTP against one test service that all the cases share.
 * Each case signs in a fresh account, brings an order to the state it needs through cart, order
 * and test-control calls, then checks what candidates, prepare, complete and decline answer. Two
 * cases also edit catalogue rows straight in the service's database, and since later cases read
 * the same rows, they put the stored text back before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawCall, sampleAddressFields } from '../../../test/kits/commerce_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { startTestService, type TestService } from '../test_service';
import { addressRoutes } from './addresses';
import { authRoutes } from './auth';
import { cartRoutes } from './cart';
import { catalogRoutes } from './catalog';
import { couponRoutes } from './coupons';
import { orderAssetImportRoutes } from './order_asset_imports';
import { orderRoutes } from './orders';

// The gear-import endpoints as the raw HTTP answer: which lines qualify, the
// reserved units, completion and decline.

type Json = Record<string, unknown>;

let t: TestService;
let phones = 13650000000;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes, orderAssetImportRoutes], testControl: true });
});
afterAll(() => t.close());

const trailBlack = { productId: 'prd-trail-28', variantId: 'pv-trail-28-black' };
const stove = { productId: 'prd-stove', variantId: 'pv-stove-ti' };
const cityPack = { productId: 'prd-city-20', variantId: 'pv-city-20-grey' };

async function account() {
  // Raised before use, so each call signs in with a number no earlier case had, and its orders and
  // units stay apart from theirs.
  phones += 1;
  const token = await signInToTestService(t.apiBaseUrl, String(phones));
  // Returns the reply whatever its status, which the refusal checks need; data below throws on
  // anything but 200 and unwraps the body.
  const call = (method: string, path: string, body?: unknown) => rawCall(t, token, method, path, body);
  const data = async (method: string, path: string, body?: unknown): Promise<Json> => {
    const reply = await call(method, path, body);
    if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body['data'] as Json;
  };
  await data('POST', '/addresses', sampleAddressFields({ isDefault: true }));
  /** An order of these lines, moved to the given state by the merchant's test control and the user's receipt. */
  const order = async (lines: [{ productId: string; variantId: string }, number][], state: 'pending_payment' | 'completed' = 'completed') => {
    // Added one after another, not in parallel: the cases assert units in line order, so the lines
    // must reach the cart in the order given.
    for (const [product, quantity] of lines) await data('POST', '/cart/items', { ...product, quantity });
    const id = (await data('POST', '/orders', {}))['id'] as string;
    if (state === 'completed') {
      // Pay, ship and receipt run in this order to reach completed, the one state the import
      // endpoints accept. The first two go without a token; the receipt is the account's own call.
      await rawCall(t, null, 'POST', `/__test/orders/${id}/pay`, {});
      await rawCall(t, null, 'POST', `/__test/orders/${id}/ship`, {});
      await data('POST', `/orders/${id}/confirm-receipt`, {});
    }
    return id;
  };
  return { call, data, order };
}

const units = (reply: Json) => reply['units'] as Json[];

describe('order asset imports', () => {
  it('offers the template lines of a completed order, reserves one unit per piece and counts the order imported once all are made', async () => {
    const a = await account();
    const id = await a.order([
      [trailBlack, 2],
      [stove, 1],
      [cityPack, 1],
    ]);
    const candidates = await a.data('GET', `/orders/${id}/asset-import-candidates`);
    expect(candidates).toMatchObject({ orderId: id, declined: false, shouldPrompt: true, hasCandidates: true, pendingUnits: 0 });
    const items = candidates['items'] as Json[];
    // Three lines were ordered but two qualify: the city pack's variant leads to no template SKU
    // in the catalogue, so its line is dropped. Nothing is reserved yet, so the trail pack's
    // eligible quantity is 2 - 0 = 2.
    expect(items.map((item) => [item['assetType'], item['eligibleQuantity']])).toEqual([
      ['bag', 2],
      ['item', 1],
    ]);
    expect(items[0]!['template']).toMatchObject({
      templateId: 'tpl-bag-trail-28',
      templateSkuId: 'tsku-trail-28-black',
      skuName: '山径 28L·曜石黑',
      colorName: '曜石黑',
      capacityL: 28,
      bagTypeTagNames: ['徒步背包'],
      bagSceneTagNames: ['徒步', '通勤'],
    });
    expect((items[0]!['template'] as { zones: Json[] }).zones[1]).toMatchObject({ templateZoneId: 'tz-trail-laptop', parentTemplateZoneId: 'tz-trail-main', sortOrder: 2 });
    expect(items[1]!['template']).toMatchObject({ templateId: 'tpl-item-stove', skuName: '焰心炉头', weightKg: 0.085, itemCategoryTagNames: ['炊具'] });

    const prepared = await a.data('POST', `/orders/${id}/asset-imports/prepare`, {});
    const reserved = units(prepared);
    // One unit per piece, not per line: quantity 2 gives two bag units and quantity 1 gives one
    // item unit, three in all.
    expect(reserved.map((unit) => [unit['assetType'], unit['status']])).toEqual([
      ['bag', 'prepared'],
      ['bag', 'prepared'],
      ['item', 'prepared'],
    ]);
    expect(reserved.map((unit) => unit['localEntityId'])).toEqual([
      expect.stringMatching(/^bag-[0-9a-f-]{36}$/),
      expect.stringMatching(/^bag-[0-9a-f-]{36}$/),
      expect.stringMatching(/^item-[0-9a-f-]{36}$/),
    ]);
    // A repeated prepare answers the same units.
    expect(units(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {}))).toEqual(reserved);
    // Every piece is reserved now, so eligible quantities fall to 2 - 2 and 1 - 1 and both lines
    // leave the list. The three prepared units alone keep the prompt on.
    expect(await a.data('GET', `/orders/${id}/asset-import-candidates`)).toMatchObject({ shouldPrompt: true, pendingUnits: 3, items: [] });

    // The unknown id matches no row and is passed over without failing the call, so one completed
    // unit is counted for two ids sent.
    const first = await a.data('POST', `/orders/${id}/asset-imports/complete`, { importUnitIds: [reserved[0]!['importUnitId'], 'aiu-unknown'] });
    expect(first['completedCount']).toBe(1);
    // Two units are still prepared, so the order does not count as imported yet.
    expect(((await a.data('GET', `/orders/${id}`))['assetImport'] as Json)['assetsImportedAt']).toBeNull();
    await a.data('POST', `/orders/${id}/asset-imports/complete`, { importUnitIds: reserved.slice(1).map((unit) => unit['importUnitId']) });
    const detail = await a.data('GET', `/orders/${id}`);
    expect((detail['assetImport'] as Json)['assetsImportedAt']).toEqual(expect.stringMatching(/Z$/));
    expect(await a.data('GET', `/orders/${id}/asset-import-candidates`)).toMatchObject({ shouldPrompt: false, pendingUnits: 0, items: [] });
    // Completed units still count as reserved, so prepare makes no replacements, and it answers
    // prepared units only: the list is empty.
    expect(units(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {}))).toEqual([]);
  });

  it('snapshots a template as the catalogue holds it when the units are reserved, after it changed', async () => {
    const a = await account();
    const id = await a.order([[stove, 1]]);
    // Works only before prepare: once the single stove is reserved, the line leaves the candidates
    // and there is no first item to read.
    const skuName = async () => ((await a.data('GET', `/orders/${id}/asset-import-candidates`))['items'] as { template: Json }[])[0]!.template['skuName'];
    expect(await skuName()).toBe('焰心炉头');
    const template = t.service.db.prepare("SELECT body_json FROM catalog_templates WHERE id = 'tpl-item-stove'").get() as { body_json: string };
    const setBody = t.service.db.prepare("UPDATE catalog_templates SET body_json = ? WHERE id = 'tpl-item-stove'");
    setBody.run(template.body_json.replace('"name":"焰心炉头"', '"name":"焰心炉头 二代"'));
    try {
      // The service keeps parsed templates between requests but compares the stored text each
      // time, so the edited row is parsed anew here.
      expect(await skuName()).toBe('焰心炉头 二代');
      const reserved = units(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {}));
      // Restored before the second prepare, so the new name can come only from the snapshot stored
      // with the unit, not from the catalogue.
      setBody.run(template.body_json);
      // A unit keeps the snapshot it was reserved with.
      expect(units(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {}))).toEqual(reserved);
      expect((reserved[0]!['template'] as Json)['skuName']).toBe('焰心炉头 二代');
    } finally {
      // Repeats the restore for the case where an expectation above threw first; writing the same
      // text twice changes nothing.
      setBody.run(template.body_json);
    }
  });

  it('answers a later prepare with the units held before and the ones it made, in line order', async () => {
    const a = await account();
    const id = await a.order([
      [trailBlack, 1],
      [stove, 1],
    ]);
    const template = t.service.db.prepare("SELECT body_json FROM catalog_templates WHERE id = 'tpl-bag-trail-28'").get() as { body_json: string };
    const setBody = t.service.db.prepare("UPDATE catalog_templates SET body_json = ? WHERE id = 'tpl-bag-trail-28'");
    // The bag line qualifies only once its SKU is back in the catalogue.
    setBody.run(template.body_json.replace('"id":"tsku-trail-28-black"', '"id":"tsku-withdrawn"'));
    // Declared outside the try because it is compared after the catalogue is restored.
    let first: Json[];
    try {
      first = units(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {}));
    } finally {
      setBody.run(template.body_json);
    }
    expect(first.map((unit) => unit['assetType'])).toEqual(['item']);
    const later = units(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {}));
    // The bag unit is made last but answers first: held and new units are sorted together by the
    // line's place, then by unit index.
    expect(later.map((unit) => unit['assetType'])).toEqual(['bag', 'item']);
    // The unit held before keeps its ids and snapshot; only the missing bag unit was added.
    expect(later[1]).toEqual(first[0]);
    expect(units(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {}))).toEqual(later);
  });

  it('stops prompting once declined, reserving nothing more', async () => {
    const a = await account();
    const id = await a.order([[stove, 1]]);
    expect(await a.data('POST', `/orders/${id}/asset-imports/decline`, {})).toMatchObject({ orderId: id, declined: true });
    expect(await a.data('GET', `/orders/${id}/asset-import-candidates`)).toMatchObject({ declined: true, shouldPrompt: false });
    // The list is empty because nothing was reserved before the decline; units already prepared
    // would still be answered.
    expect(await a.data('POST', `/orders/${id}/asset-imports/prepare`, {})).toEqual({ orderId: id, declined: true, units: [] });
  });

  it("refuses an order that is not completed, and knows no other account's order", async () => {
    const a = await account();
    const pending = await a.order([[stove, 1]], 'pending_payment');
    for (const [method, path] of [
      ['GET', 'asset-import-candidates'],
      ['POST', 'asset-imports/prepare'],
      ['POST', 'asset-imports/decline'],
    ] as const) {
      const reply = await a.call(method, `/orders/${pending}/${path}`, method === 'POST' ? {} : undefined);
      expect([reply.status, reply.body['errorCode'], reply.body['message']]).toEqual([409, 'ORDER_ASSET_IMPORT_NOT_AVAILABLE', '订单完成后才能添加装备']);
    }
    const completed = await a.order([[stove, 1]]);
    const b = await account();
    // The order is looked up under the caller's own account before its state is checked, so a
    // foreign order answers 404 even though it is completed.
    const foreign = await b.call('POST', `/orders/${completed}/asset-imports/prepare`, {});
    expect([foreign.status, foreign.body['message']]).toEqual([404, 'Order not found']);
    // Uses a completed order because its state is checked before the body is read; a pending one
    // would answer 409 instead of 400.
    const malformed = await a.call('POST', `/orders/${completed}/asset-imports/complete`, { importUnitIds: 'x' });
    expect([malformed.status, malformed.body['errorCode']]).toEqual([400, 'VALIDATION_ERROR']);
  });
});
