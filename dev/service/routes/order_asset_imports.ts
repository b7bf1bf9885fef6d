import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';
import { type OrderRow, Orders, setOrderAssetImportReader } from './orders';

// Bought official gear turned into the user's own bags and items. A completed
// order's lines whose variant sells a template SKU qualify; the service
// reserves one import unit per piece, with the id the app must create it under
// and a snapshot of what was bought, and learns from the app which units it made.

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const notAvailable = () => new ServiceError(409, '订单完成后才能添加装备', 'ORDER_ASSET_IMPORT_NOT_AVAILABLE');

interface UnitRow {
  id: string;
  order_id: string;
  order_item_id: string;
  unit_index: number;
  asset_type: 'bag' | 'item';
  local_entity_id: string;
  status: 'prepared' | 'completed';
  template_id: string;
  template_sku_id: string;
  template_json: string;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
}

interface StateRow {
  declined_at: number | null;
  assets_imported_at: number | null;
}

type Json = Record<string, unknown>;

/** A qualifying line: the order line with the template its variant sells and the template's snapshot. */
interface CandidateLine {
  orderItemId: string;
  quantity: number;
  assetType: 'bag' | 'item';
  templateId: string;
  templateSkuId: string;
  snapshot: Json;
}

const pick = (sku: Json, body: Json, key: string): unknown => sku[key] ?? body[key] ?? null;
const tagNamesOf = (tags: unknown): string[] => (Array.isArray(tags) ? (tags as Json[]).map((tag) => tag['name']).filter((name): name is string => typeof name === 'string') : []);

/** What was bought, as it stands in the catalogue now: the SKU's own values before its model's. */
function snapshotOf(kind: 'bag' | 'item', templateId: string, templateName: string, body: Json, sku: Json): Json {
  const common = {
    assetType: kind,
    templateId,
    templateSkuId: sku['id'],
    familyName: templateName,
    skuName: sku['name'],
    colorName: pick(sku, body, 'colorName'),
    colorHex: pick(sku, body, 'colorHex'),
    contentPath: pick(sku, body, 'contentPath'),
    imageUrl: pick(sku, body, 'imageUrl'),
  };
  if (kind === 'item') {
    return {
      ...common,
      lengthCm: pick(sku, body, 'lengthCm'),
      widthCm: pick(sku, body, 'widthCm'),
      heightCm: pick(sku, body, 'heightCm'),
      weightKg: pick(sku, body, 'weightKg'),
      itemCategoryTagNames: tagNamesOf(body['itemCategoryTags']),
    };
  }
  const measures = ['capacityL', 'outerLengthCm', 'outerWidthCm', 'outerHeightCm', 'innerLengthCm', 'innerWidthCm', 'innerHeightCm', 'weightKg', 'recommendedLoadKg', 'maxLoadKg'];
  return {
    ...common,
    ...Object.fromEntries(measures.map((key) => [key, pick(sku, body, key)])),
    waterproofRating: pick(sku, body, 'waterproofRating'),
    material: pick(sku, body, 'material'),
    closureType: pick(sku, body, 'closureType'),
    bagTypeTagNames: tagNamesOf(body['bagTypeTags']),
    bagSceneTagNames: tagNamesOf(body['bagSceneTags']),
    zones: (Array.isArray(body['zones']) ? (body['zones'] as Json[]) : []).map((zone) => ({
      templateZoneId: zone['id'],
      name: zone['name'],
      zoneType: zone['zoneType'] ?? null,
      parentTemplateZoneId: zone['parentId'] ?? null,
      lengthCm: zone['lengthCm'] ?? null,
      widthCm: zone['widthCm'] ?? null,
      heightCm: zone['heightCm'] ?? null,
      sortOrder: zone['sortOrder'] ?? 0,
      positionKey: zone['positionKey'] ?? null,
    })),
  };
}

class OrderAssetImports {
  constructor(
    private readonly _db: Database,
    private readonly _now: () => number,
  ) {}

  units(orderId: string): UnitRow[] {
    return this._db
      .prepare(`SELECT u.* FROM order_asset_import_units u JOIN order_items i ON i.id = u.order_item_id
         WHERE u.order_id = ? ORDER BY i.sort_order, u.unit_index`).all(orderId) as UnitRow[];
  }

  state(orderId: string): StateRow | null {
    return (this._db.prepare('SELECT declined_at, assets_imported_at FROM order_asset_import_states WHERE order_id = ?').get(orderId) as StateRow | undefined) ?? null;
  }

