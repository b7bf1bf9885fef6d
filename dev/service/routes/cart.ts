/*
 * Serves the cart of the signed-in user and declares the two tables behind it. Each route finds
 * the user, checks the input and then works through one Carts object. The writing routes do their
 * work in a single transaction that ends by building the reply, so a refusal thrown inside it
 * undoes everything, even a cart row made moments before. Adding and changing both pass through
 * onSaleStock and then checkStock; stock is only compared, not reserved or reduced. Prices,
 * availability and totals are worked out in json at each read.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject, type JsonBody } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';

// One cart per account. Every call answers with the whole cart, priced and
// stocked from the catalogue as it is now: a price is never read from a
// request, and a line keeps only what was chosen and how many.

export const cartLimits = { maxQuantity: 99, maxLines: 50 } as const;

/**
 * One row of the join in json: the line, its product and, if there is one, its variant. The
 * variant columns are all null when the line names no variant or when the variant's row is gone.
 */
interface LineRow {
  id: string;
  product_id: string;
  variant_id: string | null;
  quantity: number;
  product_slug: string;
  product_name: string;
  product_status: string;
  base_price_cents: number;
  hero_image_url: string | null;
  thumbnail_url: string | null;
  variant_sku: string | null;
  variant_name: string | null;
  variant_color_name: string | null;
  variant_spec_text: string | null;
  /**
   * When null, the product's base price is used instead.
   */
  variant_price_cents: number | null;
  /**
   * Null with a variant present means that no stock was configured, which is not the same as 0,
   * sold out.
   */
  variant_stock: number | null;
  variant_active: number | null;
}

interface VariantRow {
  id: string;
  /**
   * Null means not configured and is refused with its own code; 0 is a real count and is refused
   * as too little stock.
   */
  stock_quantity: number | null;
  active: number;
}

/**
 * Used for an unknown line and for another account's line alike, so the answer does not tell the
 * two apart.
 */
const notFound = () => new ServiceError(404, 'Cart item not found', 'CART_ITEM_NOT_FOUND');

/**
 * Takes only a real number: the text "2", 1.5, NaN and a missing key are all refused. This bounds
 * a single request; addLine checks the limit again for the sum with what the cart already holds.
 */
function quantityOf(body: JsonBody): number {
  const quantity = body['quantity'];
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > cartLimits.maxQuantity) {
    throw new ServiceError(400, `quantity 必须是 1 到 ${cartLimits.maxQuantity} 之间的整数`, 'VALIDATION_ERROR');
  }
  return quantity;
}

/**
 * Gives the id trimmed, so " prd-mat " finds prd-mat. A missing, blank or non-text value is
 * refused with the name of the key.
 */
function idOf(body: JsonBody, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ServiceError(400, `${key} 不能为空`, 'VALIDATION_ERROR');
  return value.trim();
}

/**
 * Absent and null both mean that no variant was chosen. A blank text does not: it goes on to idOf
 * and is refused.
 */
function optionalIdOf(body: JsonBody, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return idOf(body, key);
}

/** The cart's reads and writes over one database. */
class Carts {
  /**
   * The same connection the routes open their transactions on, so the statements of these methods
   * become part of them.
   */
  constructor(private readonly db: Database) {}

