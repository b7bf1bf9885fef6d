/*
 * Checks the shop product on two levels. The first group builds products by hand to pin the price
 * fallback and the choice of picture. The second sends raw records through the catalogue parsers
 * and then through the detail or card mapper, so a failure there can come from either step. Where
 * both mappers should agree, one case runs through both; the score, which they work out
 * differently, has an expected value for each.
 */
import { describe, expect, it } from 'vitest';
import { AppEnvironment } from '../core/config/app_environment';
import { CommerceProductSummary, parseCommerceProductDetail } from '../core/commerce/catalog_models';
import { Product, productFromDetail, productFromSummary } from './product';

describe('Product', () => {
  // The exact fen price wins when given. A null and a left-out fen price both end as null in the
  // constructor, so the second and third rows convert the yuan price: 0.125 yuan is 12.5 fen and
  // rounds up to 13.
  it.each([
    [{ price: 129, priceCents: 12900 }, 12900, '¥129.00'],
    [{ price: 19.995, priceCents: null }, 2000, '¥20.00'],
    [{ price: 0.125 }, 13, '¥0.13'],
  ])('prices %j at %d fen', (fields, cents, label) => {
    const product = new Product({ id: 'p', name: 'n', ...fields });
    expect(product.effectivePriceCents).toBe(cents);
    expect(product.priceLabel).toBe(label);
  });

  // The order is a trimmed imageUrl, then a trimmed image. The image counts only with an http or
  // https prefix, so a relative path gives null rather than an address that cannot load.
  it.each([
    [' https://cdn.test/a.png ', 'https://cdn.test/b.png', 'https://cdn.test/a.png'],
    ['  ', ' https://cdn.test/b.png ', 'https://cdn.test/b.png'],
    [null, 'media/b.png', null],
    [null, '', null],
  ])('resolves the picture from imageUrl %j and image %j', (imageUrl, image, resolved) => {
    expect(new Product({ id: 'p', name: 'n', price: 1, imageUrl, image }).resolvedImageUrl).toBe(resolved);
  });
});

