/*
 * Declares the SQLite tables behind the shop catalogue and answers the read routes over them. A
 * request's query is checked first by small parsers that throw a 400 ServiceError, then turned
 * into SQL with bound parameters, and the rows found are mapped from snake_case columns to
 * camelCase JSON. CatalogReads loads rows for many products in one query, so a list and a detail
 * share the same lookups. Registration brings the variants table up to date, then seeds, then adds
 * the routes, and that order matters because seeding writes a column the first step may have to
 * add.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { ok, ServiceError } from '../envelope';
import type { RouteModule } from '../route_module';
import { seedCatalog } from './catalog_seed';

// The public shop catalogue: products with their pictures, variants and
// scenarios, the shop home's banners, the product categories, and the maker's
// bag and item templates. Nothing here needs a token; one that is sent is
// ignored. Pictures are small drawings the service keeps itself and serves
// under /catalog/files/, named by relative content paths.

export const catalogFilesPath = '/catalog/files';

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added here reaches
 * only new databases; an older one needs a step such as addVariantActiveColumn. Across the tables,
 * money is whole cents, yes/no values are 0 or 1, and rows are read by sort_order with the id or
 * key breaking ties.
 */
export const catalogTables = [
  `CREATE TABLE IF NOT EXISTS catalog_categories (
    id TEXT PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL, description TEXT,
    parent_id TEXT, icon_key TEXT, image_url TEXT, content_path TEXT,
    home_visible INTEGER NOT NULL, active INTEGER NOT NULL, sort_order INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS catalog_products (
    id TEXT PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    short_description TEXT, description TEXT, status TEXT NOT NULL,
    base_price_cents INTEGER NOT NULL, brand TEXT, hero_image_url TEXT, thumbnail_url TEXT,
    capacity_text TEXT, material_text TEXT, scenario_text TEXT, feature_text TEXT,
    length_cm REAL, width_cm REAL, height_cm REAL, weight_kg REAL,
    is_featured INTEGER NOT NULL, target_asset_type TEXT,
    primary_category_id TEXT REFERENCES catalog_categories (id),
    recommendation_count INTEGER NOT NULL, sort_order INTEGER NOT NULL, published_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS catalog_product_categories (
    product_id TEXT NOT NULL REFERENCES catalog_products (id) ON DELETE CASCADE,
    category_id TEXT NOT NULL REFERENCES catalog_categories (id),
    sort_order INTEGER NOT NULL,
    PRIMARY KEY (product_id, category_id)
  )`,
  `CREATE TABLE IF NOT EXISTS catalog_product_media (
    id TEXT PRIMARY KEY, product_id TEXT NOT NULL REFERENCES catalog_products (id) ON DELETE CASCADE,
    role TEXT NOT NULL, url TEXT, thumbnail_url TEXT, content_path TEXT, alt_text TEXT, sort_order INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_catalog_product_media_product ON catalog_product_media (product_id, sort_order)',
  `CREATE TABLE IF NOT EXISTS catalog_product_variants (
    id TEXT PRIMARY KEY, product_id TEXT NOT NULL REFERENCES catalog_products (id) ON DELETE CASCADE,
    sku TEXT NOT NULL, name TEXT NOT NULL, color_name TEXT, color_hex TEXT, spec_text TEXT, capacity_l INTEGER,
    price_cents INTEGER NOT NULL, compare_at_price_cents INTEGER,
    -- NULL: no stock configured for the variant; it cannot be bought.
    stock_quantity INTEGER,
    is_default INTEGER NOT NULL, sort_order INTEGER NOT NULL,
    -- The official template SKU the variant sells, for turning a bought piece into gear.
    template_sku_id TEXT,
    -- 0: withdrawn from sale; the shop no longer shows or sells it, carts still name it.
    active INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS idx_catalog_product_variants_product ON catalog_product_variants (product_id, sort_order)',
  `CREATE TABLE IF NOT EXISTS catalog_variant_media (
    id TEXT PRIMARY KEY, variant_id TEXT NOT NULL REFERENCES catalog_product_variants (id) ON DELETE CASCADE,
    url TEXT, content_path TEXT, alt_text TEXT, sort_order INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_catalog_variant_media_variant ON catalog_variant_media (variant_id, sort_order)',
  `CREATE TABLE IF NOT EXISTS catalog_product_scenarios (
    id TEXT PRIMARY KEY, product_id TEXT NOT NULL REFERENCES catalog_products (id) ON DELETE CASCADE,
    name TEXT NOT NULL, content_path TEXT, sort_order INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_catalog_product_scenarios_product ON catalog_product_scenarios (product_id, sort_order)',
  `CREATE TABLE IF NOT EXISTS catalog_shop_banners (
    id TEXT PRIMARY KEY, key TEXT NOT NULL UNIQUE, scene TEXT NOT NULL, title TEXT, subtitle TEXT,
    image_url TEXT, content_path TEXT, action_text TEXT, action_url TEXT,
    target_type TEXT, target_value TEXT, active INTEGER NOT NULL, sort_order INTEGER NOT NULL
  )`,
  // A template's SKUs, zones, colours and tags travel together and are only ever read together.
  `CREATE TABLE IF NOT EXISTS catalog_templates (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('bag', 'item')),
    name TEXT NOT NULL, active INTEGER NOT NULL, sort_order INTEGER NOT NULL, body_json TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS catalog_files (
    name TEXT PRIMARY KEY, content_type TEXT NOT NULL, body TEXT NOT NULL
  )`,
];

/**
 * The row interfaces below are casts over query results and nothing checks them at run time, so a
 * renamed column must be changed in the table, the interface and the JSON mapping together.
 */
interface CategoryRow {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  parent_id: string | null;
  icon_key: string | null;
  image_url: string | null;
  content_path: string | null;
  home_visible: number;
  active: number;
  sort_order: number;
}

/**
 * Matches SELECT * on catalog_products. Prices are cents: 59900 is sent as basePriceCents 59900
 * with currency CNY, not as 599.
 */
interface ProductRow {
  id: string;
  slug: string;
  name: string;
  short_description: string | null;
  description: string | null;
  status: string;
  base_price_cents: number;
  brand: string | null;
  hero_image_url: string | null;
  thumbnail_url: string | null;
  capacity_text: string | null;
  material_text: string | null;
  scenario_text: string | null;
  feature_text: string | null;
  length_cm: number | null;
  width_cm: number | null;
  height_cm: number | null;
  weight_kg: number | null;
  is_featured: number;
  target_asset_type: string | null;
  /**
   * Kept apart from the link table: it feeds the single `category` in the answers, while link rows
   * feed the `categories` list.
   */
  primary_category_id: string | null;
  recommendation_count: number;
  sort_order: number;
  published_at: string | null;
}

/**
 * product_id is not sent to the client; it is there so that rows loaded for a whole page can be
 * grouped back under their products.
 */
interface MediaRow {
  id: string;
  product_id: string;
  role: string;
  url: string | null;
  thumbnail_url: string | null;
  content_path: string | null;
  alt_text: string | null;
  sort_order: number;
}

/**
 * Leaves out active and template_sku_id. Withdrawn variants are already filtered out in SQL by
 * CatalogReads.variants, and detailJson reads the template SKUs with a query of its own.
 */
interface VariantRow {
  id: string;
  product_id: string;
  sku: string;
  name: string;
  color_name: string | null;
  color_hex: string | null;
  spec_text: string | null;
  capacity_l: number | null;
  price_cents: number;
  compare_at_price_cents: number | null;
  /**
   * Null and 0 differ: null means no stock is configured, 0 means sold out. stockJson keeps them
   * apart in the answer.
   */
  stock_quantity: number | null;
  is_default: number;
  sort_order: number;
}

/**
 * variant_id lets detailJson load the pictures of all of a product's variants at once and hand
 * them out afterwards.
 */
interface VariantMediaRow {
  id: string;
  variant_id: string;
  url: string | null;
  content_path: string | null;
  alt_text: string | null;
  sort_order: number;
}

interface ScenarioRow {
  id: string;
  name: string;
  content_path: string | null;
  sort_order: number;
}

/**
 * Has no active field, since the banner route selects active rows only.
 */
interface BannerRow {
  id: string;
  key: string;
  scene: string;
  title: string | null;
  subtitle: string | null;
  image_url: string | null;
  content_path: string | null;
  action_text: string | null;
  action_url: string | null;
  target_type: string | null;
  target_value: string | null;
  sort_order: number;
}

/**
 * body_json holds the nested part of a template; id, name and sort_order are columns, so that
 * listing can sort and page without parsing JSON.
 */
interface TemplateRow {
  id: string;
  name: string;
  sort_order: number;
  body_json: string;
}

/**
 * Values are unknown because a parameter that is repeated in the URL arrives as an array rather
 * than a string; queryText narrows them.
 */
type Query = Record<string, unknown>;

function queryOf(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

/** A query value as one text; a key given twice is refused, as it has no one meaning. */
function queryText(query: Query, key: string): string | undefined {
  // An absent key gives undefined, which callers treat as "use the default", while an empty value
  // such as `?page=` gives '' and goes on to the caller's own check. `?q=a&q=b` arrives as an
  // array and is refused with 400.
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ServiceError(400, `${key} 只能填写一次`, 'VALIDATION_ERROR');
  return value;
}

/**
 * Reads a whole number within min and max, both included; an absent key gives the fallback without
 * a range check, so the fallback itself must lie in range.
 */
function wholeNumber(query: Query, key: string, fallback: number, min: number, max: number, message: string): number {
  const text = queryText(query, key);
  if (text === undefined) return fallback;
  // At most nine digits are accepted, which keeps the number exact and rules out signs, decimals
  // and exponents. "20" gives 20, while "-1", "1.5", "1e3" and an empty text give NaN.
  const value = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range test because comparisons with NaN are false: NaN fails the test and
  // is refused, where `value < min || value > max` would let it through.
  if (!(value >= min && value <= max)) throw new ServiceError(400, message, 'VALIDATION_ERROR');
  return value;
}

/**
 * Bounds the OFFSET as well: the largest is (1000000 - 1) * 100 = 99999900, well within exact
 * integers.
 */
const MAX_PAGE = 1_000_000;
const DEFAULT_PAGE_SIZE = 20;
/**
 * Also limits how many product ids a page puts into the IN lists of CatalogReads, one placeholder
 * per id.
 */
const MAX_PAGE_SIZE = 100;
const MAX_SEARCH_LENGTH = 50;

function pageOf(query: Query): { page: number; pageSize: number } {
  return {
    page: wholeNumber(query, 'page', 1, 1, MAX_PAGE, 'page 必须是不小于 1 的整数'),
    pageSize: wholeNumber(query, 'pageSize', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE, `pageSize 必须是 1 到 ${MAX_PAGE_SIZE} 之间的整数`),
  };
}

/**
 * With 24 matches and a page size of 20 this gives 2 pages; with no match it gives 0. A page past
 * the end is not an error, it just has no items.
 */
function pagination(page: number, pageSize: number, total: number) {
  return { page, pageSize, total, totalPages: Math.ceil(total / pageSize) };
}

/**
 * Three outcomes: true, false, or undefined when the key is absent, so that a route can choose its
 * own default. "1" or "TRUE" is refused rather than read as true.
 */
function flag(query: Query, key: string): boolean | undefined {
  const text = queryText(query, key);
  if (text === undefined) return undefined;
  if (text !== 'true' && text !== 'false') throw new ServiceError(400, `${key} 只能为 true 或 false`, 'VALIDATION_ERROR');
  return text === 'true';
}

/** A search text trimmed; blank is no search. */
function searchText(query: Query): string | null {
  // The length is checked after trimming, so surrounding blanks do not count towards the 50. It is
  // counted in UTF-16 units, in which a character outside the basic plane, such as many emoji,
  // takes two.
  const text = queryText(query, 'q')?.trim() ?? '';
  if (text === '') return null;
  if (text.length > MAX_SEARCH_LENGTH) throw new ServiceError(400, `搜索内容不能超过 ${MAX_SEARCH_LENGTH} 个字符`, 'VALIDATION_ERROR');
  return text;
}

function categoryRefJson(row: CategoryRow) {
  return { id: row.id, name: row.name, slug: row.slug, description: row.description };
}

/**
 * A stock of 3 gives inStock true, 0 gives false, and null gives null for both fields.
 */
function stockJson(stock: number | null) {
  // Without configured stock the service cannot say either way.
  return { stockQuantity: stock, inStock: stock === null ? null : stock > 0 };
}

/** The reads the routes share, over one database. */
class CatalogReads {
  constructor(private readonly db: Database) {}

  /**
   * Looks categories up by id into a map; an id with no row is simply absent, so callers must
   * handle a miss. Only the question marks are built into the SQL text, the ids themselves are
   * bound.
   */
  categories(ids: readonly string[]): Map<string, CategoryRow> {
    if (ids.length === 0) return new Map();
    const rows = this.db
      .prepare(`SELECT * FROM catalog_categories WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .all(...ids) as CategoryRow[];
    return new Map(rows.map((row) => [row.id, row]));
  }

  /** Each product's linked categories in their order, the primary one alone when it has none linked. */
  categoryRefs(products: readonly ProductRow[]) {
    // Loads the categories of the whole batch with at most two queries and returns a function that
    // picks out one product's share. That function must be given products from the same batch, as
    // others were never looked up.
    const ids = products.map((product) => product.id);
    const links = ids.length === 0
      ? []
      : (this.db
          .prepare(`SELECT product_id, category_id FROM catalog_product_categories WHERE product_id IN (${ids.map(() => '?').join(', ')}) ORDER BY sort_order, category_id`)
          .all(...ids) as { product_id: string; category_id: string }[]);
    // Linked and primary ids go into one set, so a category that several products share is fetched
    // once.
    const wanted = new Set<string>(links.map((link) => link.category_id));
    for (const product of products) if (product.primary_category_id !== null) wanted.add(product.primary_category_id);
    const categories = this.categories([...wanted]);
    // The links come sorted by sort_order across all products, and appending in that order keeps
    // each product's own list sorted. The hip pack, linked to accessories at 0 and backpacks at 1,
    // gets them in that order.
    const linked = new Map<string, CategoryRow[]>();
    for (const link of links) {
      const category = categories.get(link.category_id);
      if (category) linked.set(link.product_id, [...(linked.get(link.product_id) ?? []), category]);
    }
    // `category` comes from the primary id and `categories` from link rows only; either may be
    // empty without affecting the other.
    return (product: ProductRow) => ({
      category: product.primary_category_id === null ? null : (categories.get(product.primary_category_id) ?? null),
      categories: linked.get(product.id) ?? [],
    });
  }

  /**
   * Returns the rows of all the products mixed together, ordered by sort_order and then id; a
   * caller with several products must group them by product_id.
   */
  media(productIds: readonly string[]): MediaRow[] {
    if (productIds.length === 0) return [];
    return this.db
      .prepare(`SELECT * FROM catalog_product_media WHERE product_id IN (${productIds.map(() => '?').join(', ')}) ORDER BY sort_order, id`)
      .all(...productIds) as MediaRow[];
  }

  /**
   * The active test here is what keeps withdrawn variants out of both summaries and details.
   */
  variants(productIds: readonly string[]): VariantRow[] {
    if (productIds.length === 0) return [];
    return this.db
      .prepare(`SELECT * FROM catalog_product_variants WHERE active = 1 AND product_id IN (${productIds.map(() => '?').join(', ')}) ORDER BY sort_order, id`)
      .all(...productIds) as VariantRow[];
  }
}

/**
 * Builds the condition shared by the count and the page query. It names the table as `p`, so both
 * queries must use that alias, and params must stay in the order of the question marks: the slug
 * first, then the search text three times.
 */
function productFilter(query: Query): { where: string; params: unknown[] } {
  const clauses = ["p.status = 'active'"];
  const params: unknown[] = [];
  const status = queryText(query, 'status');
  // Inactive products are not offered through this route, so `status=active` is accepted as a
  // no-op and other values are refused instead of being ignored.
  if (status !== undefined && status !== 'active') throw new ServiceError(400, 'status 只能为 active', 'VALIDATION_ERROR');
  const slug = queryText(query, 'categorySlug')?.trim() ?? '';
  if (slug !== '') {
    // EXISTS rather than a join: a product that has the category both as its primary and as a link
    // would otherwise come out twice and upset the count. An unknown slug matches nothing and
    // gives an empty list.
    clauses.push(`EXISTS (SELECT 1 FROM catalog_categories c WHERE c.slug = ? AND (c.id = p.primary_category_id
      OR EXISTS (SELECT 1 FROM catalog_product_categories l WHERE l.product_id = p.id AND l.category_id = c.id)))`);
    params.push(slug);
  }
  const q = searchText(query);
  if (q !== null) {
    // instr, not LIKE: a "%" or "_" the user types is a character, not a wildcard.
    clauses.push(`(instr(lower(p.name), lower(?)) > 0 OR instr(lower(coalesce(p.short_description, '')), lower(?)) > 0
      OR instr(lower(coalesce(p.scenario_text, '')), lower(?)) > 0)`);
    params.push(q, q, q);
  }
  return { where: clauses.join(' AND '), params };
}

/**
 * Groups media and variants by product once and then builds the answers in the order of
 * `products`. Working on the batch keeps the number of queries the same for 1 product or 100.
 */
function summariesJson(reads: CatalogReads, products: readonly ProductRow[]) {
  const ids = products.map((product) => product.id);
  const refsOf = reads.categoryRefs(products);
  const mediaByProduct = new Map<string, MediaRow[]>();
  for (const media of reads.media(ids)) mediaByProduct.set(media.product_id, [...(mediaByProduct.get(media.product_id) ?? []), media]);
  const variantsByProduct = new Map<string, VariantRow[]>();
  for (const variant of reads.variants(ids)) variantsByProduct.set(variant.product_id, [...(variantsByProduct.get(variant.product_id) ?? []), variant]);
  return products.map((product) => {
    const media = mediaByProduct.get(product.id) ?? [];
    // The rows are already sorted, so find takes the first thumbnail, then the first gallery
    // picture; other roles such as detail do not stand in.
    const primary = media.find((m) => m.role === 'thumbnail') ?? media.find((m) => m.role === 'gallery') ?? null;
    const variants = variantsByProduct.get(product.id) ?? [];
    // Variants exclude withdrawn ones, so if the flagged default is withdrawn the first remaining
    // variant takes its place. A sold-out default is still chosen, as stock is not looked at.
    const defaultVariant = variants.find((v) => v.is_default === 1) ?? variants[0] ?? null;
    const refs = refsOf(product);
    return {
      ...productHeadJson(product),
      category: refs.category === null ? null : categoryRefJson(refs.category),
      categories: refs.categories.map(categoryRefJson),
      defaultVariant:
        defaultVariant === null
          ? null
          : { id: defaultVariant.id, sku: defaultVariant.sku, name: defaultVariant.name, colorName: defaultVariant.color_name, priceCents: defaultVariant.price_cents },
      primaryMedia:
        primary === null
          ? null
          : { mediaAssetId: primary.id, role: primary.role, url: primary.url, thumbnailUrl: primary.thumbnail_url, contentPath: primary.content_path, altText: primary.alt_text },
      recommendationCount: product.recommendation_count,
    };
  });
}

/**
 * The fields that summaries and details have in common; changing one here changes both answers.
 */
function productHeadJson(product: ProductRow) {
  return {
    id: product.id,
    slug: product.slug,
    name: product.name,
    shortDescription: product.short_description,
    status: product.status,
    basePriceCents: product.base_price_cents,
    currency: 'CNY',
    brand: product.brand,
    heroImageUrl: product.hero_image_url,
    thumbnailUrl: product.thumbnail_url,
    capacityText: product.capacity_text,
    materialText: product.material_text,
    scenarioText: product.scenario_text,
    featureText: product.feature_text,
    isFeatured: product.is_featured === 1,
    targetAssetType: product.target_asset_type,
  };
}

function detailJson(db: Database, reads: CatalogReads, product: ProductRow) {
  // The batch lookup used for a single product: the first call loads, the second picks out the
  // result.
  const refs = reads.categoryRefs([product])(product);
  const variants = reads.variants([product.id]);
  const variantMedia = variants.length === 0
    ? []
    : (db
        .prepare(`SELECT * FROM catalog_variant_media WHERE variant_id IN (${variants.map(() => '?').join(', ')}) ORDER BY sort_order, id`)
        .all(...variants.map((v) => v.id)) as VariantMediaRow[]);
  const scenarios = db.prepare('SELECT * FROM catalog_product_scenarios WHERE product_id = ? ORDER BY sort_order, id').all(product.id) as ScenarioRow[];
  // The bag models whose SKUs this product's variants sell.
  const soldRows = db
    .prepare('SELECT template_sku_id FROM catalog_product_variants WHERE product_id = ? AND active = 1 AND template_sku_id IS NOT NULL')
    .all(product.id) as { template_sku_id: string }[];
  // A set drops repeats, so two variants selling the same template SKU count once.
  const soldSkus = new Set(soldRows.map((row) => row.template_sku_id));
  // SKU ids live inside body_json, so the active bag templates are all parsed and then filtered in
  // memory. For prd-trail-28 the set holds the three tsku-trail-28 ids, and only tpl-bag-trail-28
  // remains, with priority 0. Item templates are left out by kind, so a product that sells only
  // item SKUs, such as the stove, gets no recommendations.
  const templates = soldSkus.size === 0
    ? []
    : (db.prepare("SELECT id, name, sort_order, body_json FROM catalog_templates WHERE kind = 'bag' AND active = 1 ORDER BY sort_order, id").all() as TemplateRow[])
        .map((row) => ({ row, body: JSON.parse(row.body_json) as { modelCode?: string; capacityL?: number; colorName?: string; skus?: { id: string }[] } }))
        .filter(({ body }) => (body.skus ?? []).some((sku) => soldSkus.has(sku.id)));
  return {
    ...productHeadJson(product),
    description: product.description,
    lengthCm: product.length_cm,
    widthCm: product.width_cm,
    heightCm: product.height_cm,
    weightKg: product.weight_kg,
    imageSourceType: 'media',
    sortOrder: product.sort_order,
    publishedAt: product.published_at,
    category: refs.category === null ? null : categoryRefJson(refs.category),
    categories: refs.categories.map(categoryRefJson),
    media: reads.media([product.id]).map((m) => ({
      id: m.id,
      mediaAssetId: m.id,
      role: m.role,
      mediaType: 'image',
      url: m.url,
      thumbnailUrl: m.thumbnail_url,
      contentPath: m.content_path,
      altText: m.alt_text,
      sortOrder: m.sort_order,
    })),
    variants: variants.map((v) => ({
      id: v.id,
      sku: v.sku,
      name: v.name,
      colorName: v.color_name,
      colorHex: v.color_hex,
      specText: v.spec_text,
      capacityL: v.capacity_l,
      priceCents: v.price_cents,
      compareAtPriceCents: v.compare_at_price_cents,
      currency: 'CNY',
      ...stockJson(v.stock_quantity),
      isDefault: v.is_default === 1,
      sortOrder: v.sort_order,
      media: variantMedia
        .filter((m) => m.variant_id === v.id)
        .map((m) => ({ id: m.id, mediaAssetId: m.id, url: m.url, contentPath: m.content_path, altText: m.alt_text, sortOrder: m.sort_order })),
    })),
    scenarios: scenarios.map((s) => ({ id: s.id, name: s.name, sortOrder: s.sort_order, contentPath: s.content_path, imageMediaAssetId: null })),
    // The bag models this product sells, so the detail can point at them.
    recommendations: templates.map(({ row, body }, index) => ({
      id: `rec-${product.id}-${row.id}`,
      reason: '官方型号',
      priority: index,
      bagTemplate: { id: row.id, name: row.name, modelCode: body.modelCode ?? null, capacityL: body.capacityL ?? null, colorName: body.colorName ?? null },
      tag: null,
    })),
  };
}

/**
 * product_count is not a column of the table; the row must come from the category route's query,
 * which computes it.
 */
function categoryJson(row: CategoryRow & { product_count: number }) {
  return {
    id: row.id,
    parentId: row.parent_id,
    name: row.name,
    slug: row.slug,
    description: row.description,
    iconKey: row.icon_key,
    imageUrl: row.image_url,
    contentPath: row.content_path,
    homeVisible: row.home_visible === 1,
    sortOrder: row.sort_order,
    isActive: row.active === 1,
    productCount: row.product_count,
  };
}

function bannerJson(row: BannerRow) {
  return {
    id: row.id,
    key: row.key,
    scene: row.scene,
    title: row.title,
    subtitle: row.subtitle,
    imageUrl: row.image_url,
    contentPath: row.content_path,
    actionText: row.action_text,
    actionUrl: row.action_url,
    targetType: row.target_type,
    targetValue: row.target_value,
    sortOrder: row.sort_order,
  };
}

/**
 * Makes the handler for one kind, so the bag and item routes page in the same way.
 */
function templateListHandler(db: Database, kind: 'bag' | 'item') {
  return async (request: FastifyRequest) => {
    const { page, pageSize } = pageOf(queryOf(request));
    const total = (db.prepare('SELECT count(*) AS n FROM catalog_templates WHERE kind = ? AND active = 1').get(kind) as { n: number }).n;
    const rows = db
      .prepare('SELECT id, name, sort_order, body_json FROM catalog_templates WHERE kind = ? AND active = 1 ORDER BY sort_order, id LIMIT ? OFFSET ?')
      .all(kind, pageSize, (page - 1) * pageSize) as TemplateRow[];
    // The body is spread first so that the row's id, name and sort order win over keys of the same
    // name in the JSON.
    const items = rows.map((row) => ({ ...(JSON.parse(row.body_json) as object), id: row.id, name: row.name, sortOrder: row.sort_order }));
    // The paging fields sit beside items here, while the product list nests them under
    // `pagination`; clients rely on the shape of the route they call.
    return ok({ items, ...pagination(page, pageSize, total) });
  };
}

/** A state file from before variants could be withdrawn gets the column, every variant on sale. */
function addVariantActiveColumn(db: Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('catalog_product_variants')").all() as { name: string }[];
  // SQLite has no IF NOT EXISTS for a column, hence the check first. Adding a NOT NULL column
  // needs a non-null default, and that default of 1 is also what existing rows read as.
  if (!columns.some((column) => column.name === 'active')) db.exec('ALTER TABLE catalog_product_variants ADD COLUMN active INTEGER NOT NULL DEFAULT 1');
}

export const catalogRoutes: RouteModule = {
  name: 'catalog',
  tables: catalogTables,
  register(app, { db }) {
    // Must come before seeding, since insertCatalogProduct names the active column in its INSERT,
    // and before any route that filters on it.
    addVariantActiveColumn(db);
    seedCatalog(db);
    const reads = new CatalogReads(db);

    app.get('/products', async (request) => {
      const query = queryOf(request);
      const filter = productFilter(query);
      const { page, pageSize } = pageOf(query);
      // Uses the same condition and parameters as the page query, so total describes the list
      // being paged.
      const total = (db.prepare(`SELECT count(*) AS n FROM catalog_products p WHERE ${filter.where}`).get(...filter.params) as { n: number }).n;
      // The id breaks ties in sort_order; without it, products with equal order could move between
      // pages. Page 2 with 20 per page skips (2 - 1) * 20 = 20 rows.
      const products = db
        .prepare(`SELECT p.* FROM catalog_products p WHERE ${filter.where} ORDER BY p.sort_order, p.id LIMIT ? OFFSET ?`)
        .all(...filter.params, pageSize, (page - 1) * pageSize) as ProductRow[];
      return ok({ items: summariesJson(reads, products), pagination: pagination(page, pageSize, total) });
    });

    app.get('/products/:id', async (request) => {
      const { id } = request.params as { id: string };
      // An inactive product gives the same 404 as an unknown id.
      const product = db.prepare("SELECT * FROM catalog_products WHERE id = ? AND status = 'active'").get(id) as ProductRow | undefined;
      if (!product) throw new ServiceError(404, 'Product not found', 'PRODUCT_NOT_FOUND');
      return ok(detailJson(db, reads, product));
    });

    app.get('/shop/banners', async () => {
      const rows = db.prepare('SELECT * FROM catalog_shop_banners WHERE active = 1 ORDER BY sort_order, id').all() as BannerRow[];
      return ok({ items: rows.map(bannerJson) });
    });

    app.get('/product-categories', async (request) => {
      const query = queryOf(request);
      const clauses: string[] = [];
      const params: unknown[] = [];
      // The two flags default differently: active categories only unless `activeOnly=false` is
      // sent, but hidden ones are included unless `homeVisibleOnly=true` is sent.
      if (flag(query, 'activeOnly') !== false) clauses.push('c.active = 1');
      if (flag(query, 'homeVisibleOnly') === true) clauses.push('c.home_visible = 1');
      const q = searchText(query);
      if (q !== null) {
        clauses.push("(instr(lower(c.name), lower(?)) > 0 OR instr(lower(c.slug), lower(?)) > 0 OR instr(lower(coalesce(c.description, '')), lower(?)) > 0)");
        params.push(q, q, q);
      }
      // The count covers active products that have the category as primary or as a link, once per
      // product, and the search text does not narrow it. With the seed data, backpacks counts 8:
      // six whose primary it is, plus the hip pack and the sling; the inactive legacy pack is not
      // counted.
      const rows = db
        .prepare(
          `SELECT c.*, (SELECT count(*) FROM catalog_products p WHERE p.status = 'active' AND (p.primary_category_id = c.id
             OR EXISTS (SELECT 1 FROM catalog_product_categories l WHERE l.product_id = p.id AND l.category_id = c.id)))
           AS product_count
           FROM catalog_categories c ${clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : ''} ORDER BY c.sort_order, c.id`,
        )
        .all(...params) as (CategoryRow & { product_count: number })[];
      return ok({ items: rows.map(categoryJson) });
    });

    app.get('/catalog/bag-templates', templateListHandler(db, 'bag'));
    app.get('/catalog/item-templates', templateListHandler(db, 'item'));

    // The seed data writes relative paths beginning `catalog/files/` as literals, so this path and
    // those literals must change together.
    app.get(`${catalogFilesPath}/:name`, async (request, reply) => {
      const { name } = request.params as { name: string };
      const file = db.prepare('SELECT content_type, body FROM catalog_files WHERE name = ?').get(name) as { content_type: string; body: string } | undefined;
      if (!file) throw new ServiceError(404, '图片不存在', 'FILE_NOT_FOUND');
      return reply.type(file.content_type).header('Cache-Control', 'public, max-age=300').send(file.body);
    });
  },
};