  /** The account's cart, made on first use. */
  cartId(userId: string, now: number): string {
    // Even a GET may write here, on an account's first call. Lookup and insert run synchronously
    // with nothing awaited between them, so two requests in this process cannot both find the cart
    // missing; the unique user_id backs this up in the table.
    const row = this.db.prepare('SELECT id FROM carts WHERE user_id = ?').get(userId) as { id: string } | undefined;
    if (row) return row.id;
    const id = `cart-${randomUUID()}`;
    const at = new Date(now).toISOString();
    this.db.prepare('INSERT INTO carts (id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, userId, at, at);
    return id;
  }

  /** A line of this cart; another account's line is as unknown as one that never was. */
  line(cartId: string, lineId: string): { id: string; product_id: string; variant_id: string | null; quantity: number } {
    // The condition on cart_id is what keeps accounts apart: a line id alone would find anybody's
    // line.
    const row = this.db.prepare('SELECT id, product_id, variant_id, quantity FROM cart_items WHERE id = ? AND cart_id = ?').get(lineId, cartId) as
      | { id: string; product_id: string; variant_id: string | null; quantity: number }
      | undefined;
    if (!row) throw notFound();
    return row;
  }

  /**
   * That the product and the variant are on sale, in this order: the product,
   * a variant named when the product has any, that variant on sale with its
   * stock configured. Gives the variant's stock, null for a product without
   * variants (nothing to count); throws the refusal.
   */
  onSaleStock(productId: string, variantId: string | null): number | null {
    // A withdrawn product fails the status condition and is answered like one that does not exist.
    const product = this.db.prepare("SELECT id FROM catalog_products WHERE id = ? AND status = 'active'").get(productId);
    if (!product) throw new ServiceError(404, 'Product not found', 'PRODUCT_NOT_FOUND');
    // Withdrawn variants are loaded too. A product whose variants are all withdrawn therefore
    // still asks for a variant and is not sold as if it had none.
    const variants = this.db.prepare('SELECT id, stock_quantity, active FROM catalog_product_variants WHERE product_id = ?').all(productId) as VariantRow[];
    if (variantId === null) {
      if (variants.length > 0) throw new ServiceError(400, '请选择商品规格', 'VARIANT_REQUIRED');
      return null;
    }
    // The search covers this product's variants only, so a variant of another product is refused
    // like an unknown one.
    const variant = variants.find((candidate) => candidate.id === variantId);
    if (!variant || variant.active !== 1) throw new ServiceError(409, '该商品规格不可售', 'VARIANT_NOT_AVAILABLE');
    if (variant.stock_quantity === null) throw new ServiceError(409, '该商品规格库存未配置', 'VARIANT_STOCK_NOT_CONFIGURED');
    return variant.stock_quantity;
  }

  /** Refuses a line of more pieces than are left. */
  checkStock(stock: number | null, quantity: number): void {
    // The quantity is the whole amount the line would hold, not the pieces being added. With 3
    // left, 3 passes and 4 is refused with availableQuantity 3; a negative stock is reported as 0.
    if (stock === null || quantity <= stock) return;
    const left = Math.max(stock, 0);
    throw new ServiceError(409, `库存不足，当前仅剩 ${left} 件`, 'INSUFFICIENT_STOCK', { availableQuantity: left });
  }

  /** The same product and variant again adds to its line. */
  addLine(cartId: string, productId: string, variantId: string | null, quantity: number, now: number): void {
    // Being on sale is checked first, so a withdrawn product is reported as such even when the
    // cart is full.
    const stock = this.onSaleStock(productId, variantId);
    // In SQL null does not equal null, so coalesce is needed to find the line of a product without
    // variants. The expression matches the one in the unique index; the two must stay alike.
    const existing = this.db
      .prepare("SELECT id, quantity FROM cart_items WHERE cart_id = ? AND product_id = ? AND coalesce(variant_id, '') = ?")
      .get(cartId, productId, variantId ?? '') as { id: string; quantity: number } | undefined;
    // With 2 in the cart and 1 more asked, the total is 3. The limit and the stock are both held
    // against this total.
    const total = (existing?.quantity ?? 0) + quantity;
    if (total > cartLimits.maxQuantity) throw new ServiceError(400, `同一商品最多购买 ${cartLimits.maxQuantity} 件`, 'VALIDATION_ERROR');
    if (!existing) {
      // Only a new line counts towards the limit: at 50 lines another product is refused, while a
      // line already there can still grow.
      const lines = (this.db.prepare('SELECT count(*) AS n FROM cart_items WHERE cart_id = ?').get(cartId) as { n: number }).n;
      if (lines >= cartLimits.maxLines) throw new ServiceError(400, `购物车最多可放 ${cartLimits.maxLines} 种商品`, 'VALIDATION_ERROR');
    }
    // With 3 in stock and 3 in the cart, adding 1 asks for 4 and is refused, though 1 alone would
    // pass.
    this.checkStock(stock, total);
    const at = new Date(now).toISOString();
    if (existing) this.db.prepare('UPDATE cart_items SET quantity = ?, updated_at = ? WHERE id = ?').run(total, at, existing.id);
    else {
      this.db
        .prepare('INSERT INTO cart_items (id, cart_id, product_id, variant_id, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(`ci-${randomUUID()}`, cartId, productId, variantId, quantity, at, at);
    }
    this.touch(cartId, now);
  }

  /**
   * Marks the cart itself as changed. Line updates and deletes do not do this on their own, so
   * each writing path calls it in its transaction.
   */
  touch(cartId: string, now: number): void {
    this.db.prepare('UPDATE carts SET updated_at = ? WHERE id = ?').run(new Date(now).toISOString(), cartId);
  }

  /**
   * Builds the reply from three queries whatever the number of lines: the lines with their
   * catalogue rows, then the pictures of the products, then those of the variants.
   */
  json(cartId: string) {
    // The inner join leaves out a line whose product row is gone, while the left join keeps lines
    // without a variant. Ordering by rowid keeps lines in the order they were added, so changing a
    // quantity does not move one.
    const rows = this.db
      .prepare(
        `SELECT i.id, i.product_id, i.variant_id, i.quantity,
           p.slug AS product_slug, p.name AS product_name, p.status AS product_status, p.base_price_cents,
           p.hero_image_url, p.thumbnail_url,
           v.sku AS variant_sku, v.name AS variant_name, v.color_name AS variant_color_name, v.spec_text AS variant_spec_text,
           v.price_cents AS variant_price_cents, v.stock_quantity AS variant_stock, v.active AS variant_active
         FROM cart_items i
         JOIN catalog_products p ON p.id = i.product_id
         LEFT JOIN catalog_product_variants v ON v.id = i.variant_id
         WHERE i.cart_id = ? ORDER BY i.rowid`,
      )
      .all(cartId) as LineRow[];
    // A picture with the role thumbnail is preferred, and a gallery picture serves when there is
    // none.
    const productMedia = this.firstMedia(
      'SELECT product_id AS owner, url, thumbnail_url, content_path, id FROM catalog_product_media',
      "role IN ('thumbnail', 'gallery')",
      'product_id',
      "CASE role WHEN 'thumbnail' THEN 0 ELSE 1 END, sort_order, id",
      rows.map((row) => row.product_id),
    );
    // No role is asked for here, so "1 = 1" merely fills the condition firstMedia needs. Lines
    // without a variant yield an empty list in flatMap and drop out.
    const variantMedia = this.firstMedia(
      'SELECT variant_id AS owner, url, NULL AS thumbnail_url, content_path, id FROM catalog_variant_media',
      '1 = 1',
      'variant_id',
      'sort_order, id',
      rows.flatMap((row) => row.variant_id ?? []),
    );
    const items = rows.map((row) => {
      // If the variant's row is missing, variant_active is null, not 1, and the line counts as not
      // on sale.
      const onSale = row.product_status === 'active' && (row.variant_id === null || row.variant_active === 1);
      // The variant's own price wins over the base price, also when it is 0, because ?? falls back
      // only on null.
      const unitPriceCents = row.variant_price_cents ?? row.base_price_cents;
      // Has three results: with an active variant, stock 3 gives true, 0 gives false and null
      // gives undefined.
      const inStock = !onSale ? false : row.variant_stock === null ? undefined : row.variant_stock > 0;
      return {
        id: row.id,
        productId: row.product_id,
        variantId: row.variant_id,
        quantity: row.quantity,
        unitPriceCents,
        subtotalCents: unitPriceCents * row.quantity,
        currency: 'CNY',
        product: {
          id: row.product_id,
          slug: row.product_slug,
          name: row.product_name,
          status: row.product_status,
          heroImageUrl: row.hero_image_url,
          thumbnailUrl: row.thumbnail_url,
          primaryMedia: productMedia.get(row.product_id) ?? null,
        },
        variant:
          row.variant_id === null || row.variant_name === null
            ? null
            : {
                id: row.variant_id,
                sku: row.variant_sku,
                name: row.variant_name,
                colorName: row.variant_color_name,
                specText: row.variant_spec_text,
                priceCents: unitPriceCents,
                stockQuantity: row.variant_stock,
                // Withdrawn is never in stock. Without configured stock the service cannot say either
                // way, so the key is left out: a null there would read as "not in stock".
                ...(inStock === undefined ? {} : { inStock }),
                thumbnailUrl: null,
                primaryMedia: variantMedia.get(row.variant_id) ?? null,
              },
        isAvailable: onSale,
      };
    });
    // Lines that are no longer on sale are still counted and priced. For 3 × 59900 and 2 × 15900
    // the summary is 2 items, 5 pieces and 211500 cents.
    return {
      id: cartId,
      isActive: true,
      status: 'ACTIVE',
      items,
      summary: {
        totalItems: items.length,
        totalQuantity: items.reduce((sum, item) => sum + item.quantity, 0),
        totalCents: items.reduce((sum, item) => sum + item.subtotalCents, 0),
        currency: 'CNY',
      },
    };
  }

  /** The first picture of each owner, in the order given. */
  private firstMedia(select: string, where: string, ownerColumn: string, order: string, owners: readonly string[]) {
    const byOwner = new Map<string, { mediaAssetId: string; url: string | null; thumbnailUrl: string | null; contentPath: string | null }>();
    // A product that is in the cart in two variants is looked up once.
    const unique = [...new Set(owners)];
    if (unique.length === 0) return byOwner;
    // The select, condition, column and order become SQL text as they are, so they must be fixed
    // strings in the code, as they are in json. Only the ids are bound: two owners give IN (?, ?).
    const rows = this.db
      .prepare(`${select} WHERE ${where} AND ${ownerColumn} IN (${unique.map(() => '?').join(', ')}) ORDER BY ${order}`)
      .all(...unique) as { owner: string; id: string; url: string | null; thumbnail_url: string | null; content_path: string | null }[];
    for (const row of rows) {
      // The rows arrive in the preferred order, so the first one seen for an owner is kept and
      // later ones are passed over.
      if (!byOwner.has(row.owner)) byOwner.set(row.owner, { mediaAssetId: row.id, url: row.url, thumbnailUrl: row.thumbnail_url, contentPath: row.content_path });
    }
    return byOwner;
  }
}

/** "itemIds": a list of line ids, none blank. */
function itemIdsOf(body: JsonBody): string[] {
  const ids = body['itemIds'];
  // The size is checked before duplicates are dropped, so 101 copies of one id are refused.
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100 || !ids.every((id) => typeof id === 'string' && id.trim() !== '')) {
    throw new ServiceError(400, 'itemIds 必须是 1 到 100 个购物车商品 id 的列表', 'VALIDATION_ERROR');
  }
  // Trimming comes before the Set, so "a" and " a " end up as one id.
  return [...new Set(ids.map((id: string) => id.trim()))];
}

/**
 * The table's CHECK repeats the 99 of cartLimits as plain text. IF NOT EXISTS leaves an existing
 * table as it is, so changing the limit in the code alone would not change what a stored line may
 * hold.
 */
export const cartRoutes: RouteModule = {
  name: 'cart',
  tables: [
    `CREATE TABLE IF NOT EXISTS carts (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL UNIQUE REFERENCES auth_users (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS cart_items (
      id TEXT PRIMARY KEY,
      cart_id TEXT NOT NULL REFERENCES carts (id) ON DELETE CASCADE,
      product_id TEXT NOT NULL, variant_id TEXT,
      quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 99),
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL
    )`,
    // One line per product and variant: adding the same again adds to the line.
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_cart_items_choice ON cart_items (cart_id, product_id, coalesce(variant_id, ''))",
  ],
  register(app, { db, now }) {
    const carts = new Carts(db);

    app.get('/cart', async (request) => {
      const user = requireUser(db, request, now());
      return ok(carts.json(carts.cartId(user.id, now())));
    });

    app.post('/cart/items', async (request) => {
      const user = requireUser(db, request, now());
      const body = bodyObject(request);
      // The input is read before the transaction starts, and its order decides which fault is
      // reported first: product, variant, then quantity.
      const productId = idOf(body, 'productId');
      const variantId = optionalIdOf(body, 'variantId');
      const quantity = quantityOf(body);
      // The time is read once, so the cart and its line carry the same timestamp.
      const at = now();
      return ok(
        db.transaction(() => {
          const cartId = carts.cartId(user.id, at);
          carts.addLine(cartId, productId, variantId, quantity, at);
          return carts.json(cartId);
        })(),
      );
    });

    app.patch('/cart/items/:id', async (request) => {
      const user = requireUser(db, request, now());
      const { id } = request.params as { id: string };
      const quantity = quantityOf(bodyObject(request));
      const at = now();
      return ok(
        db.transaction(() => {
          const cartId = carts.cartId(user.id, at);
          const line = carts.line(cartId, id);
          // Sale and stock are checked again for every change, even a lower quantity. A line whose
          // variant was withdrawn can therefore only be deleted.
          carts.checkStock(carts.onSaleStock(line.product_id, line.variant_id), quantity);
          db.prepare('UPDATE cart_items SET quantity = ?, updated_at = ? WHERE id = ?').run(quantity, new Date(at).toISOString(), line.id);
          carts.touch(cartId, at);
          return carts.json(cartId);
        })(),
      );
    });

    app.delete('/cart/items/:id', async (request) => {
      const user = requireUser(db, request, now());
      const { id } = request.params as { id: string };
      const at = now();
      return ok(
        db.transaction(() => {
          const cartId = carts.cartId(user.id, at);
          // carts.line runs before the delete and throws if the line is not in this cart. Whether
          // the product is still on sale is not asked, so withdrawn goods can be removed.
          db.prepare('DELETE FROM cart_items WHERE id = ?').run(carts.line(cartId, id).id);
          carts.touch(cartId, at);
          return carts.json(cartId);
        })(),
      );
    });

    // All of the lines or none: one that is not the account's refuses the whole list.
    app.delete('/cart/items', async (request) => {
      const user = requireUser(db, request, now());
      const ids = itemIdsOf(bodyObject(request));
      const at = now();
      return ok(
        db.transaction(() => {
          const cartId = carts.cartId(user.id, at);
          // Every id is looked up before the first delete. The ids are already free of duplicates,
          // so each delete meets a line that is still there.
          for (const id of ids) carts.line(cartId, id);
          const remove = db.prepare('DELETE FROM cart_items WHERE id = ? AND cart_id = ?');
          for (const id of ids) remove.run(id, cartId);
          carts.touch(cartId, at);
          return carts.json(cartId);
        })(),
      );
    });
  },
};