  /** The order's lines that sell a template SKU, in line order. */
  lines(order: OrderRow): CandidateLine[] {
    const rows = this._db
      .prepare(
        `SELECT i.id, i.quantity, v.template_sku_id FROM order_items i
         JOIN catalog_product_variants v ON v.id = i.variant_id
         WHERE i.order_id = ? AND v.template_sku_id IS NOT NULL ORDER BY i.sort_order`,
      )
      .all(order.id) as { id: string; quantity: number; template_sku_id: string }[];
    if (rows.length === 0) return [];
    const templates = this._db.prepare('SELECT id, kind, name, body_json FROM catalog_templates').all() as { id: string; kind: 'bag' | 'item'; name: string; body_json: string }[];
    const bySku = new Map<string, { id: string; kind: 'bag' | 'item'; name: string; body: Json; sku: Json }>();
    for (const template of templates) {
      const body = JSON.parse(template.body_json) as Json;
      for (const sku of Array.isArray(body['skus']) ? (body['skus'] as Json[]) : []) bySku.set(String(sku['id']), { ...template, body, sku });
    }
    return rows.flatMap((row): CandidateLine[] => {
      const found = bySku.get(row.template_sku_id);
      if (!found) return [];
      return [
        {
          orderItemId: row.id,
          quantity: row.quantity,
          assetType: found.kind,
          templateId: found.id,
          templateSkuId: row.template_sku_id,
          snapshot: snapshotOf(found.kind, found.id, found.name, found.body, found.sku),
        },
      ];
    });
  }

  candidates(order: OrderRow): Json {
    const units = this.units(order.id);
    const state = this.state(order.id);
    const lines = this.lines(order);
    const items = lines.map((line) => {
      const reserved = units.filter((unit) => unit.order_item_id === line.orderItemId).length;
      return {
        orderItemId: line.orderItemId,
        assetType: line.assetType,
        eligibleQuantity: Math.max(line.quantity - reserved, 0),
        maxImportableQuantity: line.quantity,
        reservedUnitCount: reserved,
        templateIdSnapshot: line.templateId,
        templateSkuIdSnapshot: line.templateSkuId,
        template: line.snapshot,
      };
    });
    const pendingUnits = units.filter((unit) => unit.status === 'prepared').length;
    const remaining = items.some((item) => item.eligibleQuantity > 0) || pendingUnits > 0;
    return {
      orderId: order.id,
      declined: state?.declined_at != null,
      shouldPrompt: state?.declined_at == null && remaining,
      hasCandidates: items.length > 0,
      pendingUnits,
      completedUnits: units.length - pendingUnits,
      items: items.filter((item) => item.eligibleQuantity > 0),
    };
  }

  /** One unit per piece not yet reserved; a declined order reserves nothing more. The prepared units answer. */
  prepare(order: OrderRow): Json {
    const declined = this.state(order.id)?.declined_at != null;
    this._db.transaction(() => {
      if (declined) return;
      const at = this._now();
      const units = this.units(order.id);
      const insert = this._db.prepare(
        `INSERT INTO order_asset_import_units (id, order_id, order_item_id, unit_index, asset_type, local_entity_id, status, template_id, template_sku_id,
           template_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'prepared', ?, ?, ?, ?, ?)`,
      );
      for (const line of this.lines(order)) {
        const reserved = units.filter((unit) => unit.order_item_id === line.orderItemId).length;
        for (let index = reserved; index < line.quantity; index += 1) {
          insert.run(`aiu-${randomUUID()}`, order.id, line.orderItemId, index, line.assetType, `${line.assetType}-${randomUUID()}`, line.templateId, line.templateSkuId, JSON.stringify(line.snapshot), at, at);
        }
      }
    })();
    return { orderId: order.id, declined, units: this.units(order.id).filter((unit) => unit.status === 'prepared').map(unitJson) };
  }

  /** The named units of this order completed; the order counts as imported once nothing is left to make. */
  complete(order: OrderRow, ids: readonly string[]): Json {
    const at = this._now();
    const named = JSON.stringify(ids);
    this._db.transaction(() => {
      this._db
        .prepare(
          `UPDATE order_asset_import_units SET status = 'completed', completed_at = ?, updated_at = ?
           WHERE order_id = ? AND status = 'prepared' AND id IN (SELECT value FROM json_each(?))`,
        )
        .run(at, at, order.id, named);
      const units = this.units(order.id);
      const left = units.some((unit) => unit.status === 'prepared') || this.lines(order).some((line) => units.filter((unit) => unit.order_item_id === line.orderItemId).length < line.quantity);
      if (!left) {
        this._db
          .prepare(
            `INSERT INTO order_asset_import_states (order_id, assets_imported_at) VALUES (?, ?)
             ON CONFLICT (order_id) DO UPDATE SET assets_imported_at = coalesce(assets_imported_at, excluded.assets_imported_at)`,
          )
          .run(order.id, at);
      }
    })();
    const wanted = new Set(ids);
    const done = this.units(order.id).filter((unit) => wanted.has(unit.id) && unit.status === 'completed');
    return { orderId: order.id, completedCount: done.length, units: done.map(unitJson) };
  }

