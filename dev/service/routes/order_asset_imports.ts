import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, sendOkJson, ServiceError, withMember } from '../envelope';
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

/** A unit as its state and counts need it; its snapshot text stays in the table. */
interface UnitRow {
  id: string;
  order_item_id: string;
  unit_index: number;
  asset_type: 'bag' | 'item';
  local_entity_id: string;
  status: 'prepared' | 'completed';
  template_id: string;
  template_sku_id: string;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
}

/** A unit as it is answered, with the snapshot stored when it was reserved. */
interface UnitRowWithTemplate extends UnitRow {
  template_json: string;
}

/** A prepared unit with its line's place in the order. */
interface PreparedUnit extends UnitRowWithTemplate {
  sort_order: number;
}

interface StateRow {
  declined_at: number | null;
  assets_imported_at: number | null;
}

type Json = Record<string, unknown>;

interface TemplateRow {
  id: string;
  kind: 'bag' | 'item';
  name: string;
  body_json: string;
}

/** A catalogue template with its body parsed, and the SKUs it holds by id. */
interface ParsedTemplate {
  row: TemplateRow;
  body: Json;
  skus: ReadonlyMap<string, Json>;
}

/** A qualifying line: the order line with the template its variant sells. */
interface CandidateLine {
  orderItemId: string;
  quantity: number;
  sortOrder: number;
  templateSkuId: string;
  template: ParsedTemplate;
  sku: Json;
}

const pick = (sku: Json, body: Json, key: string): unknown => sku[key] ?? body[key] ?? null;
const tagNamesOf = (tags: unknown): string[] => (Array.isArray(tags) ? (tags as Json[]).map((tag) => tag['name']).filter((name): name is string => typeof name === 'string') : []);

