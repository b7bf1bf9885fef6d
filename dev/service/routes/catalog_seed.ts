/*
 * Builds the sample catalogue in memory and writes it to the database in one transaction. Compact
 * specs are expanded into full product seeds, and the builders hand their SVG drawings to one
 * shared Pictures object and keep the paths it returns. Drawing must therefore be finished before
 * the transaction copies the collected files into their table. Products and maker templates are
 * tied together by template SKU ids and by matching picture names, so those strings must stay
 * equal on both sides. Inserts skip rows that exist, which lets seeding run again on a database
 * that was kept.
 */
import type { Database } from 'better-sqlite3';

// What the local shop sells: four categories, twenty-four products on sale
// and one withdrawn, three banners, and the maker's two bag models and two
// item models, whose SKUs are what the bag and item products' variants sell.
// The variants cover what the shop must handle: sold out, three left, no
// stock configured, a default variant that is sold out, and one withdrawn
// from sale.

export interface CatalogMediaSeed {
  /**
   * The primary key over the pictures of all products, so it must be unique across the whole
   * catalogue, not just within one product.
   */
  id: string;
  /**
   * Free text as far as the table goes, but the product summary looks for `thumbnail` and then
   * `gallery` when it picks the main picture.
   */
  role: string;
  url?: string | null;
  thumbnailUrl?: string | null;
  contentPath?: string | null;
  altText?: string | null;
  sortOrder: number;
}

/**
 * One buyable version of a product. Fields left out are stored as null, or as 0 for isDefault, and
 * a variant is on sale unless withdrawn is true.
 */
export interface CatalogVariantSeed {
  id: string;
  sku: string;
  name: string;
  colorName?: string | null;
  colorHex?: string | null;
  specText?: string | null;
  capacityL?: number | null;
  priceCents: number;
  /**
   * The higher price to show beside priceCents, in cents; null when there is nothing to compare
   * with.
   */
  compareAtPriceCents?: number | null;
  /** Null: no stock configured. */
  stock: number | null;
  /**
   * Nothing enforces a single default. The summary takes the first flagged variant by sort order,
   * or the first variant when none is flagged.
   */
  isDefault?: boolean;
  sortOrder: number;
  /**
   * Must equal a SKU id inside a template's body for the product detail to find the bag model; no
   * foreign key checks it, because those SKUs are stored as JSON.
   */
  templateSkuId?: string | null;
  /** Withdrawn from sale: kept for the carts that still hold it. */
  withdrawn?: boolean;
  media: { id: string; url?: string | null; contentPath?: string | null; sortOrder: number }[];
}

/**
 * The full form of a product as insertCatalogProduct takes it. Ids of the product and of its
 * nested rows are chosen by the caller; nothing is generated on insert.
 */
export interface CatalogProductSeed {
  id: string;
  slug: string;
  name: string;
  shortDescription?: string | null;
  description?: string | null;
  /**
   * Defaults to active. An inactive product is stored with all its rows, but the product routes
   * leave it out.
   */
  status?: 'active' | 'inactive';
  basePriceCents: number;
  brand?: string | null;
  heroImageUrl?: string | null;
  thumbnailUrl?: string | null;
  capacityText?: string | null;
  materialText?: string | null;
  scenarioText?: string | null;
  featureText?: string | null;
  lengthCm?: number | null;
  widthCm?: number | null;
  heightCm?: number | null;
  weightKg?: number | null;
  isFeatured?: boolean;
  targetAssetType?: 'bag' | 'item' | null;
  /** The first is the primary category. */
  categoryIds: string[];
  recommendationCount?: number;
  sortOrder: number;
  publishedAt?: string | null;
  /**
   * An empty list is allowed; the summary then has a null primaryMedia.
   */
  media: CatalogMediaSeed[];
  variants: CatalogVariantSeed[];
  scenarios: { id: string; name: string; contentPath?: string | null; sortOrder: number }[];
}

