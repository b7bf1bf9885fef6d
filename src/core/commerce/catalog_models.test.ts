/*
 * Feeds the catalogue parsers small hand-made replies and compares the records, derived picture
 * lists and error texts that come back. Small builders supply a minimal valid reply, and each case
 * overrides just the keys it is about, so a failure points at those keys. The failure tables pin
 * down the exact message and, where a reply has several faults, which check comes first. Records
 * for the variant helpers also come from the parsers, so the reading of absent and null keys is
 * covered along with the choice made from it.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/kits/format_error_kit';
import { AppEnvironment } from '../config/app_environment';
import {
  CommerceProductSummary,
  displayLabel,
  isPurchasable,
  isSoldOut,
  parseCommerceCategories,
  parseCommerceProductDetail,
  parseCommerceProductListPage,
  parseCommerceShopBanners,
  pickInitialPurchasableVariantId,
  swatchImageUrl,
  topGalleryUrlsForVariant,
  type CommerceProductVariant,
} from './catalog_models';
import { firstCommerceMediaUrl, resolveCommerceMediaUrl } from './commerce_media_url';

type Json = Record<string, unknown>;

const base = AppEnvironment.apiBaseUrl;
/**
 * Addresses with a leading slash are expected on the origin, other relative paths under the full
 * base. If the base does not end in "/api/v1", the replace does nothing and both are the same.
 */
const origin = base.replace(/\/api\/v1$/, '');
/**
 * For relative paths without a leading slash, as this adds the slash itself.
 */
const at = (path: string) => `${base}/${path}`;

/**
 * The smallest reply the detail parser accepts. Overrides are spread last, so they win; an
 * override of undefined leaves the key present with no value, which the required readers report
 * like a missing key.
 */
function detail(overrides: Json = {}): Json {
  return { id: 'p1', name: '山径 28L', slug: 'trail-28', status: 'active', basePriceCents: 15900, ...overrides };
}

/**
 * Has neither "inStock" nor "stockQuantity", so a case that is silent about stock tests the absent
 * state rather than null.
 */
function variant(overrides: Json = {}): Json {
  return { id: 'v1', name: '曜石黑', priceCents: 12900, ...overrides };
}

function summary(overrides: Json = {}): Json {
  return { id: 'p1', name: '山径 28L', slug: 'trail-28', status: 'active', basePriceCents: 15900, ...overrides };
}

