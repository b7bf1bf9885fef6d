/*
 * Covers the step from a raw cart reply to parsed records, and from a parsed line to the CartItem
 * that decides whether checkout is blocked. The cases start from one valid set of plain objects
 * and override single keys, so a failure points at the key that was changed. No network or session
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { CartItem } from '../../models/cart_item';
import { FormatError } from '../utils/errors';
import { CommerceCart, parseCommerceCart } from './cart_models';

type Json = Record<string, unknown>;

const product: Json = { id: 'p1', name: '山径 28L', slug: 'trail-28' };
const variant: Json = { id: 'v1', sku: 'QV-1', name: '曜石黑', priceCents: 59900, stockQuantity: 3, inStock: true };
/**
 * Overrides replace a whole key and are not merged into it: passing a variant of only id and name
 * drops its price too. The default amounts agree, 2 × 59900 = 119800.
 */
const line = (overrides: Json = {}): Json => ({ id: 'ci-1', productId: 'p1', variantId: 'v1', quantity: 2, unitPriceCents: 59900, subtotalCents: 119800, product, variant, ...overrides });
/**
 * The summary stays the same when a test passes other items, which works because the parser never
 * compares the totals with the lines.
 */
const cart = (overrides: Json = {}): Json => ({ id: 'cart-1', items: [line()], summary: { totalItems: 1, totalQuantity: 2, totalCents: 119800 }, ...overrides });

describe('cart records', () => {
  it('reads a cart with its lines, summary and variant stock', () => {
    const parsed = parseCommerceCart(cart());
    expect(parsed.id).toBe('cart-1');
    // The exact match shows that totalItems is not kept, although the parser requires it.
    expect(parsed.summary).toEqual({ totalQuantity: 2, totalCents: 119800 });
    expect(parsed.items[0]).toMatchObject({ id: 'ci-1', variantId: 'v1', quantity: 2, unitPriceCents: 59900, variant: { sku: 'QV-1', stockQuantity: 3, inStock: true } });
    expect(CommerceCart.empty).toMatchObject({ id: '', items: [], summary: { totalQuantity: 0, totalCents: 0 } });
  });

  it.each<[string, unknown]>([
    ['an object', { a: 1 }],
    ['null', null],
    ['a text', 'x'],
  ])('"items" as %s gives a cart without lines', (_name, items) => {
    // Only an array is read as lines. Inside an array the parser is strict, so a single entry that
    // is not an object fails the whole cart, as the next table shows.
    expect(parseCommerceCart(cart({ items })).items).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['data not an object', [], 'cart must be an object'],
    ['no summary', cart({ summary: undefined }), 'cart.summary must be an object'],
    ['a line that is a number', cart({ items: [line(), 5] }), 'cart.items[] must be an object'],
    ['a line without subtotal', cart({ items: [line({ subtotalCents: undefined })] }), 'subtotalCents must be an int'],
    ['a line whose product is a text', cart({ items: [line({ product: 'p1' })] }), 'cart.item.product must be an object'],
    ['a variant without price', cart({ items: [line({ variant: { id: 'v1', name: 'n' } })] }), 'priceCents must be an int'],
    ['a product media that is a list', cart({ items: [line({ product: { ...product, primaryMedia: [] } })] }), 'primaryMedia must be an object'],
    ['no summary count of lines', cart({ summary: { totalQuantity: 2, totalCents: 1 } }), 'totalItems must be an int'],
    ['a cart without id', cart({ id: undefined }), 'id is required'],
  ])('%s fails', (_name, data, message) => {
    // The text names the first failing check, so these rows depend on the parser's order: lines,
    // then the summary object, then the cart id, then the totals. A row that broke two keys would
    // report only the earlier one.
    expect(() => parseCommerceCart(data)).toThrow(new FormatError(message));
  });

  it('reads a variant without "sku" as the empty text, an "inStock" of null as false and none without the key', () => {
    // Destructuring removes the keys altogether. Setting inStock to undefined would not do,
    // because the parser asks whether the key is present and would then read false instead of
    // null.
    const { sku: _sku, inStock: _inStock, ...bare } = variant;
    const [withoutSku, nullStock] = parseCommerceCart(cart({ items: [line({ variant: bare }), line({ id: 'ci-2', variant: { ...variant, inStock: null } })] })).items;
    expect([withoutSku?.variant?.sku, withoutSku?.variant?.inStock, nullStock?.variant?.inStock]).toEqual(['', null, false]);
    expect(parseCommerceCart(cart({ items: [line({ variant: null, variantId: null })] })).items[0]?.variant).toBeNull();
  });

  it('takes the line picture from the variant thumbnail, the variant media path, the product thumbnail, the product media path, then the hero', () => {
    const sources = {
      variantThumb: { variant: { thumbnailUrl: 'https://img.test/v-thumb.png' } },
      variantMedia: { variant: { primaryMedia: { url: 'https://img.test/not-for-lines.png', contentPath: 'https://img.test/v-media.png' } } },
      productThumb: { product: { thumbnailUrl: 'https://img.test/p-thumb.png' } },
      productMedia: { product: { primaryMedia: { thumbnailUrl: 'https://img.test/not-either.png', contentPath: 'https://img.test/p-media.png' } } },
      hero: { product: { heroImageUrl: 'https://img.test/hero.png' } },
    };
    const expected = ['v-thumb', 'v-media', 'p-thumb', 'p-media', 'hero', null];
    const order = Object.keys(sources) as (keyof typeof sources)[];
    // Each round drops one more source from the front, so every source has to win over all those
    // behind it. Round 0 keeps all five and gives v-thumb, round 2 keeps only the product's three
    // and gives p-thumb, and round 5 keeps none and gives null.
    const seen = expected.map((_, dropped) => {
      const kept = order.slice(dropped);
      // The sources set different keys of the record, so merging them loses nothing. The media
      // entries also carry an address of their own, whose file name would turn up in the result if
      // the line ever used it.
      const productJson = Object.assign({}, product, ...kept.map((key) => (sources[key] as { product?: Json }).product ?? {}));
      const variantJson = Object.assign({}, variant, ...kept.map((key) => (sources[key] as { variant?: Json }).variant ?? {}));
      const url = parseCommerceCart(cart({ items: [line({ product: productJson, variant: variantJson })] })).items[0]!.lineImageUrl;
      return url === null ? null : /\/([a-z-]+)\.png$/.exec(url)![1];
    });
    expect(seen).toEqual(expected);
  });
});