/** Writes one product with its pictures, variants and scenarios; a product already there is left as it is. */
export function insertCatalogProduct(db: Database, product: CatalogProductSeed): void {
  // The values are bound by position, 24 of them for 24 columns, so a new column must be added at
  // the same place in both lists. OR IGNORE also skips a product whose slug is taken by another
  // id, not only one whose id exists. No transaction is opened here; a caller that wants all or
  // nothing must provide it, as seedCatalog does.
  const inserted = db
    .prepare(
      `INSERT OR IGNORE INTO catalog_products (id, slug, name, short_description, description, status, base_price_cents, brand,
         hero_image_url, thumbnail_url, capacity_text, material_text, scenario_text, feature_text, length_cm, width_cm, height_cm, weight_kg,
         is_featured, target_asset_type, primary_category_id, recommendation_count, sort_order, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      product.id,
      product.slug,
      product.name,
      product.shortDescription ?? null,
      product.description ?? null,
      product.status ?? 'active',
      product.basePriceCents,
      product.brand ?? null,
      product.heroImageUrl ?? null,
      product.thumbnailUrl ?? null,
      product.capacityText ?? null,
      product.materialText ?? null,
      product.scenarioText ?? null,
      product.featureText ?? null,
      product.lengthCm ?? null,
      product.widthCm ?? null,
      product.heightCm ?? null,
      product.weightKg ?? null,
      product.isFeatured === true ? 1 : 0,
      product.targetAssetType ?? null,
      product.categoryIds[0] ?? null,
      product.recommendationCount ?? 0,
      product.sortOrder,
      product.publishedAt ?? null,
    );
  // Stops before the nested rows. Their inserts are plain INSERTs, which would fail on ids written
  // by an earlier run, and variants or pictures added to a spec later do not reach a product that
  // is already stored.
  if (inserted.changes === 0) return;
  const link = db.prepare('INSERT INTO catalog_product_categories (product_id, category_id, sort_order) VALUES (?, ?, ?)');
  // The position becomes the sort order, so the first category is both the primary one stored on
  // the product and link 0. Listing a category twice would break the table's primary key, and the
  // categories must be stored beforehand, since the link refers to them.
  product.categoryIds.forEach((categoryId, index) => link.run(product.id, categoryId, index));
  const media = db.prepare(
    'INSERT INTO catalog_product_media (id, product_id, role, url, thumbnail_url, content_path, alt_text, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const m of product.media) media.run(m.id, product.id, m.role, m.url ?? null, m.thumbnailUrl ?? null, m.contentPath ?? null, m.altText ?? null, m.sortOrder);
  // Fifteen values by position. active is the inverse of the seed's withdrawn flag, so leaving the
  // flag out stores 1, on sale.
  const variant = db.prepare(
    `INSERT INTO catalog_product_variants (id, product_id, sku, name, color_name, color_hex, spec_text, capacity_l, price_cents,
       compare_at_price_cents, stock_quantity, is_default, sort_order, template_sku_id, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const variantMedia = db.prepare('INSERT INTO catalog_variant_media (id, variant_id, url, content_path, alt_text, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
  // Each variant is written before its pictures, because those rows refer to the variant's id.
  for (const v of product.variants) {
    variant.run(
      v.id,
      product.id,
      v.sku,
      v.name,
      v.colorName ?? null,
      v.colorHex ?? null,
      v.specText ?? null,
      v.capacityL ?? null,
      v.priceCents,
      v.compareAtPriceCents ?? null,
      v.stock,
      v.isDefault === true ? 1 : 0,
      v.sortOrder,
      v.templateSkuId ?? null,
      v.withdrawn === true ? 0 : 1,
    );
    // Variant pictures have no alt text in the seed type, so the column is stored as null.
    for (const m of v.media) variantMedia.run(m.id, v.id, m.url ?? null, m.contentPath ?? null, null, m.sortOrder);
  }
  const scenario = db.prepare('INSERT INTO catalog_product_scenarios (id, product_id, name, content_path, sort_order) VALUES (?, ?, ?, ?, ?)');
  // Several scenario rows may share one content path; only the row ids have to differ.
  for (const s of product.scenarios) scenario.run(s.id, product.id, s.name, s.contentPath ?? null, s.sortOrder);
}

// The drawings. Plain shapes in the product's colour, no text: they stand in
// for photos and must look alike in every browser.

const paper = '#F5F0E7';

/**
 * Wraps shapes in a complete SVG document. The background rectangle comes first because later
 * shapes paint over earlier ones. Colours and body are put in unescaped, so callers must pass
 * valid markup.
 */
function svg(width: number, height: number, background: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${background}"/>
${body}
</svg>
`;
}

/**
 * Draws a figure 120 wide and 164 high from its own origin. With the defaults it spans x from 60
 * to 180 on a 240-wide canvas, which centres it. The transform moves first and scales second, so x
 * and y stay canvas units whatever the scale.
 */
function backpack(color: string, x = 60, y = 40, scale = 1): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
<rect x="28" y="0" width="64" height="22" rx="11" fill="none" stroke="#3A3A34" stroke-width="6"/>
<rect x="0" y="14" width="120" height="150" rx="26" fill="${color}"/>
<rect x="14" y="22" width="92" height="34" rx="14" fill="#000" fill-opacity="0.16"/>
<rect x="22" y="84" width="76" height="58" rx="14" fill="#FFF" fill-opacity="0.22"/>
<rect x="40" y="106" width="40" height="6" rx="3" fill="#3A3A34" fill-opacity="0.5"/>
</g>`;
}

/**
 * A figure 100 wide and 120 high; at the default x of 70 it spans 70 to 170, centred on 240.
 */
function gadget(color: string, x = 70, y = 60, scale = 1): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
<rect x="0" y="30" width="100" height="90" rx="18" fill="${color}"/>
<circle cx="50" cy="30" r="30" fill="${color}"/>
<circle cx="50" cy="30" r="16" fill="#FFF" fill-opacity="0.35"/>
<rect x="16" y="80" width="68" height="10" rx="5" fill="#000" fill-opacity="0.18"/>
</g>`;
}

/**
 * Positions are fractions of the size, so one drawing serves both scenes and banners. At 320 by
 * 180 the main peak lies at about (89.6, 68.4), and the light cap drawn last uses the same peak
 * point; moving one means moving the other.
 */
function landscape(width: number, height: number, sky: string, hill: string): string {
  return svg(
    width,
    height,
    sky,
    `<circle cx="${width * 0.78}" cy="${height * 0.27}" r="${height * 0.12}" fill="#CB8A3E"/>
<path d="M0 ${height} L${width * 0.28} ${height * 0.38} L${width * 0.47} ${height * 0.78} L${width * 0.62} ${height * 0.52} L${width} ${height} Z" fill="${hill}"/>
<path d="M${width * 0.22} ${height * 0.53} L${width * 0.28} ${height * 0.38} L${width * 0.34} ${height * 0.53} Z" fill="#FCFAF6"/>`,
  );
}

/**
 * Square and tint share the figure and size and differ only in the background, while tall adds
 * three grey bars underneath.
 */
function productPicture(shape: 'bag' | 'item', color: string, variant: 'square' | 'tall' | 'tint'): string {
  const figure = shape === 'bag' ? backpack(color) : gadget(color);
  if (variant === 'square') return svg(240, 240, paper, figure);
  if (variant === 'tint') return svg(240, 240, '#E8EDE3', figure);
  // The bars start at y 250, below the backpack, whose lower edge is at 40 + 164 = 204, and the
  // last one ends at 312 within the 360 height.
  const lines = [250, 276, 302].map((y) => `<rect x="40" y="${y}" width="160" height="10" rx="5" fill="#3A3A34" fill-opacity="0.18"/>`).join('\n');
  return svg(240, 360, paper, `${figure}\n${lines}`);
}

/** The drawings of one seeding, by file name. */
class Pictures {
  /**
   * Keyed by file name, so adding a name again replaces the earlier drawing and the last one added
   * is stored. Products and templates use this to share files: trail-28-black.svg is drawn for
   * both with the same shape and colour and is kept once.
   */
  readonly files = new Map<string, string>();
  /**
   * Scenario name to content path, remembered only while this object lives.
   */
  private readonly scenarios = new Map<string, string>();

  /** Keeps a drawing and gives its relative content path. */
  add(name: string, body: string): string {
    // The key is the bare file name, as the file route looks it up, while the returned path
    // carries the folder; both must have the same .svg ending.
    this.files.set(`${name}.svg`, body);
    return `catalog/files/${name}.svg`;
  }

  /** One landscape per scenario name, shared by the products that name it. */
  scenario(name: string): string {
    // Five hill colours, used in turn in the order in which new names turn up.
    const hills = ['#5C6B45', '#7A8C5A', '#4F6470', '#8A6E4B', '#6B5C7A'];
    let path = this.scenarios.get(name);
    if (path === undefined) {
      // The size before adding is the new name's index. The sixth name has index 5, so it becomes
      // scene-6 and takes colour 5 % 5 = 0, the first again. File numbers therefore depend on the
      // order of the product specs.
      const index = this.scenarios.size;
      path = this.add(`scene-${index + 1}`, landscape(320, 180, '#DDE6EA', hills[index % hills.length]!));
      this.scenarios.set(name, path);
    }
    return path;
  }
}

/**
 * A tuple to keep the spec table short; the meaning lies in the position, and productSeed unpacks
 * it in exactly this order. In `stock`, null means not configured and 0 sold out.
 */
type VariantSpec = readonly [
  suffix: string,
  name: string,
  colorName: string | null,
  hex: string | null,
  spec: string | null,
  priceCents: number,
  stock: number | null,
  flags?: { default?: boolean; templateSku?: string; withdrawn?: boolean },
];

/**
 * The short form of a product, expanded by productSeed. Fields left out become null, 0, false or
 * an empty list there.
 */
interface ProductSpec {
  /**
   * Goes into the slug, the ids, the SKUs and the picture names, so it must be unique. Template
   * pictures repeat some of these names as literals, so renaming a key also means checking
   * templateSeeds.
   */
  key: string;
  name: string;
  short: string;
  /**
   * Ids from categorySeeds, the primary one first. An id that is not seeded there has no row for
   * the product to refer to.
   */
  categories: string[];
  /**
   * The product's base price in cents. It is also the yardstick for variants: one that costs less
   * shows this as its compare-at price.
   */
  price: number;
  /**
   * Colours the product's own pictures; a variant with a hex value gets a picture in that colour
   * instead.
   */
  color: string;
  shape: 'bag' | 'item';
  variants: VariantSpec[];
  brand?: string;
  featured?: boolean;
  recommendations?: number;
  capacity?: string;
  material?: string;
  scene?: string;
  feature?: string;
  /**
   * Length, width and height in centimetres and weight in kilograms, all four or none, so 0.085 is
   * 85 grams.
   */
  measures?: readonly [length: number, width: number, height: number, weightKg: number];
  asset?: 'bag' | 'item';
  /**
   * Names rather than ids: products giving the same name share one landscape file.
   */
  scenarios?: string[];
  status?: 'inactive';
  /** Content paths from the service's root ("/api/v1/…") rather than relative ones. */
  rootedPaths?: boolean;
}

/**
 * The position decides which shape the category picture gets, and the slug is also stored as the
 * icon key. Apparel has 0 for home visible, so a request with homeVisibleOnly=true leaves it out.
 */
const categorySeeds = [
  // id, slug, name, description, home visible, sort order
  ['cat-backpacks', 'backpacks', '背包', '徒步、登山与通勤背包', 1, 1],
  ['cat-camp', 'camp-gear', '露营装备', '帐篷、睡袋、炉具与照明', 1, 2],
  ['cat-accessories', 'accessories', '收纳配件', '收纳袋、防雨罩与随身小包', 1, 3],
  ['cat-apparel', 'apparel', '户外服饰', '冲锋衣、帽子与手套', 0, 4],
] as const;

/**
 * The position sets the sort order, so inserting an entry shifts those after it, though only in a
 * database that does not hold them yet. The last entry is inactive and so is stored but not
 * listed. Template SKU ids here must match those in templateSeeds.
 */
const productSpecs: ProductSpec[] = [
  {
    key: 'trail-28', name: '岚朔 山径 28L 徒步背包', short: '一日徒步的轻量主力', categories: ['cat-backpacks'], price: 59900, color: '#2F3A2F', shape: 'bag',
    brand: 'QUORVEL', featured: true, recommendations: 12, capacity: '28L', material: '420D 尼龙', scene: '徒步、登山、城市通勤', feature: '背负透气，顶包可拆',
    measures: [52, 30, 20, 1.1], asset: 'bag', scenarios: ['城郊徒步', '一日登山', '城市通勤'],
    variants: [
      ['black', '曜石黑', '曜石黑', '#2B2B2B', '28L', 59900, 12, { default: true, templateSku: 'tsku-trail-28-black' }],
      ['green', '苔原绿', '苔原绿', '#5C6B45', '28L', 59900, 3, { templateSku: 'tsku-trail-28-green' }],
      ['orange', '砂岩橙', '砂岩橙', '#CB8A3E', '28L', 62900, 0, { templateSku: 'tsku-trail-28-orange' }],
    ],
  },
  {
    key: 'summit-45', name: '岚朔 峰脊 45L 重装背包', short: '多日线路的稳定背负', categories: ['cat-backpacks'], price: 99900, color: '#4F6470', shape: 'bag',
    brand: 'QUORVEL', featured: true, recommendations: 9, capacity: '45L', material: '210D 高强尼龙', scene: '多日重装、高海拔徒步', feature: '可调背长，独立睡袋仓',
    measures: [68, 34, 26, 1.8], asset: 'bag', scenarios: ['多日重装', '高海拔徒步'],
    variants: [
      ['grey', '深空灰', '深空灰', '#4A4F55', '45L', 89900, 0, { default: true, templateSku: 'tsku-summit-45-grey' }],
      ['blue', '冰川蓝', '冰川蓝', '#4F7A95', '45L', 89900, 8, { templateSku: 'tsku-summit-45-blue' }],
    ],
  },
  {
    key: 'city-20', name: '城野 20L 通勤双肩包', short: '电脑与午餐都装得下', categories: ['cat-backpacks'], price: 39900, color: '#3A3A34', shape: 'bag',
    capacity: '20L', material: '涤纶', scene: '通勤、短途旅行', feature: '16 英寸电脑隔层', measures: [46, 30, 16, 0.9], recommendations: 5,
    variants: [
      ['black', '墨黑', '墨黑', '#222222', null, 39900, null, { default: true }],
      ['grey', '雾灰', '雾灰', '#9A9A94', null, 39900, 5],
    ],
  },
  { key: 'day-15', name: '轻羽 15L 折叠背包', short: '收起只有拳头大小', categories: ['cat-backpacks'], price: 19900, color: '#7A8C5A', shape: 'bag', capacity: '15L', scene: '旅行备用、城市漫步', variants: [['std', '标准款', null, null, null, 19900, 30, { default: true }]] },
  { key: 'kids-12', name: '小径 12L 儿童背包', short: '为小小徒步者设计', categories: ['cat-backpacks'], price: 16900, color: '#CB8A3E', shape: 'bag', capacity: '12L', scene: '亲子徒步', variants: [['std', '标准款', '暖阳橙', '#CB8A3E', null, 16900, 14, { default: true }]] },
  { key: 'hydration-10', name: '溪流 10L 水袋背包', short: '越野跑的贴身补给', categories: ['cat-backpacks'], price: 32900, color: '#4F7A95', shape: 'bag', capacity: '10L', scene: '越野跑、骑行', recommendations: 3, variants: [['std', '标准款', null, null, '含 1.5L 水袋', 32900, 9, { default: true }]] },
  {
    key: 'stove', name: '焰心 钛合金炉头', short: '85 克的一锅热汤', categories: ['cat-camp'], price: 24900, color: '#9A9A94', shape: 'item', brand: 'QUORVEL',
    material: '钛合金', scene: '露营、徒步野炊', measures: [8, 6, 6, 0.085], asset: 'item', scenarios: ['营地野炊'], recommendations: 4,
    variants: [['ti', '钛色', '钛色', '#A7A9AC', null, 24900, 20, { default: true, templateSku: 'tsku-stove-ti' }]],
  },
  {
    key: 'headlamp', name: '星野 头灯 400 流明', short: '夜行与营地两用', categories: ['cat-camp'], price: 15900, color: '#2B2B2B', shape: 'item', brand: 'QUORVEL',
    scene: '夜爬、露营', measures: [6, 4, 4, 0.09], asset: 'item', recommendations: 6,
    variants: [
      ['black', '黑色', '黑色', '#2B2B2B', null, 15900, 15, { default: true, templateSku: 'tsku-headlamp-black' }],
      ['orange', '橙色', '橙色', '#CB8A3E', null, 15900, 3, { templateSku: 'tsku-headlamp-orange' }],
    ],
  },
  { key: 'tent-2', name: '云栖 双人帐篷', short: '三季可用的轻量双人帐', categories: ['cat-camp'], price: 129900, color: '#5C6B45', shape: 'item', featured: true, recommendations: 8, scene: '露营、徒步扎营', scenarios: ['营地过夜', '湖边露营'], variants: [['std', '标准款', '森林绿', '#5C6B45', null, 129900, 6, { default: true }]] },
  { key: 'sleeping-bag', name: '暖巢 羽绒睡袋', short: '舒适温标 0℃', categories: ['cat-camp'], price: 89900, color: '#8A6E4B', shape: 'item', scene: '露营过夜', variants: [['std', '标准款', null, null, '适合身高 185cm 以内', 89900, 4, { default: true }]] },
  { key: 'mat', name: '轻眠 充气睡垫', short: '7 厘米厚的好睡眠', categories: ['cat-camp'], price: 35900, color: '#4F7A95', shape: 'item', scene: '露营', variants: [['std', '标准款', null, null, null, 35900, 11, { default: true }]] },
  { key: 'chair', name: '歇脚 折叠椅', short: '一秒展开的营地座椅', categories: ['cat-camp'], price: 22900, color: '#3A3A34', shape: 'item', scene: '露营、野餐', variants: [['std', '标准款', null, null, null, 22900, 18, { default: true }]] },
  { key: 'lantern', name: '萤火 营地灯', short: '暖光三档可调', categories: ['cat-camp'], price: 12900, color: '#CB8A3E', shape: 'item', scene: '露营', rootedPaths: true, variants: [['std', '标准款', null, null, null, 12900, 25, { default: true }]] },
  { key: 'cookset', name: '山厨 套锅', short: '两人份的套锅组合', categories: ['cat-camp'], price: 19900, color: '#9A9A94', shape: 'item', scene: '营地野炊', variants: [['std', '标准款', null, null, null, 19900, 7, { default: true }]] },
  { key: 'pouch-set', name: '分仓 收纳袋三件套', short: '衣物分类一目了然', categories: ['cat-accessories'], price: 8900, color: '#7A8C5A', shape: 'item', scene: '旅行、徒步', variants: [['std', '三件套', null, null, 'S / M / L 各一', 8900, 40, { default: true }]] },
  {
    key: 'rain-cover', name: '护甲 背包防雨罩', short: '暴雨里的第二层皮肤', categories: ['cat-accessories'], price: 6900, color: '#CB8A3E', shape: 'item', scene: '雨季徒步',
    variants: [
      ['s', 'S', null, null, '适用 15-25L', 6900, 12, { default: true }],
      ['m', 'M', null, null, '适用 25-40L', 7900, 0],
      ['l', 'L', null, null, '适用 40-60L', 8900, 3],
    ],
  },
  { key: 'hip-pack', name: '随行 腰包', short: '手机钥匙一包收好', categories: ['cat-accessories', 'cat-backpacks'], price: 12900, color: '#2F3A2F', shape: 'bag', scene: '城市、越野跑', variants: [['std', '标准款', '曜石黑', '#2B2B2B', null, 12900, 16, { default: true }]] },
  { key: 'sling', name: '疾行 胸包', short: '单肩斜挎，随手可取', categories: ['cat-accessories', 'cat-backpacks'], price: 14900, color: '#4A4F55', shape: 'bag', scene: '城市、骑行', variants: [['std', '标准款', '深空灰', '#4A4F55', null, 14900, 10, { default: true }]] },
  { key: 'dry-bag', name: '干燥 防水袋 20L', short: '溯溪漂流不怕湿', categories: ['cat-accessories'], price: 7900, color: '#4F7A95', shape: 'item', scene: '溯溪、漂流', variants: [['std', '20L', null, null, '20L', 7900, 22, { default: true }]] },
  { key: 'bottle', name: '清泉 保温水壶', short: '12 小时保温', categories: ['cat-accessories', 'cat-camp'], price: 13900, color: '#5C6B45', shape: 'item', scene: '徒步、通勤', variants: [['std', '750ml', null, null, '750ml', 13900, 19, { default: true }]] },
  { key: 'trekking-poles', name: '稳行 碳纤维登山杖', short: '一对只有 380 克', categories: ['cat-accessories'], price: 29900, color: '#3A3A34', shape: 'item', scene: '登山、徒步', variants: [['pair', '一对', null, null, null, 29900, 8, { default: true }]] },
  {
    key: 'shell-jacket', name: '风障 冲锋衣', short: '防水透气的三合一', categories: ['cat-apparel'], price: 79900, color: '#4F6470', shape: 'item', scene: '登山、雨天徒步',
    variants: [
      ['s', 'S', '冰川蓝', '#4F7A95', 'S 码', 79900, 2, { default: true }],
      ['m', 'M', '冰川蓝', '#4F7A95', 'M 码', 79900, 0],
      ['l', 'L', '冰川蓝', '#4F7A95', 'L 码', 79900, 5],
      ['xl', 'XL', '冰川蓝', '#4F7A95', 'XL 码', 79900, 4, { withdrawn: true }],
    ],
  },
  { key: 'hat', name: '遮阳 渔夫帽', short: 'UPF50+ 防晒', categories: ['cat-apparel'], price: 9900, color: '#CB8A3E', shape: 'item', scene: '徒步、海边', variants: [['std', '均码', '砂岩橙', '#CB8A3E', null, 9900, 26, { default: true }]] },
  { key: 'gloves', name: '抓绒 手套', short: '触屏可用的保暖手套', categories: ['cat-apparel'], price: 7900, color: '#2B2B2B', shape: 'item', scene: '冬季徒步', variants: [['std', '均码', '黑色', '#2B2B2B', null, 7900, 13, { default: true }]] },
  { key: 'legacy-30', name: '旧款 30L 背包', short: '已下架', categories: ['cat-backpacks'], price: 29900, color: '#9A9A94', shape: 'bag', status: 'inactive', variants: [['std', '标准款', null, null, null, 29900, 1, { default: true }]] },
];

/**
 * Expands one spec and, as a side effect, adds its drawings to `pictures`. With key trail-28 and
 * suffix black it gives the ids prd-trail-28 and pv-trail-28-black and the SKU QV-TRAIL-28-BLACK.
 */
function productSeed(pictures: Pictures, spec: ProductSpec, index: number): CatalogProductSeed {
  // Stores the drawing under its plain name and changes only the path that is handed back. The
  // lantern thus gets /api/v1/catalog/files/lantern-thumb.svg while its file is still kept as
  // lantern-thumb.svg. Scenario pictures do not pass through here and stay relative.
  const at = (name: string, body: string) => {
    const path = pictures.add(name, body);
    return spec.rootedPaths === true ? `/api/v1/${path}` : path;
  };
  // Four nulls stand in for missing measures so that the destructuring works the same either way.
  const [lengthCm, widthCm, heightCm, weightKg] = spec.measures ?? [null, null, null, null];
  // Gallery and detail pictures both count their sort order from 1, so they interleave when read
  // by sort order and id: thumb, d1, g1, d2, g2. A variant is given a compare-at price only when
  // it is cheaper than the product: summit-45 at 89900 against 99900 gets 99900, while the orange
  // trail-28 at 62900 against 59900 gets null. Without a hex colour a variant has no picture.
  return {
    id: `prd-${spec.key}`,
    slug: spec.key,
    name: spec.name,
    shortDescription: spec.short,
    description: `${spec.name}：${spec.short}。`,
    status: spec.status ?? 'active',
    basePriceCents: spec.price,
    brand: spec.brand ?? null,
    capacityText: spec.capacity ?? null,
    materialText: spec.material ?? null,
    scenarioText: spec.scene ?? null,
    featureText: spec.feature ?? null,
    lengthCm,
    widthCm,
    heightCm,
    weightKg,
    isFeatured: spec.featured === true,
    targetAssetType: spec.asset ?? null,
    categoryIds: spec.categories,
    recommendationCount: spec.recommendations ?? 0,
    sortOrder: index + 1,
    publishedAt: '2026-01-15T02:00:00.000Z',
    media: [
      { id: `pm-${spec.key}-thumb`, role: 'thumbnail', contentPath: at(`${spec.key}-thumb`, productPicture(spec.shape, spec.color, 'square')), altText: spec.name, sortOrder: 0 },
      { id: `pm-${spec.key}-g1`, role: 'gallery', contentPath: at(`${spec.key}-gallery-1`, productPicture(spec.shape, spec.color, 'square')), sortOrder: 1 },
      { id: `pm-${spec.key}-g2`, role: 'gallery', contentPath: at(`${spec.key}-gallery-2`, productPicture(spec.shape, spec.color, 'tint')), sortOrder: 2 },
      { id: `pm-${spec.key}-d1`, role: 'detail', contentPath: at(`${spec.key}-detail-1`, productPicture(spec.shape, spec.color, 'tall')), sortOrder: 1 },
      { id: `pm-${spec.key}-d2`, role: 'detail', contentPath: at(`${spec.key}-detail-2`, productPicture(spec.shape, spec.color, 'tall')), sortOrder: 2 },
    ],
    variants: spec.variants.map(([suffix, name, colorName, hex, specText, priceCents, stock, flags], order) => ({
      id: `pv-${spec.key}-${suffix}`,
      sku: `QV-${spec.key.toUpperCase()}-${suffix.toUpperCase()}`,
      name,
      colorName,
      colorHex: hex,
      specText,
      priceCents,
      compareAtPriceCents: priceCents < spec.price ? spec.price : null,
      stock,
      isDefault: flags?.default === true,
      sortOrder: order + 1,
      templateSkuId: flags?.templateSku ?? null,
      withdrawn: flags?.withdrawn === true,
      media: hex === null ? [] : [{ id: `pvm-${spec.key}-${suffix}`, contentPath: at(`${spec.key}-${suffix}`, productPicture(spec.shape, hex, 'square')), sortOrder: 1 }],
    })),
    scenarios: (spec.scenarios ?? []).map((name, order) => ({ id: `ps-${spec.key}-${order + 1}`, name, contentPath: pictures.scenario(name), sortOrder: order + 1 })),
  };
}

/**
 * The meaning of the target value follows the target type: a product target holds a product id, a
 * category target a slug, and a route target a path with its query. The last column is only the
 * hill colour of the drawing and is not stored.
 */
const bannerSeeds = [
  // id, key, title, subtitle, action text, target type, target value, colour
  ['bnr-trail-28', 'home-trail-28', '山径 28L 新色上市', '苔原绿限量发售', '立即查看', 'product', 'prd-trail-28', '#5C6B45'],
  ['bnr-backpacks', 'home-backpacks', '轻装出发', '背包专区全场包邮', '去逛逛', 'category', 'backpacks', '#4F6470'],
  ['bnr-camp-search', 'home-camp', '露营季装备清单', '帐篷、睡袋、炉具一站配齐', '查看装备', 'route', '/shop/search?q=露营', '#8A6E4B'],
] as const;

/**
 * Tags are plain data inside a template's body, not rows, so the same id can appear in several
 * templates; ttag-hiking does, and its name and type must then be repeated alike. Lower-casing
 * leaves Chinese names as they are.
 */
function tag(id: string, type: string, name: string, sortOrder: number) {
  return { id, type, name, normalizedName: name.toLowerCase(), colorHex: null, iconKey: null, sortOrder };
}

/**
 * The measures are spread into the SKU as flat fields, so a key in them that matches an earlier
 * one, such as name, would replace it. The code is the id in capitals: tsku-trail-28-black gives
 * TSKU-TRAIL-28-BLACK.
 */
function bagSku(id: string, template: string, colorName: string, hex: string, isDefault: boolean, sortOrder: number, measures: Record<string, number>) {
  return {
    id,
    skuCode: id.toUpperCase(),
    name: `${template}·${colorName}`,
    colorName,
    colorHex: hex,
    ...measures,
    isDefault,
    sortOrder,
    contentPath: null as string | null,
    imageUrl: null,
    primaryMediaAssetId: null,
  };
}

/**
 * Returns fresh template objects on each call. Id, name and sort order stay outside `body` because
 * they become columns, and the list route puts them back into the JSON it sends.
 */
function templateSeeds() {
  // Used for the template body and for its three SKUs alike, so a change here moves all of them
  // together.
  const trailMeasures = { capacityL: 28, outerLengthCm: 52, outerWidthCm: 30, outerHeightCm: 20, innerLengthCm: 48, innerWidthCm: 27, innerHeightCm: 17, weightKg: 1.1, recommendedLoadKg: 8, maxLoadKg: 12 };
  const summitMeasures = { capacityL: 45, outerLengthCm: 68, outerWidthCm: 34, outerHeightCm: 26, innerLengthCm: 64, innerWidthCm: 31, innerHeightCm: 23, weightKg: 1.8, recommendedLoadKg: 14, maxLoadKg: 20 };
  const trailSkus = [
    bagSku('tsku-trail-28-black', '山径 28L', '曜石黑', '#2B2B2B', true, 1, trailMeasures),
    bagSku('tsku-trail-28-green', '山径 28L', '苔原绿', '#5C6B45', false, 2, trailMeasures),
    bagSku('tsku-trail-28-orange', '山径 28L', '砂岩橙', '#CB8A3E', false, 3, trailMeasures),
  ];
  // Neither SKU is marked as default and both have sort order 1, so a reader of this template
  // finds no default and a tie in the order.
  const summitSkus = [
    bagSku('tsku-summit-45-grey', '峰脊 45L', '深空灰', '#4A4F55', false, 1, summitMeasures),
    bagSku('tsku-summit-45-blue', '峰脊 45L', '冰川蓝', '#4F7A95', false, 1, summitMeasures),
  ];
  // Has to run before the bodies below are built: their colour lists copy contentPath as a value
  // and would otherwise keep the null from bagSku. tsku-trail-28-black becomes
  // catalog/files/trail-28-black.svg, the same name productSeed gives that variant's picture.
  for (const sku of [...trailSkus, ...summitSkus]) sku.contentPath = `catalog/files/${sku.id.replace('tsku-', '')}.svg`;
  // Spread first in the bag bodies, so a field given after it takes precedence.
  const common = { ownershipType: 'official', waterproofRating: 'IPX4', closureType: '拉链', description: null, primaryMediaAssetId: null, imageUrl: null };
  // Only the SKUs of the first two models are sold by seeded variants, so only those two turn up
  // as recommendations on product pages. The zones name their parent by id within the same
  // template, and a parent may come later in the list.
  const bags = [
    {
      id: 'tpl-bag-trail-28', name: '山径 28L', sortOrder: 1,
      body: {
        ...common, modelCode: 'QV-TR28', ...trailMeasures, material: '420D 尼龙', colorName: '曜石黑', colorHex: '#2B2B2B', contentPath: 'catalog/files/trail-28-thumb.svg',
        colors: trailSkus.map((sku, i) => ({ id: `col-${sku.id}`, name: sku.colorName, hex: sku.colorHex, sortOrder: i + 1, isDefault: sku.isDefault, contentPath: sku.contentPath, imageUrl: null })),
        skus: trailSkus,
        zones: [
          { id: 'tz-trail-main', name: '主仓', zoneType: 'main', parentId: null, lengthCm: 48, widthCm: 27, heightCm: 17, positionKey: 'center', sortOrder: 1 },
          { id: 'tz-trail-laptop', name: '电脑隔层', zoneType: 'main', parentId: 'tz-trail-main', lengthCm: 40, widthCm: 27, heightCm: 3, positionKey: 'back', sortOrder: 2 },
          { id: 'tz-trail-lid', name: '顶包', zoneType: 'External', parentId: null, lengthCm: 20, widthCm: 15, heightCm: 5, positionKey: 'top', sortOrder: 3 },
          { id: 'tz-trail-side', name: '侧网袋', zoneType: 'pocket', parentId: null, lengthCm: 18, widthCm: 8, heightCm: 8, positionKey: 'left', sortOrder: 4 },
        ],
        bagTypeTags: [tag('ttag-daypack', 'bagType', '徒步背包', 1)],
        bagSceneTags: [tag('ttag-hiking', 'bagScene', '徒步', 1), tag('ttag-commute', 'bagScene', '通勤', 2)],
      },
    },
    {
      id: 'tpl-bag-summit-45', name: '峰脊 45L', sortOrder: 2,
      body: {
        ...common, modelCode: 'QV-SM45', ...summitMeasures, material: '210D 高强尼龙', colorName: '深空灰', colorHex: '#4A4F55', contentPath: 'catalog/files/summit-45-thumb.svg',
        colors: summitSkus.map((sku, i) => ({ id: `col-${sku.id}`, name: sku.colorName, hex: sku.colorHex, sortOrder: i + 1, isDefault: false, contentPath: sku.contentPath, imageUrl: null })),
        skus: summitSkus,
        // The sleeping-bag compartment sorts before the main compartment it lies in.
        zones: [
          { id: 'tz-summit-sleeping', name: '睡袋仓', zoneType: 'main', parentId: 'tz-summit-main', lengthCm: 30, widthCm: 31, heightCm: 20, positionKey: 'bottom', sortOrder: 1 },
          { id: 'tz-summit-main', name: '主仓', zoneType: 'main', parentId: null, lengthCm: 64, widthCm: 31, heightCm: 23, positionKey: 'center', sortOrder: 2 },
          { id: 'tz-summit-lid', name: '顶包', zoneType: 'External', parentId: null, lengthCm: 25, widthCm: 20, heightCm: 6, positionKey: 'top', sortOrder: 3 },
          { id: 'tz-summit-belt', name: '腰带口袋', zoneType: 'strap', parentId: null, lengthCm: 12, widthCm: 8, heightCm: 3, positionKey: 'bottom', sortOrder: 4 },
          // Typed by nobody: the app reads the kind from the name.
          { id: 'tz-summit-side', name: '侧袋', zoneType: '', parentId: null, lengthCm: 20, widthCm: 8, heightCm: 8, positionKey: 'right', sortOrder: 5 },
        ],
        bagTypeTags: [tag('ttag-trekking', 'bagType', '重装背包', 1)],
        bagSceneTags: [tag('ttag-hiking', 'bagScene', '徒步', 1), tag('ttag-alpine', 'bagScene', '高海拔', 2)],
      },
    },
    {
      // One open compartment: no main zone, so the app makes one from the SKU's inner sizes.
      id: 'tpl-bag-sling-6', name: '疾行 6L 胸包', sortOrder: 3,
      body: {
        ...common, modelCode: 'QV-SL06', capacityL: 6, material: '尼龙', colorName: '深空灰', colorHex: '#4A4F55', contentPath: null,
        colors: [],
        skus: [{ ...bagSku('tsku-sling-6-grey', '疾行 6L', '深空灰', '#4A4F55', true, 1, { capacityL: 6, innerLengthCm: 24, innerWidthCm: 14, innerHeightCm: 6, weightKg: 0.3 }), contentPath: null }],
        zones: [{ id: 'tz-sling-front', name: '前袋', zoneType: 'exterior', parentId: null, lengthCm: 18, widthCm: 10, heightCm: 2, positionKey: 'front', sortOrder: 1 }],
        bagTypeTags: [tag('ttag-sling', 'bagType', '胸包', 1)],
        bagSceneTags: [tag('ttag-city', 'bagScene', '城市', 1)],
      },
    },
    {
      // Announced before its SKUs exist: the app leaves it out and says so.
      id: 'tpl-bag-roll-30', name: '溯溪 30L 防水驮包', sortOrder: 4,
      body: { ...common, modelCode: 'QV-RL30', colors: [], skus: [], zones: [], bagTypeTags: [tag('ttag-dry', 'bagType', '驮包', 1)], bagSceneTags: [] },
    },
  ];
  // Picture paths are written out here instead of being derived. Those of the stove and the
  // headlamp repeat names that productSeed also uses, while the tent and towel names belong to the
  // templates alone. Null sizes, weights and colours are valid values that readers of the body
  // must cope with.
  const items = [
    {
      id: 'tpl-item-stove', name: '焰心 钛合金炉头', sortOrder: 1,
      body: {
        modelCode: 'QV-STOVE', description: null, primaryMediaAssetId: null, contentPath: 'catalog/files/stove-thumb.svg', imageUrl: null, lengthCm: 8, widthCm: 6, heightCm: 6, weightKg: 0.085,
        skus: [{ id: 'tsku-stove-ti', skuCode: 'QV-STOVE-TI', name: '焰心炉头', colorName: '钛色', colorHex: '#A7A9AC', lengthCm: 8, widthCm: 6, heightCm: 6, weightKg: 0.085, isDefault: true, sortOrder: 1, contentPath: 'catalog/files/stove-ti.svg', imageUrl: null, primaryMediaAssetId: null }],
        itemCategoryTags: [tag('ttag-cooking', 'itemCategory', '炊具', 1)],
      },
    },
    {
      id: 'tpl-item-headlamp', name: '星野 头灯', sortOrder: 2,
      body: {
        modelCode: 'QV-LAMP', description: null, primaryMediaAssetId: null, contentPath: 'catalog/files/headlamp-thumb.svg', imageUrl: null, lengthCm: 6, widthCm: 4, heightCm: 4, weightKg: 0.09,
        skus: [
          { id: 'tsku-headlamp-black', skuCode: 'QV-LAMP-BK', name: '星野头灯', colorName: '黑色', colorHex: '#2B2B2B', lengthCm: 6, widthCm: 4, heightCm: 4, weightKg: 0.09, isDefault: false, sortOrder: 1, contentPath: 'catalog/files/headlamp-black.svg', imageUrl: null, primaryMediaAssetId: null },
          { id: 'tsku-headlamp-orange', skuCode: 'QV-LAMP-OR', name: '星野头灯', colorName: '橙色', colorHex: '#CB8A3E', lengthCm: 6, widthCm: 4, heightCm: 4, weightKg: 0.09, isDefault: false, sortOrder: 2, contentPath: 'catalog/files/headlamp-orange.svg', imageUrl: null, primaryMediaAssetId: null },
        ],
        itemCategoryTags: [tag('ttag-lighting', 'itemCategory', '照明', 1)],
      },
    },
    {
      // Two colours; the default is not the first by sort order.
      id: 'tpl-item-tent', name: '云栖 双人帐篷', sortOrder: 3,
      body: {
        modelCode: 'QV-TENT2', description: null, primaryMediaAssetId: null, contentPath: 'catalog/files/tent-thumb.svg', imageUrl: null, lengthCm: 30, widthCm: 12.5, heightCm: 12.5, weightKg: 1.25,
        skus: [
          { id: 'tsku-tent-orange', skuCode: 'QV-TENT2-OR', name: '云栖帐篷', colorName: '砂岩橙', colorHex: '#CB8A3E', lengthCm: 30, widthCm: 12.5, heightCm: 12.5, weightKg: 1.3, isDefault: false, sortOrder: 1, contentPath: 'catalog/files/tent-orange.svg', imageUrl: null, primaryMediaAssetId: null },
          { id: 'tsku-tent-green', skuCode: 'QV-TENT2-GN', name: '云栖帐篷', colorName: '森林绿', colorHex: '#5C6B45', lengthCm: 30, widthCm: 12.5, heightCm: 12.5, weightKg: 1.25, isDefault: true, sortOrder: 2, contentPath: 'catalog/files/tent-green.svg', imageUrl: null, primaryMediaAssetId: null },
        ],
        itemCategoryTags: [tag('ttag-tent', 'itemCategory', '帐篷', 1), tag('ttag-camping', 'itemCategory', '露营', 2)],
      },
    },
    {
      // Its SKU carries no weight and no colour.
      id: 'tpl-item-towel', name: '速干 毛巾', sortOrder: 4,
      body: {
        modelCode: 'QV-TOWEL', description: null, primaryMediaAssetId: null, contentPath: 'catalog/files/towel-thumb.svg', imageUrl: null, lengthCm: 60, widthCm: 30, heightCm: null, weightKg: null,
        skus: [{ id: 'tsku-towel-std', skuCode: 'QV-TOWEL-STD', name: '速干毛巾', colorName: null, colorHex: null, lengthCm: 60, widthCm: 30, heightCm: null, weightKg: null, isDefault: true, sortOrder: 1, contentPath: 'catalog/files/towel-std.svg', imageUrl: null, primaryMediaAssetId: null }],
        itemCategoryTags: [],
      },
    },
    {
      // Announced before its SKUs exist: the app leaves it out.
      id: 'tpl-item-cup', name: '钛 杯', sortOrder: 5,
      body: { modelCode: 'QV-CUP', description: null, primaryMediaAssetId: null, contentPath: null, imageUrl: null, lengthCm: null, widthCm: null, heightCm: null, weightKg: null, skus: [], itemCategoryTags: [tag('ttag-cooking', 'itemCategory', '炊具', 1)] },
    },
  ];
  return { bags, items };
}

/** One drawing per picture a template or its SKUs name, in the SKU's colour where it has one. */
function templatePictures(pictures: Pictures, templates: ReturnType<typeof templateSeeds>): void {
  // Takes the file name out of the path, so catalog/files/stove-ti.svg gives stove-ti. A null or
  // missing path, or one of another form, is passed over without a drawing. Grey is used where no
  // colour is known, as for the towel.
  const draw = (shape: 'bag' | 'item', path: string | null, color: string | null) => {
    const name = path?.match(/^catalog\/files\/(.+)\.svg$/)?.[1];
    if (name !== undefined) pictures.add(name, productPicture(shape, color ?? '#9A9A94', 'square'));
  };
  // `as const` keeps 'bag' and 'item' as literal types, which draw requires; without it they would
  // widen to string.
  for (const [shape, list] of [['bag', templates.bags], ['item', templates.items]] as const) {
    for (const template of list) {
      const body = template.body as { contentPath: string | null; skus: { contentPath: string | null; colorHex: string | null }[] };
      // The template's own picture takes the colour of its first SKU, and an empty SKU list falls
      // back to grey. Because this runs after the products, it replaces a drawing of the same
      // name: trail-28-thumb.svg ends up in #2B2B2B, the first SKU's colour, rather than the
      // product's #2F3A2F.
      draw(shape, body.contentPath, body.skus[0]?.colorHex ?? null);
      for (const sku of body.skus) draw(shape, sku.contentPath, sku.colorHex);
    }
  }
}

/** Fills the catalogue once; a file-backed service that has it already keeps what it has. */
export function seedCatalog(db: Database): void {
  // One object for the whole seeding, so that names are shared between products, templates,
  // banners and categories. Everything up to the transaction is work in memory only and is done on
  // each call, even when the rows exist already.
  const pictures = new Pictures();
  const products = productSpecs.map((spec, index) => productSeed(pictures, spec, index));
  const templates = templateSeeds();
  const { bags, items } = templates;
  // Comes after the product seeds, which decides whose drawing is kept for shared names, and
  // before the files are written, or the template pictures would be missing from the table.
  templatePictures(pictures, templates);
  // The holes in the pattern skip to the second and the eighth column, the key and the colour. The
  // resulting paths are matched to their banners by index further down, so both passes must go
  // over the same list in the same order.
  const bannerPaths = bannerSeeds.map(([, key, , , , , , color]) => pictures.add(`banner-${key}`, landscape(390, 180, '#E8EDE3', color)));
  // Even positions get a backpack and odd ones a gadget. At half scale they are 60 and 50 wide, so
  // x of 30 and 35 centres them on the 120 canvas.
  const categoryPaths = categorySeeds.map(([, slug], i) =>
    pictures.add(`category-${slug}`, svg(120, 120, paper, i % 2 === 0 ? backpack('#5C6B45', 30, 12, 0.5) : gadget('#4F6470', 35, 22, 0.5))),
  );
  // All the inserts succeed or none do: an exception rolls the transaction back, so a failed start
  // does not leave half a catalogue. The trailing call is needed, as db.transaction only returns a
  // function.
  db.transaction(() => {
    // A name that is already stored keeps its old drawing, so a changed colour or shape shows up
    // only in a database without that file.
    const file = db.prepare('INSERT OR IGNORE INTO catalog_files (name, content_type, body) VALUES (?, ?, ?)');
    for (const [name, body] of pictures.files) file.run(name, 'image/svg+xml; charset=utf-8', body);
    const category = db.prepare(
      'INSERT OR IGNORE INTO catalog_categories (id, slug, name, description, parent_id, icon_key, image_url, content_path, home_visible, active, sort_order) VALUES (?, ?, ?, ?, NULL, ?, NULL, ?, ?, 1, ?)',
    );
    // Categories go in before products because products and their links refer to them. The slug is
    // passed twice, the second time as the icon key; parent and image URL are fixed as NULL and
    // active as 1 in the statement.
    categorySeeds.forEach(([id, slug, name, description, homeVisible, sortOrder], i) => category.run(id, slug, name, description, slug, categoryPaths[i], homeVisible, sortOrder));
    for (const product of products) insertCatalogProduct(db, product);
    const banner = db.prepare(
      `INSERT OR IGNORE INTO catalog_shop_banners (id, key, scene, title, subtitle, image_url, content_path, action_text, action_url, target_type, target_value, active, sort_order)
       VALUES (?, ?, 'shop_home', ?, ?, NULL, ?, ?, NULL, ?, ?, 1, ?)`,
    );
    // The sort order is the position plus one, and the scene is the same fixed value for all
    // banners.
    bannerSeeds.forEach(([id, key, title, subtitle, actionText, targetType, targetValue], i) => banner.run(id, key, title, subtitle, bannerPaths[i], actionText, targetType, targetValue, i + 1));
    const template = db.prepare('INSERT OR IGNORE INTO catalog_templates (id, kind, name, active, sort_order, body_json) VALUES (?, ?, ?, 1, ?, ?)');
    // The body is stored as a JSON snapshot, so the SKU objects must be complete by now. Keys
    // whose value is null are kept, and the list route sends them on as null.
    for (const t of bags) template.run(t.id, 'bag', t.name, t.sortOrder, JSON.stringify(t.body));
    for (const t of items) template.run(t.id, 'item', t.name, t.sortOrder, JSON.stringify(t.body));
  })();
}