describe('product detail records', () => {
  // Lists of the wrong type count as absent here: an object, a text or a number where an array
  // belongs gives an empty list and no error.
  it.each<[string, Json]>([
    ['without media and variants', detail()],
    ['with media and variants that are not arrays', detail({ media: {}, variants: 'x', scenarios: 3, recommendations: {} })],
  ])('%s parses with empty lists', (_case, json) => {
    const parsed = parseCommerceProductDetail(json);
    expect([parsed.media, parsed.variants, parsed.scenarios, parsed.categories]).toEqual([[], [], [], []]);
    // With no picture and no hero address in the reply, each fallback chain runs to its end and
    // gives null or an empty list.
    expect([parsed.defaultVariant, parsed.thumbnailImageUrl, parsed.displayImageUrl, parsed.topGalleryUrls]).toEqual([null, null, null, []]);
  });

  // Each row gives a reply and the exact error text. Nested faults carry the label of their list,
  // such as "variant.media[]", while a missing key is named by the bare key. The last four rows
  // hold two faults each: variants are parsed before the product's own id, so a null variant price
  // is reported and the missing product id is not.
  it.each<[string, unknown, string]>([
    ['data null', null, 'product must be an object'],
    ['a number in media', detail({ media: [1] }), 'media[] must be an object'],
    ['a number in a variant media', detail({ variants: [variant({ media: [{}, 2] })] }), 'variant.media[] must be an object'],
    ['a variant without id', detail({ variants: [variant({ id: undefined })] }), 'id is required'],
    ['a variant price as text', detail({ variants: [variant({ priceCents: '129' })] }), 'priceCents must be an int'],
    ['a recommendation tag without type', detail({ recommendations: [{ id: 'r', tag: { id: 't', name: 'n' } }] }), 'type is required'],
    ['a recommendation bag template that is a list', detail({ recommendations: [{ id: 'r', bagTemplate: [] }] }), 'bagTemplate must be an object'],
    ['a scenario without name', detail({ scenarios: [{ id: 's' }] }), 'name is required'],
    ['a missing slug, though it is not kept', detail({ slug: undefined }), 'slug is required'],
    ['a length that is no number', detail({ lengthCm: '12 cm' }), 'Invalid decimal number for lengthCm: "12 cm"'],
    ['a malformed publishedAt', detail({ publishedAt: 'soon' }), 'Invalid date format for publishedAt: "soon"'],
    ['a primary category that is text', detail({ category: 'bags' }), 'category must be an object'],
    ['a number among the categories', detail({ categories: [null, 3] }), 'category must be an object'],
    // Several faults at once: the first key of the check order is the one named.
    ['a bad variant and a missing id', detail({ id: undefined, variants: [variant({ priceCents: null })] }), 'priceCents must be an int'],
    ['bad media and a bad variant', detail({ media: [null], variants: [7] }), 'media[] must be an object'],
    ['a bad scenario and a missing price', detail({ basePriceCents: undefined, scenarios: [{ name: 'x' }] }), 'id is required'],
    ['a missing status and a bad category', detail({ status: undefined, category: 5 }), 'status is required'],
  ])('%s fails: %s', (_case, json, message) => {
    // The parse is passed as a closure, so the throw happens inside the helper, which hands back
    // the text to compare.
    expect(formatErrorMessage(() => parseCommerceProductDetail(json))).toBe(message);
  });

  it('reads in-stock and names of variants as the service may send them', () => {
    const parsed = parseCommerceProductDetail(
      detail({
        variants: [
          variant({ id: 'a', inStock: null }),
          variant({ id: 'b' }),
          variant({ id: 'c', inStock: true, name: undefined, colorName: '苔原绿' }),
          variant({ id: 'd', inStock: 'yes', name: null }),
          variant({ id: 'e', priceCents: 12900.7, stockQuantity: 3 }),
        ],
      }),
    );
    // Variant a has the key with null, which counts as false; b and e lack the key and stay null.
    // Text such as "yes" is not true, so d is false. A missing name falls back to the colour for c
    // and, with no colour either, to an empty string for d.
    expect(parsed.variants.map((v) => [v.id, v.inStock, v.name])).toEqual([
      ['a', false, '曜石黑'],
      ['b', null, '曜石黑'],
      ['c', true, '苔原绿'],
      ['d', false, ''],
      ['e', null, '曜石黑'],
    ]);
    // The fraction is cut off, not rounded: 12900.7 gives 12900, where rounding would give 12901.
    expect(parsed.variants[4]?.priceCents).toBe(12900);
  });

  it('sorts gallery and detail pictures, takes a picture without role as gallery, and a lone thumbnail as the top gallery', () => {
    // Sort orders run against the reply order on purpose of the check: gallery 2 comes before
    // gallery 1, and detail 2 before detail 1. One picture has order 0 but a path without a slash,
    // and one has the role "Gallery" with a capital letter.
    const gallery = parseCommerceProductDetail(
      detail({
        media: [
          { role: 'detail', contentPath: 'p/d2.png', sortOrder: 2 },
          { contentPath: 'p/g2.png', sortOrder: 2 },
          { role: 'gallery', url: 'https://cdn.test/g1.png', sortOrder: 1 },
          { role: 'gallery', contentPath: 'unresolvable.png', sortOrder: 0 },
          { role: 'detail', thumbnailUrl: '/p/d1.png', contentPath: 'p/ignored.png', sortOrder: 1 },
          { role: 'Gallery', contentPath: 'p/other-role.png' },
        ],
      }),
    );
    // The order 0 picture drops out because its bare file name does not resolve, and "Gallery" is
    // not the gallery role, so two addresses are left in order 1, 2.
    expect(gallery.galleryImageUrls).toEqual(['https://cdn.test/g1.png', at('p/g2.png')]);
    // The first detail picture has both a thumbnail and a content path; the thumbnail wins and its
    // leading slash puts it on the origin.
    expect(gallery.detailImageUrls).toEqual([`${origin}/p/d1.png`, at('p/d2.png')]);
    expect(gallery.topGalleryUrls).toEqual(gallery.galleryImageUrls);
    // The product has no thumbnail of its own and no picture with that role, so the first gallery
    // picture stands in.
    expect(gallery.thumbnailImageUrl).toBe('https://cdn.test/g1.png');

    // A thumbnail picture is no gallery picture, yet it fills the top gallery when the gallery is
    // empty, and it goes before the hero picture for display.
    const lone = parseCommerceProductDetail(detail({ media: [{ role: 'thumbnail', contentPath: 'p/t.png' }], heroImageUrl: 'https://cdn.test/hero.png' }));
    expect(lone.galleryImageUrls).toEqual([]);
    expect(lone.topGalleryUrls).toEqual([at('p/t.png')]);
    expect(lone.displayImageUrl).toBe(at('p/t.png'));

    const heroOnly = parseCommerceProductDetail(detail({ heroImageUrl: '/p/hero.png' }));
    expect(heroOnly.displayImageUrl).toBe(`${origin}/p/hero.png`);
    // The product's own thumbnail address beats a picture with the thumbnail role.
    const ownThumbnail = parseCommerceProductDetail(detail({ thumbnailUrl: 'https://cdn.test/t.png', media: [{ role: 'thumbnail', contentPath: 'p/t.png' }] }));
    expect(ownThumbnail.thumbnailImageUrl).toBe('https://cdn.test/t.png');
  });

  it('takes the flagged default variant, else the first', () => {
    // Two variants are flagged, and the first of them in reply order is taken.
    const flagged = parseCommerceProductDetail(detail({ variants: [variant({ id: 'a' }), variant({ id: 'b', isDefault: true }), variant({ id: 'c', isDefault: true })] }));
    expect(flagged.defaultVariant?.id).toBe('b');
    const unflagged = parseCommerceProductDetail(detail({ variants: [variant({ id: 'a', isDefault: 'true' }), variant({ id: 'b' })] }));
    expect(unflagged.defaultVariant?.id).toBe('a');
  });
});