/** What was bought, as it stands in the catalogue now: the SKU's own values before its model's. */
function snapshotOf(line: CandidateLine): Json {
  const { row, body } = line.template;
  const { sku } = line;
  const common = {
    assetType: row.kind,
    templateId: row.id,
    templateSkuId: sku['id'],
    familyName: row.name,
    skuName: sku['name'],
    colorName: pick(sku, body, 'colorName'),
    colorHex: pick(sku, body, 'colorHex'),
    contentPath: pick(sku, body, 'contentPath'),
    imageUrl: pick(sku, body, 'imageUrl'),
  };
  if (row.kind === 'item') {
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

function parseTemplate(row: TemplateRow): ParsedTemplate {
  const body = JSON.parse(row.body_json) as Json;
  const skus = new Map<string, Json>();
  for (const sku of Array.isArray(body['skus']) ? (body['skus'] as Json[]) : []) skus.set(String(sku['id']), sku);
  return { row, body, skus };
}

const unitColumns = 'u.id, u.order_item_id, u.unit_index, u.asset_type, u.local_entity_id, u.status, u.template_id, u.template_sku_id, u.created_at, u.updated_at, u.completed_at';
const unitOrder = 'JOIN order_items i ON i.id = u.order_item_id WHERE u.order_id = ?';

/** A line's units: reserved in all, and of those still prepared. */
interface LineUnitCounts {
  reserved: number;
  prepared: number;
}

class OrderAssetImports {
  /** Parsed templates by id, kept while their stored row stays the same: a body is parsed once, not on every request. */
  private readonly templates = new Map<string, ParsedTemplate>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** How many units each line of the order has, counted in the table rather than read row by row. */
  private countsByLine(orderId: string): Map<string, LineUnitCounts> {
    const rows = this.db
      .prepare(
        `SELECT order_item_id, count(*) AS reserved, coalesce(sum(status = 'prepared'), 0) AS prepared
         FROM order_asset_import_units WHERE order_id = ? GROUP BY order_item_id`,
      )
      .all(orderId) as ({ order_item_id: string } & LineUnitCounts)[];
    return new Map(rows.map((row) => [row.order_item_id, { reserved: row.reserved, prepared: row.prepared }]));
  }

  units(orderId: string): UnitRow[] {
    return this.db.prepare(`SELECT ${unitColumns} FROM order_asset_import_units u ${unitOrder} ORDER BY i.sort_order, u.unit_index`).all(orderId) as UnitRow[];
  }

  state(orderId: string): StateRow | null {
    return (this.db.prepare('SELECT declined_at, assets_imported_at FROM order_asset_import_states WHERE order_id = ?').get(orderId) as StateRow | undefined) ?? null;
  }

  /** The catalogue's templates by the SKUs they hold; where two name one SKU, the later row's holds. */
  private templatesBySku(): Map<string, { template: ParsedTemplate; sku: Json }> {
    const rows = this.db.prepare('SELECT id, kind, name, body_json FROM catalog_templates').all() as TemplateRow[];
    const bySku = new Map<string, { template: ParsedTemplate; sku: Json }>();
    const seen = new Set<string>();
    for (const row of rows) {
      seen.add(row.id);
      let template = this.templates.get(row.id);
      if (template === undefined || template.row.body_json !== row.body_json || template.row.kind !== row.kind || template.row.name !== row.name) {
        template = parseTemplate(row);
        this.templates.set(row.id, template);
      }
      for (const [id, sku] of template.skus) bySku.set(id, { template, sku });
    }
    for (const id of this.templates.keys()) if (!seen.has(id)) this.templates.delete(id);
    return bySku;
  }

  /** The order's lines that sell a template SKU, in line order. */
  lines(orderId: string): CandidateLine[] {
    const rows = this.db
      .prepare(
        `SELECT i.id, i.quantity, i.sort_order, v.template_sku_id FROM order_items i
         JOIN catalog_product_variants v ON v.id = i.variant_id
         WHERE i.order_id = ? AND v.template_sku_id IS NOT NULL ORDER BY i.sort_order`,
      )
      .all(orderId) as { id: string; quantity: number; sort_order: number; template_sku_id: string }[];
    if (rows.length === 0) return [];
    const bySku = this.templatesBySku();
    return rows.flatMap((row): CandidateLine[] => {
      const found = bySku.get(row.template_sku_id);
      return found ? [{ orderItemId: row.id, quantity: row.quantity, sortOrder: row.sort_order, templateSkuId: row.template_sku_id, ...found }] : [];
    });
  }

  candidates(order: OrderRow): Json {
    const counts = this.countsByLine(order.id);
    const state = this.state(order.id);
    const items = this.lines(order.id).map((line) => {
      const count = counts.get(line.orderItemId)?.reserved ?? 0;
      return {
        orderItemId: line.orderItemId,
        assetType: line.template.row.kind,
        eligibleQuantity: Math.max(line.quantity - count, 0),
        maxImportableQuantity: line.quantity,
        reservedUnitCount: count,
        templateIdSnapshot: line.template.row.id,
        templateSkuIdSnapshot: line.templateSkuId,
        template: snapshotOf(line),
      };
    });
    let pendingUnits = 0;
    let unitCount = 0;
    for (const count of counts.values()) {
      pendingUnits += count.prepared;
      unitCount += count.reserved;
    }
    const remaining = items.some((item) => item.eligibleQuantity > 0) || pendingUnits > 0;
    return {
      orderId: order.id,
      declined: state?.declined_at != null,
      shouldPrompt: state?.declined_at == null && remaining,
      hasCandidates: items.length > 0,
      pendingUnits,
      completedUnits: unitCount - pendingUnits,
      items: items.filter((item) => item.eligibleQuantity > 0),
    };
  }

  /**
   * One unit per piece not yet reserved; a declined order reserves nothing
   * more. The prepared units answer, as JSON text: each snapshot goes out as
   * the text it was stored as, and the units made now are answered as they
   * were written rather than read back.
   */
  prepare(order: OrderRow): string {
    const declined = this.state(order.id)?.declined_at != null;
    const prepared = this.db.transaction((): PreparedUnit[] => {
      const held = this.db
        .prepare(`SELECT ${unitColumns}, u.template_json, i.sort_order FROM order_asset_import_units u ${unitOrder} AND u.status = 'prepared' ORDER BY i.sort_order, u.unit_index`)
        .all(order.id) as PreparedUnit[];
      if (declined) return held;
      const at = this.now();
      const counts = this.countsByLine(order.id);
      const insert = this.db.prepare(
        `INSERT INTO order_asset_import_units (id, order_id, order_item_id, unit_index, asset_type, local_entity_id, status, template_id, template_sku_id,
           template_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'prepared', ?, ?, ?, ?, ?)`,
      );
      const made: PreparedUnit[] = [];
      for (const line of this.lines(order.id)) {
        const first = counts.get(line.orderItemId)?.reserved ?? 0;
        if (first >= line.quantity) continue;
        const kind = line.template.row.kind;
        const snapshotJson = JSON.stringify(snapshotOf(line));
        for (let index = first; index < line.quantity; index += 1) {
          const unit: PreparedUnit = {
            id: `aiu-${randomUUID()}`,
            order_item_id: line.orderItemId,
            unit_index: index,
            asset_type: kind,
            local_entity_id: `${kind}-${randomUUID()}`,
            status: 'prepared',
            template_id: line.template.row.id,
            template_sku_id: line.templateSkuId,
            template_json: snapshotJson,
            created_at: at,
            updated_at: at,
            completed_at: null,
            sort_order: line.sortOrder,
          };
          insert.run(unit.id, order.id, unit.order_item_id, index, kind, unit.local_entity_id, unit.template_id, unit.template_sku_id, snapshotJson, at, at);
          made.push(unit);
        }
      }
      if (made.length === 0) return held;
      // The order the read gives: line by line, each line's units by index.
      return [...held, ...made].sort((a, b) => a.sort_order - b.sort_order || a.unit_index - b.unit_index);
    })();
    return withMember(JSON.stringify({ orderId: order.id, declined }), 'units', unitsJsonText(prepared));
  }

  /** The named units of this order completed; the order counts as imported once nothing is left to make. Answers JSON text, as prepare does. */
  complete(order: OrderRow, ids: readonly string[]): string {
    const at = this.now();
    const named = JSON.stringify(ids);
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE order_asset_import_units SET status = 'completed', completed_at = ?, updated_at = ?
           WHERE order_id = ? AND status = 'prepared' AND id IN (SELECT value FROM json_each(?))`,
        )
        .run(at, at, order.id, named);
      const counts = this.countsByLine(order.id);
      const left = [...counts.values()].some((count) => count.prepared > 0) || this.lines(order.id).some((line) => (counts.get(line.orderItemId)?.reserved ?? 0) < line.quantity);
      if (!left) {
        this.db
          .prepare(
            `INSERT INTO order_asset_import_states (order_id, assets_imported_at) VALUES (?, ?)
             ON CONFLICT (order_id) DO UPDATE SET assets_imported_at = coalesce(assets_imported_at, excluded.assets_imported_at)`,
          )
          .run(order.id, at);
      }
    })();
    const done = this.db
      .prepare(
        `SELECT ${unitColumns}, u.template_json FROM order_asset_import_units u ${unitOrder}
         AND u.status = 'completed' AND u.id IN (SELECT value FROM json_each(?)) ORDER BY i.sort_order, u.unit_index`,
      )
      .all(order.id, named) as UnitRowWithTemplate[];
    return withMember(JSON.stringify({ orderId: order.id, completedCount: done.length }), 'units', unitsJsonText(done));
  }

  decline(order: OrderRow): Json {
    const at = this.now();
    this.db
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

/** The units' JSON list, each unit's stored snapshot as its "template". */
function unitsJsonText(units: readonly UnitRowWithTemplate[]): string {
  const texts = units.map((unit) =>
    withMember(
      JSON.stringify({
        importUnitId: unit.id,
        orderItemId: unit.order_item_id,
        unitIndex: unit.unit_index,
        assetType: unit.asset_type,
        localEntityId: unit.local_entity_id,
        status: unit.status,
        completedAt: iso(unit.completed_at),
        templateIdSnapshot: unit.template_id,
        templateSkuIdSnapshot: unit.template_sku_id,
      }),
      'template',
      unit.template_json,
    ),
  );
  return `[${texts.join(',')}]`;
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
    app.post('/orders/:id/asset-imports/prepare', async (request, reply) => sendOkJson(reply, imports.prepare(completedOrder(request))));
    app.post('/orders/:id/asset-imports/complete', async (request, reply) => {
      const order = completedOrder(request);
      return sendOkJson(reply, imports.complete(order, importUnitIdsOf(bodyObject(request))));
    });
    app.post('/orders/:id/asset-imports/decline', async (request) => ok(imports.decline(completedOrder(request))));
  },
};
