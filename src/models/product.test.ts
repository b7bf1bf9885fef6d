import { describe, expect, it } from 'vitest';
import { Product } from './product';

describe('Product', () => {
  it.each([
    [{ price: 129, priceCents: 12900 }, 12900, '¥129.00'],
    [{ price: 19.995, priceCents: null }, 2000, '¥20.00'],
    [{ price: 0.125 }, 13, '¥0.13'],
  ])('prices %j at %d fen', (fields, cents, label) => {
    const product = new Product({ id: 'p', name: 'n', ...fields });
    expect(product.effectivePriceCents).toBe(cents);
    expect(product.priceLabel).toBe(label);
  });

  it.each([
    [' https://cdn.test/a.png ', 'https://cdn.test/b.png', 'https://cdn.test/a.png'],
    ['  ', ' https://cdn.test/b.png ', 'https://cdn.test/b.png'],
    [null, 'media/b.png', null],
    [null, '', null],
  ])('resolves the picture from imageUrl %j and image %j', (imageUrl, image, resolved) => {
    expect(new Product({ id: 'p', name: 'n', price: 1, imageUrl, image }).resolvedImageUrl).toBe(resolved);
  });
});