describe('list records', () => {
  // A given pagination replaces the default object whole; nothing is merged, so a case must list
  // each number it wants present.
  const page = (items: unknown[], pagination: Json = { page: 1, pageSize: 20, total: 1, totalPages: 1 }) => ({ items, pagination });

  it('parses a product page and keeps page and total pages', () => {
    // The null among the categories is skipped, while the object after it is kept. The missing
    // recommendation count reads as 0.
    const parsed = parseCommerceProductListPage(page([summary({ categories: [null, { id: 'c', name: '背包', slug: 'bags', description: 'x' }] })], { page: 2, pageSize: 20, total: 21, totalPages: 2 }));
    expect([parsed.page, parsed.totalPages, parsed.items.length]).toEqual([2, 2, 1]);
    expect(parsed.items[0]?.categories.map((c) => c.slug)).toEqual(['bags']);
    expect(parsed.items[0]?.recommendationCount).toBe(0);
  });

  // The rows fix the order of checks: items must be a list of objects, pagination must be an
  // object, then the cards are parsed, and the page numbers come last. So a card with a numeric id
  // is not reached when pagination is missing, but a bad card price is reported before an empty
  // pagination object. One bad card among good ones fails the page.
  it.each<[string, unknown, string]>([
    ['data a list', [], 'products must be an object'],
    ['items missing', { pagination: {} }, 'products.items must be a list'],
    ['pagination missing', { items: [] }, 'products.pagination must be an object'],
    ['a summary without status', page([summary({ status: undefined })]), 'status is required'],
    ['items checked before pagination', { items: [summary({ id: 5 })] }, 'products.pagination must be an object'],
    ['a summary checked before pagination', page([summary({ basePriceCents: 'x' })], {}), 'basePriceCents must be an int'],
    ['pagination without total', page([], { page: 1, pageSize: 20, totalPages: 0 }), 'total must be an int'],
    ['a default variant without name', page([summary({ defaultVariant: { id: 'v', priceCents: 1 } })]), 'name is required'],
    ['primary media that is text', page([summary({ primaryMedia: 'x' })]), 'primaryMedia must be an object'],
    ['one malformed card of several', page([summary(), summary({ name: null })]), 'name is required'],
  ])('%s fails: %s', (_case, json, message) => {
    expect(formatErrorMessage(() => parseCommerceProductListPage(json))).toBe(message);
  });

  it('parses banners and categories in reply order', () => {
    const banners = parseCommerceShopBanners({
      items: [
        { id: 'b1', key: 'k1', scene: 'shop_home', contentPath: 'p/b1.png', imageUrl: 'https://cdn.test/b1.png', targetType: 'product', targetValue: 'p1' },
        { id: 'b2', key: 'k2', scene: 'shop_home', contentPath: '/p/b2.png' },
      ],
    });
    // The first banner has both an address and a content path, and the address wins. The second
    // has only a path with a leading slash, which goes on the origin.
    expect(banners.map((b) => [b.id, b.displayImageUrl, b.targetType])).toEqual([
      ['b1', 'https://cdn.test/b1.png', 'product'],
      ['b2', `${origin}/p/b2.png`, null],
    ]);
    const categories = parseCommerceCategories({ items: [{ id: 'c1', name: '背包', slug: 'bags', contentPath: 'p/c1.png', productCount: 8 }, { id: 'c2', name: '露营', slug: 'camp' }] });
    expect(categories.map((c) => [c.slug, c.productCount, c.displayImageUrl])).toEqual([
      ['bags', 8, at('p/c1.png')],
      ['camp', 0, null],
    ]);
  });

  // The rows hold closures because they call different parsers. An element that is text fails the
  // shape check of the whole list, so the message names the list and not a key.
  it.each<[string, () => unknown, string]>([
    ['a banner without key', () => parseCommerceShopBanners({ items: [{ id: 'b', scene: 's' }] }), 'key is required'],
    ['banner data null', () => parseCommerceShopBanners(null), 'shop-banners must be an object'],
    ['banner items an object', () => parseCommerceShopBanners({ items: {} }), 'shop-banners.items must be a list'],
    ['a category without slug', () => parseCommerceCategories({ items: [{ id: 'c', name: 'n' }] }), 'slug is required'],
    ['a category that is text', () => parseCommerceCategories({ items: ['c'] }), 'product-categories.items[] must be an object'],
  ])('%s fails: %s', (_case, parse, message) => {
    expect(formatErrorMessage(parse)).toBe(message);
  });
});