describe('products from catalogue records', () => {
  const base = AppEnvironment.apiBaseUrl;
  const category = (id: string) => ({ id, name: `分类${id}`, slug: `c-${id}` });
  // Overrides come last and may replace even the base price. Going through the parser means
  // left-out fields get the parser's own defaults, not values chosen here.
  const detail = (fields: Record<string, unknown> = {}) =>
    parseCommerceProductDetail({ id: 'p1', name: '山径 28L', slug: 's', status: 'active', basePriceCents: 15900, ...fields });
  const summary = (fields: Record<string, unknown> = {}) =>
    CommerceProductSummary.fromJson({ id: 'p1', name: '山径 28L', slug: 's', status: 'active', basePriceCents: 15900, ...fields });

  // The default variant stands second in the list and costs less than the first, so taking the
  // first variant or the base price would fail. The yuan price is derived from the fen one: 12900
  // / 100 = 129.
  it('prices a detail at its default variant, else at its base price', () => {
    const priced = productFromDetail(detail({ variants: [{ id: 'v0', name: 'a', priceCents: 14900 }, { id: 'v1', name: 'b', priceCents: 12900, isDefault: true }] }));
    expect([priced.priceCents, priced.price, priced.defaultVariantId, priced.priceLabel]).toEqual([12900, 129, 'v1', '¥129.00']);
    const plain = productFromDetail(detail());
    expect([plain.priceCents, plain.price, plain.defaultVariantId]).toEqual([15900, 159, null]);
    const card = productFromSummary(summary({ defaultVariant: { id: 'v1', name: 'b', priceCents: 12900 } }));
    expect([card.priceCents, card.defaultVariantId]).toEqual([12900, 'v1']);
  });

  // Featured sets the score to 10 and adds nothing: a count of 7 still gives 10. When not
  // featured, a card uses its count while a detail gets 0.
  it.each<[boolean | undefined, number | undefined, number, number]>([
    [true, 7, 10, 10],
    [false, 7, 7, 0],
    [undefined, undefined, 0, 0],
  ])('featured %s with recommendation count %s scores %d as a card, %d as a detail', (isFeatured, recommendationCount, cardScore, detailScore) => {
    expect(productFromSummary(summary({ isFeatured, recommendationCount })).score).toBe(cardScore);
    expect(productFromDetail(detail({ isFeatured, recommendationCount })).score).toBe(detailScore);
  });

  // In the first row the primary category is missing from the list, which shows that the list
  // replaces it and is not merged with it; the category name then comes from the first list entry.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['its category references', { category: category('1'), categories: [category('2'), category('3')] }, ['c-2', 'c-3'], '分类2'],
    ['the primary category alone', { category: category('1'), categories: [] }, ['c-1'], '分类1'],
    ['neither', {}, [], ''],
  ])('maps %s', (_case, fields, slugs, name) => {
    for (const product of [productFromDetail(detail(fields)), productFromSummary(summary(fields))]) {
      expect(product.categories.map((c) => c.slug)).toEqual(slugs);
      expect(product.category).toBe(name);
    }
  });

  // The length is sent as text and must arrive as a number. No long description is given, so the
  // short one stands in for it.
  it('takes tags, pictures, texts and sorted scenario cards from a detail', () => {
    const product = productFromDetail(
      detail({
        isFeatured: true,
        brand: 'QUORVEL',
        shortDescription: '一日徒步',
        lengthCm: '52',
        media: [
          { role: 'thumbnail', contentPath: 'p/t.png' },
          { role: 'gallery', contentPath: 'p/g.png' },
          { role: 'detail', contentPath: 'p/d.png' },
        ],
        scenarios: [
          { id: 's2', name: '通勤', sortOrder: 2, contentPath: 'p/s2.png' },
          { id: 's1', name: '徒步', sortOrder: 1, contentPath: 'bare.png' },
        ],
      }),
    );
    expect(product.tags).toEqual(['精选', 'QUORVEL']);
    expect([product.image, product.imageUrl]).toEqual([`${base}/p/t.png`, `${base}/p/t.png`]);
    expect(product.galleryUrls).toEqual([`${base}/p/g.png`]);
    expect(product.detailImageUrls).toEqual([`${base}/p/d.png`]);
    expect(product.description).toBe('一日徒步');
    expect(product.lengthCm).toBe(52);
    // The scenarios were sent in the order 2, 1 and come out by sortOrder. The bare file name
    // resolves to no address, yet its card is kept with a null picture.
    expect(product.scenarioCards).toEqual([
      { name: '徒步', imageUrl: null },
      { name: '通勤', imageUrl: `${base}/p/s2.png` },
    ]);
    // An empty brand adds no tag. A missing short text becomes an empty string in shortDescription
    // but stays null in description, and a missing picture is likewise empty in image and null in
    // imageUrl.
    const bare = productFromDetail(detail({ brand: '' }));
    expect([bare.tags, bare.image, bare.imageUrl, bare.shortDescription, bare.description]).toEqual([[], '', null, '', null]);
  });

  // The card mapper never sets these lists and measures, so the constructor's empty values show.
  it('maps a card without galleries, measures or scenarios', () => {
    const product = productFromSummary(summary({ shortDescription: '一日徒步', primaryMedia: { contentPath: 'p/t.png' }, brand: 'QUORVEL' }));
    expect([product.image, product.description, product.tags]).toEqual([`${base}/p/t.png`, '一日徒步', ['QUORVEL']]);
    expect([product.galleryUrls, product.detailImageUrls, product.scenarioCards, product.lengthCm]).toEqual([[], [], [], null]);
  });

  // An empty imageUrl must fall through to image just as null does.
  it('has no resolved picture for a relative image without an address', () => {
    expect(new Product({ id: 'p', name: 'n', price: 1, imageUrl: '', image: 'p/t.png' }).resolvedImageUrl).toBeNull();
  });
});
