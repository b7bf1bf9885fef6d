/*
 * Replaces one field at a time in complete sample records with a value nested 20,000 levels deep
 * and requires each reader to return or to throw a FormatError. The fields are not listed by hand:
 * `fieldsRead` runs the reader once on a record wrapped in proxies and notes what it touches, then
 * `withValueAt` makes a changed copy for each noted field. The sample records come first, then the
 * table pairing them with their readers, and the tests run over that table. A last group checks
 * that the refusal names the field.
 */
import { describe, expect, it } from 'vitest';
import { conversationJson, messageJson, supportTime } from '../../../test/kits/support_kit';
import { parseAlipaySyncPaymentResult } from '../payment/payment_models';
import {
  parseSupportConversation,
  parseSupportConversationOrNull,
  parseSupportMessage,
  parseSupportMessagePage,
  parseSupportSessionBoundary,
  parseSupportThreadPage,
  parseSupportThreadSummary,
  parseSupportThreadTimelinePage,
  parseSupportUnreadCount,
} from '../support/support_models';
import { FormatError } from '../utils/errors';
import { parseAddress, parseAddressList } from './address_models';
import { parseAfterSaleDetail, parseAfterSaleListPage } from './after_sale_models';
import { parseCommerceCart } from './cart_models';
import { parseCommerceCategories, parseCommerceProductDetail, parseCommerceProductListPage, parseCommerceShopBanners } from './catalog_models';
import { parseCommerceBagTemplateListPage, parseCommerceItemTemplateListPage } from './equipment_template_models';
import {
  OrderAssetImportCandidates,
  OrderAssetImportCompleteResult,
  OrderAssetImportPrepareResult,
  parseAssetTemplateSnapshots,
} from './order_asset_import_models';
import { OrderQuote, parseAddressSnapshot, parseOrderDetail, parseOrderListPage } from './order_models';

// A reply may carry, in any field, a value nested thousands deep. Whatever
// the field, the reader either reads the record or refuses it with a format
// error: it never overflows the stack. The fields are the ones each reader
// actually reads, found by watching it read a full record.

type Json = Record<string, unknown>;
type Reader = (data: unknown) => unknown;

/**
 * One time for all the date fields, with a zone, so parsing it does not depend on the machine's
 * local time.
 */
const at = '2026-06-01T02:00:00.000Z';

/** Objects and lists in turn, `depth` levels deep. */
function nestedValue(depth: number): unknown {
  let value: unknown = 'end';
  // Built from the inside out in a loop, so making thousands of levels takes no stack. With depth
  // 3 the value goes from {v: 'end'} to [{v: 'end'}] to {v: [{v: 'end'}]}.
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { v: value } : [value];
  return value;
}

/**
 * The last step has the odd index 19,999, so the outermost level is a list holding one object. A
 * reader that wants an object refuses it at once, while one that wants a list of objects gets past
 * the list check and goes on to the element.
 */
const deep = nestedValue(20_000);

/**
 * The steps from the record down to the object or list that holds a field, without the field's own
 * key; it is empty for a field of the record itself.
 */
type Path = readonly (string | number)[];

/** Every (object or list, key) the reader reads from the record, with the path to that object or list. */
function fieldsRead(reader: Reader, record: unknown): { path: Path; key: string }[] {
  // Keyed by the full path, so a field read several times is tried once, while fields of the same
  // name in different objects stay apart.
  const seen = new Map<string, { path: Path; key: string }>();
  // Plain values pass through as they are; an object or list comes back wrapped, so that reads
  // inside it are noted too, with a path one step longer.
  const watch = (value: unknown, path: Path): unknown => {
    if (typeof value !== 'object' || value === null) return value;
    // Array.isArray is true for a proxy around a list, so a reader's list check behaves as it does
    // on the plain record. List methods such as map run with the proxy as their receiver, which is
    // how the reads of single elements reach this handler.
    return new Proxy(value, {
      get(target, key, receiver) {
        const result: unknown = Reflect.get(target, key, receiver);
        // Counts only data as fields. On a list that means the numeric keys, leaving out length
        // and map; on an object it leaves out names inherited from Object.prototype, such as
        // toString. Symbol keys are left out on both.
        const field = typeof key === 'string' && (Array.isArray(target) ? /^\d+$/.test(key) : !(key in Object.prototype)) ? key : null;
        if (field === null) return result;
        // Noted before the result is looked at, so a key the reader asks for but the record lacks
        // is tried as well.
        seen.set(JSON.stringify([...path, field]), { path, key: field });
        return watch(result, [...path, field]);
      },
    });
  };
  // One run finds only the keys read on the way through this record. An empty list would leave the
  // fields of its elements untried, and an optional object left out would hide its own fields, so
  // a sample record must be filled in wherever a reader can go deeper.
  reader(watch(record, []));
  return [...seen.values()];
}