describe('media addresses', () => {
  // Blank text and a file name without any slash give null. A leading slash means the origin, a
  // slash further in means the base path, and a full address is kept with its outer spaces
  // trimmed.
  it.each<[string | null, string | null]>([
    [null, null],
    ['  ', null],
    ['a.png', null],
    ['/x.png', `${origin}/x.png`],
    ['a/b.png', `${base}/a/b.png`],
    [' https://cdn.test/a.png ', 'https://cdn.test/a.png'],
  ])('%j resolves to %j', (raw, url) => {
    expect(resolveCommerceMediaUrl(raw)).toBe(url);
  });

  it('takes the thumbnail, the address, the content path, then the hero picture, skipping what does not resolve', () => {
    expect(firstCommerceMediaUrl('p/c.png', 'https://cdn.test/u.png', { thumbnailUrl: 'https://cdn.test/t.png', heroImageUrl: '/h.png' })).toBe('https://cdn.test/t.png');
    // The blank thumbnail and the bare "u.png" do not resolve, so the search goes on to the
    // content path and stops before the hero picture.
    expect(firstCommerceMediaUrl('p/c.png', 'u.png', { thumbnailUrl: ' ', heroImageUrl: '/h.png' })).toBe(at('p/c.png'));
    expect(firstCommerceMediaUrl(null, null, { heroImageUrl: '/h.png' })).toBe(`${origin}/h.png`);
    expect(firstCommerceMediaUrl('c.png', null)).toBeNull();
  });

  // Most rows also fill a later candidate, so a pass shows precedence and not just that a picture
  // was found. An empty primary picture object is valid and leads on to the hero picture.
  it.each<[string, Json, string | null]>([
    ['its own thumbnail first', { thumbnailUrl: 'https://cdn.test/t.png', primaryMedia: { thumbnailUrl: 'p/pt.png' }, heroImageUrl: '/h.png' }, 'https://cdn.test/t.png'],
    ['then the primary picture thumbnail', { thumbnailUrl: 'bare.png', primaryMedia: { thumbnailUrl: 'p/pt.png', url: 'p/pu.png' } }, at('p/pt.png')],
    ['then its address', { primaryMedia: { url: 'p/pu.png', contentPath: 'p/pc.png' } }, at('p/pu.png')],
    ['then its content path', { primaryMedia: { contentPath: 'p/pc.png' }, heroImageUrl: '/h.png' }, at('p/pc.png')],
    ['then the hero picture', { primaryMedia: {}, heroImageUrl: '/h.png' }, `${origin}/h.png`],
    ['else none', { heroImageUrl: 'h.png' }, null],
  ])('a summary picture: %s', (_case, fields, url) => {
    expect(CommerceProductSummary.fromJson(summary(fields)).displayImageUrl).toBe(url);
  });
});

