// The service's side of the gear import bench: the two templates with their
// products, and completed orders of 25 bags and 25 items written straight into
// its tables (the shop road would cost more than the import it prepares).
import type { Database } from 'better-sqlite3';
import { insertCatalogProduct } from '../dev/service/routes/catalog_seed';
import { benchBagSceneTags, benchBagSku, benchBagTypeTags, benchBagZones, benchItemCategories, benchItemSku, orderImportBench } from './order_import_dataset';

const tag = (type: string) => (name: string, i: number) => ({ id: `ttag-bench-${type}-${i}`, type, name, sortOrder: i + 1 });

export function seedOrderImportCatalog(db: Database): void {
  const template = db.prepare('INSERT OR IGNORE INTO catalog_templates (id, kind, name, active, sort_order, body_json) VALUES (?, ?, ?, 1, 90, ?)');
  template.run(
    'tpl-bench-bag',
    'bag',
    '测速背包',
    JSON.stringify({ waterproofRating: 'IPX4', skus: [benchBagSku], zones: benchBagZones, bagTypeTags: benchBagTypeTags.map(tag('bagType')), bagSceneTags: benchBagSceneTags.map(tag('bagScene')) }),
  );
  template.run('tpl-bench-item', 'item', '测速头灯', JSON.stringify({ skus: [benchItemSku], itemCategoryTags: benchItemCategories.map(tag('itemCategory')) }));
  for (const [kind, skuId] of [
    ['bag', benchBagSku.id],
    ['item', benchItemSku.id],
  ] as const) {
    insertCatalogProduct(db, {
      id: `prd-bench-${kind}`,
      slug: `bench-${kind}`,
      name: `测速${kind}`,
      basePriceCents: 10000,
      categoryIds: [],
      sortOrder: 90,
      media: [],
      scenarios: [],
      variants: [{ id: `pv-bench-${kind}`, sku: `BENCH-${kind}`, name: '标准款', priceCents: 10000, stock: 1_000_000, sortOrder: 0, templateSkuId: skuId, media: [] }],
    });
  }
}

/** The order page's bench: 20 bags of a 3-zone template and 30 items. */
export const orderImportPageBench = { bags: 20, items: 30, bagProductId: 'prd-bench-bag3', bagVariantId: 'pv-bench-bag3' } as const;

/** The 3-zone bag template of the order page's bench, beside the import bench's own. */
export function seedOrderImportPageCatalog(db: Database): void {
  seedOrderImportCatalog(db);
  const sku = { ...benchBagSku, id: 'tsku-bench-bag3' };
  const zones = benchBagZones.filter((zone) => zone.parentId === null).slice(0, 3).map((zone, n) => ({ ...zone, sortOrder: n }));
  db.prepare('INSERT OR IGNORE INTO catalog_templates (id, kind, name, active, sort_order, body_json) VALUES (?, ?, ?, 1, 90, ?)').run(
    'tpl-bench-bag3',
    'bag',
    '测速背包三仓',
    JSON.stringify({ waterproofRating: 'IPX4', skus: [sku], zones, bagTypeTags: benchBagTypeTags.map(tag('bagType')), bagSceneTags: benchBagSceneTags.map(tag('bagScene')) }),
  );
  insertCatalogProduct(db, {
    id: orderImportPageBench.bagProductId,
    slug: 'bench-bag3',
    name: '测速背包三仓',
    basePriceCents: 10000,
    categoryIds: [],
    sortOrder: 90,
    media: [],
    scenarios: [],
    variants: [{ id: orderImportPageBench.bagVariantId, sku: 'BENCH-bag3', name: '标准款', priceCents: 10000, stock: 1_000_000, sortOrder: 0, templateSkuId: sku.id, media: [] }],
  });
}

/**
 * A completed order of the bench's bags and items for the user, under the
 * given id; `lines` names another bag product and other counts.
 */
export function insertCompletedImportOrder(
  db: Database,
  userId: string,
  orderId: string,
  lines: { bagProductId: string; bagVariantId: string; bags: number; items: number } = { bagProductId: 'prd-bench-bag', bagVariantId: 'pv-bench-bag', ...orderImportBench },
): void {
  const at = Date.now() - 60_000;
  const address = JSON.stringify({ receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号' });
  db.prepare(
    `INSERT INTO orders (id, user_id, order_no, status, payment_status, fulfillment_status, subtotal_cents, shipping_fee_cents, discount_cents,
       total_cents, paid_cents, address_id, address_json, request_key, source_cart_item_ids_json, created_at, updated_at, paid_at, shipped_at, received_at)
     VALUES (?, ?, ?, 'completed', 'paid', 'received', 500000, 0, 0, 500000, 500000, 'addr-bench', ?, '[]', '[]', ?, ?, ?, ?, ?)`,
  ).run(orderId, userId, `QV-${orderId}`, address, at, at, at, at, at);
  const line = db.prepare(
    `INSERT INTO order_items (id, order_id, product_id, variant_id, product_name, quantity, unit_price_cents, subtotal_cents, discount_share_cents, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, 10000, ?, 0, ?)`,
  );
  line.run(`${orderId}-bags`, orderId, lines.bagProductId, lines.bagVariantId, '测速背包', lines.bags, 10000 * lines.bags, 0);
  line.run(`${orderId}-items`, orderId, 'prd-bench-item', 'pv-bench-item', '测速头灯', lines.items, 10000 * lines.items, 1);
}