/** A copy of the record with the value at path + key replaced. */
function withValueAt(record: unknown, path: Path, key: string, value: unknown): unknown {
  // The copy keeps the shared samples unchanged for the next field. structuredClone also keeps
  // shared references: `media` stands twice in the cart record and remains one object in the copy,
  // so a value replaced in it shows at both places. The deep value is put in afterwards and is
  // never cloned.
  const copy = structuredClone(record);
  let holder = copy as Record<string, unknown>;
  // With the path items, 0 and the key id, this ends at copy.items[0], and the assignment below
  // replaces its id. The steps exist in the copy because the reader went through them in the
  // record.
  for (const step of path) holder = holder[step] as Record<string, unknown>;
  // Adds the key when the record did not have it.
  holder[key] = value;
  return copy;
}

/**
 * Shared by the product and cart samples, which hold this same object rather than copies of it.
 */
const media = { url: 'https://cdn.example/m.jpg', thumbnailUrl: 'https://cdn.example/t.jpg', contentPath: 'p/m.jpg' };
const productSummary: Json = {
  id: 'p1', name: '山径 28L', slug: 'trail-28', status: 'active', basePriceCents: 15900, shortDescription: '轻', brand: 'Q', heroImageUrl: 'h', thumbnailUrl: 't',
  capacityText: '28L', materialText: '尼龙', scenarioText: '徒步', featureText: '防泼水', isFeatured: true, recommendationCount: 1,
  category: { id: 'c1', name: '背包', slug: 'packs' }, categories: [{ id: 'c1', name: '背包', slug: 'packs' }], defaultVariant: { id: 'v1', name: '黑', priceCents: 15900 }, primaryMedia: media,
};
/**
 * Starts from the summary, so a field added there is tried through the product page and the
 * product detail alike.
 */