describe('variants on the detail page', () => {
  // Builds the variants through the real parser, because the difference between an absent and a
  // null "inStock" is made there.
  const variants = (...list: Json[]): readonly CommerceProductVariant[] => parseCommerceProductDetail(detail({ variants: list })).variants;

  // The service's word beats the count in both directions: true with stock 0 can be bought, false
  // with stock 9 cannot. A null counts as false, so stock 5 does not help it. The count decides
  // only when the key is absent, with 1 as the lowest that passes.
  it.each<[string, Json, boolean]>([
    ['no stock data', {}, false],
    ['in stock true with stock 0', { inStock: true, stockQuantity: 0 }, true],
    ['in stock false with stock 9', { inStock: false, stockQuantity: 9 }, false],
    ['stock 1 and no in-stock word', { stockQuantity: 1 }, true],
    ['stock 0 and no in-stock word', { stockQuantity: 0 }, false],
    ['in stock null', { inStock: null, stockQuantity: 5 }, false],
  ])('%s: purchasable %s', (_case, fields, purchasable) => {
    const [v] = variants(variant(fields));
    expect(isPurchasable(v!)).toBe(purchasable);
    expect(isSoldOut(v!)).toBe(!purchasable);
  });

  // Each pair is a variant id with its stock flag, followed by the preferred id and the expected
  // one. A sold-out preferred variant gives way to any that can be bought, but keeps its place
  // when nothing can.
  it.each<[string, [string, boolean][], string | null, string | null]>([
    ['a purchasable preferred one', [['a', true], ['b', true]], 'b', 'b'],
    ['a sold-out preferred one and a later purchasable one', [['a', false], ['b', false], ['c', true]], 'a', 'c'],
    ['all sold out', [['a', false], ['b', false]], 'b', 'b'],
    ['all sold out and none preferred', [['a', false], ['b', false]], null, 'a'],
    ['none preferred', [['a', false], ['b', true]], null, 'b'],
    ['no variants', [], null, null],
  ])('the initial variant with %s', (_case, stock, preferred, expected) => {
    const list = variants(...stock.map(([id, inStock]) => variant({ id, inStock })));
    // A null id matches no variant, so the row without a preference passes null on.
    const preferredVariant = list.find((v) => v.id === preferred) ?? null;
    expect(pickInitialPurchasableVariantId(list, preferredVariant)).toBe(expected);
  });

  // Blank labels are skipped and the chosen colour or spec text is trimmed.
  it.each<[Json, string]>([
    [{ colorName: ' 苔原绿 ', specText: '28L' }, '苔原绿'],
    [{ colorName: '  ', specText: ' 28L ' }, '28L'],
    [{ name: '标准款', specText: '' }, '标准款'],
  ])('labels %j as %s', (fields, label) => {
    expect(displayLabel(variants(variant(fields))[0]!)).toBe(label);
  });

  it('puts the variant pictures first and drops the repeat from the product part', () => {
    const parsed = parseCommerceProductDetail(
      detail({
        media: [
          { role: 'gallery', url: 'https://cdn.test/g1.png', sortOrder: 1 },
          { role: 'gallery', url: 'https://cdn.test/shared.png', sortOrder: 2 },
          { role: 'gallery', url: 'https://cdn.test/g3.png', sortOrder: 3 },
        ],
        variants: [
          variant({ id: 'a', media: [{ url: 'https://cdn.test/shared.png', sortOrder: 2 }, { contentPath: 'p/own.png', sortOrder: 1 }, { url: 'bare.png' }] }),
          variant({ id: 'b' }),
        ],
      }),
    );
    const [withPictures, without] = parsed.variants;
    // The variant part is sorted to own.png (1), shared.png (2), with bare.png dropped as
    // unresolvable. The product part adds g1 and g3; its shared.png is a repeat, so it keeps the
    // earlier place among the variant's pictures.
    expect(topGalleryUrlsForVariant(parsed, withPictures!)).toEqual([at('p/own.png'), 'https://cdn.test/shared.png', 'https://cdn.test/g1.png', 'https://cdn.test/g3.png']);
    expect(swatchImageUrl(withPictures!)).toBe(at('p/own.png'));
    // A variant without pictures, or no variant at all, gives the product's top gallery unchanged.
    expect(topGalleryUrlsForVariant(parsed, without!)).toEqual(parsed.topGalleryUrls);
    expect(topGalleryUrlsForVariant(parsed, null)).toEqual(parsed.topGalleryUrls);
    expect(swatchImageUrl(without!)).toBeNull();
  });
});