describe('CartItem', () => {
  /** A null in-stock value leaves the key out: the reply says nothing of it. */
  const item = (quantity: number, stockQuantity: number | null, inStock: boolean | null) => {
    // The key must be gone for the parsed value to be null; a null left in place would be read as
    // false, which blocks checkout.
    const { inStock: _omitted, ...withoutInStock } = variant;
    const variantJson = inStock === null ? { ...withoutInStock, stockQuantity } : { ...variant, stockQuantity, inStock };
    const parsed = parseCommerceCart(cart({ items: [line({ quantity, variant: variantJson })] })).items[0]!;
    return CartItem.fromCommerce(parsed, new Date(0));
  };

  it.each<[string, boolean, number, number | null, boolean | null]>([
    ['in stock with 2 left against 5 wanted', true, 5, 2, true],
    ['in stock with enough left', false, 2, 5, true],
    ['without stock information', false, 5, null, null],
    ['not in stock', true, 1, null, false],
    ['0 left without an in-stock value', true, 1, 0, null],
    ['in stock without a count', false, 3, null, true],
  ])('a line %s blocks checkout: %s', (_name, blocks, quantity, stock, inStock) => {
    // Either sign is enough to block: a count below the wanted quantity, as 2 against 5 or 0
    // against 1, or an inStock of false even without a count. When both are unknown the line
    // passes.
    expect(item(quantity, stock, inStock).blocksCheckout).toBe(blocks);
  });

  it('carries the variant name and SKU, none without a variant, and the time it was mapped', () => {
    // The mapping time is passed in rather than read from the clock, so updatedAt can be compared
    // exactly.
    const mappedAt = new Date('2026-03-01T08:00:00Z');
    const bare = CartItem.fromCommerce(parseCommerceCart(cart({ items: [line({ variant: null })] })).items[0]!, mappedAt);
    expect(bare).toMatchObject({ variantName: null, variantSku: null, stockQuantity: null, inStock: null, productName: '山径 28L', updatedAt: mappedAt });
    expect(item(1, 3, true)).toMatchObject({ variantName: '曜石黑', variantSku: 'QV-1' });
  });
});