const productDetail: Json = {
  ...productSummary, description: '长文', lengthCm: 50, widthCm: 30, heightCm: 20, weightKg: 1.1, publishedAt: at,
  media: [{ id: 'pm1', role: 'gallery', url: 'u', thumbnailUrl: 't', sortOrder: 0, contentPath: 'c' }],
  variants: [{ id: 'v1', name: '黑', colorName: '黑', specText: '28L', priceCents: 15900, stockQuantity: 3, inStock: true, isDefault: true, media: [{ id: 'vm1', url: 'u', sortOrder: 0, contentPath: 'c' }] }],
  recommendations: [{ id: 'r1', bagTemplate: { id: 'bt1', name: '山径' }, tag: { id: 'tag1', type: 'bagScene', name: '徒步' } }],
  scenarios: [{ id: 's1', name: '徒步', sortOrder: 0, contentPath: 'c' }],
};
const address: Json = { id: 'addr-1', receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号', isDefault: true, createdAt: at, updatedAt: at };
const addressSnapshot: Json = { receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号' };
const orderLine: Json = {
  id: 'oi-1', productId: 'prd-1', productName: '山径 28L', variantName: '灰', sku: 'SKU', productImageUrl: 'i', selectedColor: '灰', selectedSpec: '28L', quantity: 2, unitPriceCents: 100,
  subtotalCents: 200, remainingAfterSaleQuantity: 2, refundedQuantity: 0, refundedAmountCents: 0, afterSaleEligible: true, activeAfterSaleId: 'as-1', afterSaleState: 'open',
};
/**
 * The optional parts, such as the coupon, the asset import and the dates of each stage, are all
 * present so that their inner fields are reached.
 */
const orderDetail: Json = {
  id: 'ord-1', orderNo: 'QV1', status: 'shipped', paymentStatus: 'paid', paymentMethod: 'alipay', fulfillmentStatus: 'shipped', subtotalCents: 200, shippingFeeCents: 0,
  discountCents: 0, totalCents: 200, paidCents: 200, remark: '放门口', addressSnapshot, items: [orderLine],
  coupon: { couponId: 'cpn-1', userCouponId: 'ucp-1', name: '券', code: 'C', type: 'FIXED', amountCents: 100, percentOffBps: null },
  assetImport: { assetsImportedAt: at, items: [{ id: 'ai-1', orderItemId: 'oi-1', importType: 'bag', status: 'prepared', itemId: 'bag-1', createdAt: at, updatedAt: at }] },
  logisticsCompany: '顺丰', trackingNo: 'SF1', paidAt: at, shippedAt: at, receivedAt: at, canceledAt: at, refundState: 'none', createdAt: at, updatedAt: at,
};
const orderSummary: Json = {
  id: 'ord-1', orderNo: 'QV1', status: 'paid', paymentStatus: 'paid', fulfillmentStatus: 'unfulfilled', totalCents: 100, itemCount: 1, totalQuantity: 1, refundState: 'none', createdAt: at,
};
const pagination = { page: 1, pageSize: 20, total: 1, totalPages: 1 };
/**
 * Used for both kinds of bag tag; the item template spreads it and sets its own type.
 */
const templateTag = { id: 'tag-1', name: '徒步', type: 'bagScene' };
const bagTemplate: Json = {
  id: 't1', name: '山径 28L', colors: [{ id: 'col-1', name: '黑' }],
  skus: [{ id: 's1', name: '山径 28L', colorName: '黑', capacityL: 28, weightKg: 1, waterproofRating: 'IPX4', material: '尼龙', closureType: '拉链', isDefault: true, sortOrder: 0, contentPath: 'c', imageUrl: 'i' }],
  zones: [{ id: 'z1', name: '主仓', zoneType: 'main', parentId: 'z0', lengthCm: 40, widthCm: 20, heightCm: 10, positionKey: 'center', sortOrder: 0 }],
  bagTypeTags: [templateTag], bagSceneTags: [templateTag],
};
const itemTemplate: Json = {
  id: 'it1', name: '炉头', skus: [{ id: 's1', name: '炉头', colorName: '银', lengthCm: 1, widthCm: 1, heightCm: 1, weightKg: 0.1, isDefault: true, sortOrder: 0, contentPath: 'c', imageUrl: 'i' }],
  itemCategoryTags: [{ ...templateTag, type: 'itemCategory' }],
};
/**
 * Stands alone as a bag snapshot and also inside the import candidates and units, so its fields
 * are tried at several depths of the surrounding record.
 */
const bagSnapshot: Json = {
  assetType: 'bag', templateId: 'tpl-bag', templateSkuId: 'tsku-bag', skuName: '山径 28L', colorName: '黑', contentPath: 'c', imageUrl: 'i', capacityL: 28, weightKg: 1, maxLoadKg: 10,
  waterproofRating: 'IPX4', bagTypeTagNames: ['双肩包'], bagSceneTagNames: ['徒步'],
  zones: [{ templateZoneId: 'z1', name: '主仓', zoneType: 'main', parentTemplateZoneId: 'z0', lengthCm: 40, widthCm: 20, heightCm: 10, sortOrder: 0 }],
};
const itemSnapshot: Json = {
  assetType: 'item', templateId: 'tpl-item', templateSkuId: 'tsku-item', skuName: '炉头', colorName: '银', contentPath: 'c', imageUrl: 'i', weightKg: 0.1, itemCategoryTagNames: ['炊具'],
};
/**
 * Takes the asset type from the template, so that a unit and the snapshot inside it agree on
 * whether they describe a bag or an item.
 */
const importUnit = (template: Json): Json => ({
  importUnitId: 'u1', assetType: template['assetType'], orderItemId: 'oi-1', localEntityId: 'bag-1', status: 'prepared', completedAt: at, template,
});
const afterSaleDetail: Json = {
  id: 'as-1', afterSaleNo: 'AS1', orderId: 'ord-1', type: 'REFUND_ONLY', status: 'PENDING', reason: '不合适', quantity: 1, requestRefundCents: 100, description: '说明',
  approvedRefundCents: 100, returnLogisticsCompany: '顺丰', returnTrackingNo: 'SF2', returnInstructions: '寄回', approvedAt: at, rejectedAt: at, refundedAt: at,
  order: { id: 'ord-1', orderNo: 'QV1', status: 'paid', paymentStatus: 'paid', totalCents: 100 },
  orderItem: { id: 'oi-1', productName: '山径', quantity: 1, unitPriceCents: 100, subtotalCents: 100 },
  events: [{ id: 'e1', eventType: 'CREATED', createdAt: at }], createdAt: at, updatedAt: at,
};
/**
 * The support samples are built on the test kit's records and use its time instead of `at`.
 */
const supportConversation = conversationJson({
  threadId: 't1', status: 'active', assignedAdminUserId: 'a1', source: 'order', productId: 'p1', productNameSnapshot: '山径', orderId: 'o1', orderNoSnapshot: 'QV1',
  lastMessageAt: supportTime, lastMessagePreview: '你好', userLastReadAt: supportTime, agentLastReadAt: supportTime, closedAt: supportTime, deletedAt: supportTime, unreadCount: 1,
});
const supportMessage = messageJson({
  senderType: 'agent', senderUserId: 'u1', senderAdminUserId: 'a1', messageType: 'image', body: '图', mediaAssetId: 'ma-1', deleted: false, deletedAt: supportTime,
});
const supportThread: Json = {
  threadId: 't1', latestConversationId: 'c1', latestStatus: 'active', lastMessageAt: supportTime, lastMessagePreview: '你好', productNameSnapshot: '山径', orderNoSnapshot: 'QV1',
  source: 'order', conversationCount: 2, createdAt: supportTime, updatedAt: supportTime,
};
const supportBoundary: Json = { conversationId: 'c1', status: 'closed', closedAt: supportTime, createdAt: supportTime };

/**
 * Each row gives a name for the test title, a reader and a record that reader accepts unchanged.
 * The fromJson functions are handed over without their class, so they run with no `this` and
 * cannot rely on one. The snapshot reader needs the asset type as a second argument, so arrow
 * functions fix it to bag or item.
 */
const readers: [string, Reader, unknown][] = [
  ['the payment sync result', parseAlipaySyncPaymentResult, { attemptStatus: 'paid', orderStatus: 'paid', paymentStatus: 'paid' }],
  ['the payment sync result without an attempt status', parseAlipaySyncPaymentResult, { status: 'paid', orderStatus: 'paid', paymentStatus: 'paid' }],
  ['an address', parseAddress, address],
  ['the address list', parseAddressList, { items: [address] }],
  ['the cart', parseCommerceCart, {
    id: 'cart-1', summary: { totalItems: 1, totalQuantity: 1, totalCents: 100 },
    items: [{ id: 'ci-1', productId: 'p1', variantId: 'v1', quantity: 1, unitPriceCents: 100, subtotalCents: 100,
      product: { id: 'p1', name: '山径', slug: 's', heroImageUrl: 'h', thumbnailUrl: 't', primaryMedia: media },
      variant: { id: 'v1', name: '黑', sku: 'SKU', priceCents: 100, stockQuantity: 1, inStock: true, thumbnailUrl: 't', primaryMedia: media } }],
  }],
  ['a product page', parseCommerceProductListPage, { items: [productSummary], pagination }],
  ['a product detail', parseCommerceProductDetail, productDetail],
  ['the shop banners', parseCommerceShopBanners, {
    items: [{ id: 'b1', key: 'k', scene: 'home', title: '标题', subtitle: '副', imageUrl: 'i', contentPath: 'c', actionText: '去看', actionUrl: 'u', targetType: 'product', targetValue: 'p1' }],
  }],
  ['the categories', parseCommerceCategories, { items: [{ id: 'c1', name: '背包', slug: 'packs', description: '说明', imageUrl: 'i', contentPath: 'c', productCount: 1 }] }],
  ['an address snapshot', parseAddressSnapshot, addressSnapshot],
  ['an order detail', parseOrderDetail, orderDetail],
  ['an order page', parseOrderListPage, { items: [orderSummary], pagination }],
  ['a quote', OrderQuote.fromJson, {
    subtotalCents: 100, shippingFeeCents: 0, discountCents: 0, totalCents: 100, currency: 'CNY', selectedCoupon: { userCouponId: 'ucp-1', couponName: '券' },
    couponOptions: [{ userCouponId: 'ucp-1', couponId: 'cpn-1', couponName: '券', status: 'CLAIMED', eligible: true, discountCents: 100, ineligibleReason: null }],
  }],
  ['the bag templates', parseCommerceBagTemplateListPage, { items: [bagTemplate], page: 1, pageSize: 100, total: 1, totalPages: 1 }],
  ['the item templates', parseCommerceItemTemplateListPage, { items: [itemTemplate] }],
  ['a bag snapshot', (data) => parseAssetTemplateSnapshots(data, 'bag'), bagSnapshot],
  ['an item snapshot', (data) => parseAssetTemplateSnapshots(data, 'item'), itemSnapshot],
  ['the import candidates', OrderAssetImportCandidates.fromJson, {
    orderId: 'ord-1', declined: false, shouldPrompt: true, hasCandidates: true, pendingUnits: 2,
    items: [{ assetType: 'bag', orderItemId: 'oi-1', eligibleQuantity: 1, template: bagSnapshot }, { assetType: 'item', orderItemId: 'oi-2', eligibleQuantity: 1, template: itemSnapshot }],
  }],
  ['the prepared import', OrderAssetImportPrepareResult.fromJson, { orderId: 'ord-1', declined: false, units: [importUnit(bagSnapshot), importUnit(itemSnapshot)] }],
  ['the completed import', OrderAssetImportCompleteResult.fromJson, { orderId: 'ord-1', completedCount: 1, units: [importUnit(bagSnapshot)] }],
  ['an after-sale', parseAfterSaleDetail, afterSaleDetail],
  ['the after-sale page', parseAfterSaleListPage, {
    items: [{ id: 'as-1', afterSaleNo: 'AS1', orderId: 'ord-1', orderNo: 'QV1', type: 'REFUND_ONLY', status: 'PENDING', reason: '不合适', productName: '山径', createdAt: at }],
    total: 1, pagination,
  }],
  ['a support conversation', parseSupportConversation, supportConversation],
  ['a support conversation or none', parseSupportConversationOrNull, supportConversation],
  ['a support message', parseSupportMessage, supportMessage],
  ['a support message page', parseSupportMessagePage, { items: [supportMessage], nextCursor: 'n' }],
  ['a support thread', parseSupportThreadSummary, supportThread],
  ['a support thread page', parseSupportThreadPage, { items: [supportThread], nextCursor: 'n' }],
  ['a session boundary', parseSupportSessionBoundary, supportBoundary],
  ['a thread timeline', parseSupportThreadTimelinePage, { items: [supportMessage], sessions: [supportConversation], boundaries: [supportBoundary], threadId: 't1', nextCursor: 'n' }],
  ['the unread count', parseSupportUnreadCount, { unreadCount: 3 }],
];

describe('readers given a value nested 20,000 deep', () => {
  it.each(readers)('%s reads it or refuses it with a format error, in every field it reads', (_name, reader, record) => {
    // The untouched record has to parse first. A reader that stops at a missing field would never
    // get to the later ones, and the search for fields would be cut short.
    expect(() => reader(record)).not.toThrow();
    const fields = fieldsRead(reader, record);
    // Gathers a result for each field instead of stopping at the first bad one, so a single
    // failing run shows all the fields of a reader that need attention.
    const outcomes = fields.map(({ path, key }) => {
      try {
        reader(withValueAt(record, path, key, deep));
        // Returning normally is as good as refusing: a reader may ignore the deep value or read it
        // as none, as `optionalInt` does with anything that is not a number.
        return null;
      } catch (error) {
        // A stack overflow arrives as a RangeError, not a FormatError, and is reported with its
        // field, in the form "items.0.name: RangeError: ...".
        return error instanceof FormatError ? null : `${[...path, key].join('.')}: ${String(error)}`;
      }
    });
    // Comparing with an empty list, rather than counting, puts the offending paths into the
    // failure output.
    expect(outcomes.filter((outcome) => outcome !== null)).toEqual([]);
  });

  // The table above accepts whatever a FormatError says; these rows fix the wording for text
  // fields. The depth check gives up at level 65, so it never walks the 20,000 levels. In the tag
  // row the first name is valid and the second is deep, and the message carries the list's name
  // with [] rather than a position.
  it.each<[string, Reader, unknown, string]>([
    ['an optional text of a product', parseCommerceProductDetail, { ...productDetail, brand: deep }, 'brand is nested too deeply'],
    ['an optional text of a support message', parseSupportMessage, { ...supportMessage, body: deep }, 'body is nested too deeply'],
    ['a tag name of a bought bag', (data) => parseAssetTemplateSnapshots(data, 'bag'), { ...bagSnapshot, bagSceneTagNames: ['徒步', deep] }, 'bagSceneTagNames[] is nested too deeply'],
  ])('%s is refused by name', (_name, reader, record, message) => {
    expect(() => reader(record)).toThrow(new FormatError(message));
  });
});