  decline(order: OrderRow): Json {
    const at = this._now();
    this._db
      .prepare(
        `INSERT INTO order_asset_import_states (order_id, declined_at) VALUES (?, ?)
         ON CONFLICT (order_id) DO UPDATE SET declined_at = coalesce(declined_at, excluded.declined_at)`,
      )
      .run(order.id, at);
    return { orderId: order.id, declined: true, assetImportDeclinedAt: iso(this.state(order.id)?.declined_at ?? at) };
  }

  /** The order's "assetImport" value: none until a unit was reserved or the import declined. */
  orderJson(orderId: string): Json | null {
    const state = this.state(orderId);
    const units = this.units(orderId);
    if (state === null && units.length === 0) return null;
    return {
      status: state?.assets_imported_at != null ? 'imported' : state?.declined_at != null ? 'declined' : 'pending',
      assetsImportedAt: iso(state?.assets_imported_at ?? null),
      items: units.map((unit) => ({
        id: unit.id,
        orderItemId: unit.order_item_id,
        importType: unit.asset_type,
        status: unit.status,
        bagId: unit.asset_type === 'bag' ? unit.local_entity_id : null,
        itemId: unit.asset_type === 'item' ? unit.local_entity_id : null,
        errorMessage: null,
        createdAt: iso(unit.created_at),
        updatedAt: iso(unit.updated_at),
      })),
    };
  }
}

function unitJson(unit: UnitRow): Json {
  return {
    importUnitId: unit.id,
    orderItemId: unit.order_item_id,
    unitIndex: unit.unit_index,
    assetType: unit.asset_type,
    localEntityId: unit.local_entity_id,
    status: unit.status,
    completedAt: iso(unit.completed_at),
    templateIdSnapshot: unit.template_id,
    templateSkuIdSnapshot: unit.template_sku_id,
    template: JSON.parse(unit.template_json) as unknown,
  };
}

function importUnitIdsOf(body: Json): string[] {
  const ids = body['importUnitIds'];
  if (!Array.isArray(ids) || ids.length > 500 || !ids.every((id) => typeof id === 'string')) {
    throw new ServiceError(400, 'importUnitIds 必须是导入单元 id 的列表', 'VALIDATION_ERROR');
  }
  return ids as string[];
}

export const orderAssetImportRoutes: RouteModule = {
  name: 'order-asset-imports',
  tables: [
    `CREATE TABLE IF NOT EXISTS order_asset_import_units (
      id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      order_item_id TEXT NOT NULL, unit_index INTEGER NOT NULL,
      asset_type TEXT NOT NULL CHECK (asset_type IN ('bag', 'item')),
      local_entity_id TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL CHECK (status IN ('prepared', 'completed')),
      template_id TEXT NOT NULL, template_sku_id TEXT NOT NULL, template_json TEXT NOT NULL,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, completed_at INTEGER,
      UNIQUE (order_item_id, unit_index)
    )`,
    'CREATE INDEX IF NOT EXISTS idx_order_asset_import_units_order ON order_asset_import_units (order_id, order_item_id, unit_index)',
    `CREATE TABLE IF NOT EXISTS order_asset_import_states (
      order_id TEXT PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
      declined_at INTEGER, assets_imported_at INTEGER
    )`,
  ],
  register(app, { db, now }) {
    const orders = new Orders(db, now);
    const imports = new OrderAssetImports(db, now);
    setOrderAssetImportReader(db, (orderId) => imports.orderJson(orderId));

    /** The account's completed order; another account's is unknown, any other state refused. */
    const completedOrder = (request: Parameters<typeof requireUser>[1]): OrderRow => {
      const user = requireUser(db, request, now());
      const order = orders.get(user.id, (request.params as { id: string }).id);
      if (order.status !== 'completed') throw notAvailable();
      return order;
    };

    app.get('/orders/:id/asset-import-candidates', async (request) => ok(imports.candidates(completedOrder(request))));
    app.post('/orders/:id/asset-imports/prepare', async (request) => ok(imports.prepare(completedOrder(request))));
    app.post('/orders/:id/asset-imports/complete', async (request) => {
      const order = completedOrder(request);
      return ok(imports.complete(order, importUnitIdsOf(bodyObject(request))));
    });
    app.post('/orders/:id/asset-imports/decline', async (request) => ok(imports.decline(completedOrder(request))));
  },
};
