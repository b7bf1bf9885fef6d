/*
 * Pins the pure rules behind the product widgets: the card's height arithmetic, the icon and
 * colour picked for a product, the scene and parameter lists, and the number formats. Nothing is
 * rendered; each test builds a product from a small base, or passes plain numbers, and compares
 * the returned value.
 */
import { Archive, Briefcase, Lightbulb, Link, Mountain, ShoppingBag } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { Product, type ProductInit } from '../../models/product';
import { AppColors } from '../theme/app_theme';
import { ProductCard } from './product_card';
import {
  formatProductDimensionsCm,
  formatProductMeasureNumber,
  formatProductWeightKg,
  productDisplayColor,
  productDisplayIcon,
  productParameterRows,
  productSuitableScenes,
} from './product_visual';

/**
 * Overrides are spread last and so replace the base values; a field named in neither place stays
 * unset, which the dash cases rely on.
 */
function product(overrides: Partial<ProductInit> = {}): Product {
  return new Product({ id: 'prod-1', name: '防水收纳袋', price: 129, priceCents: 12900, ...overrides });
}

describe('ProductCard height rule', () => {
  it('gives a 180 px tile 243 px: 164 + 16 + a 62.4 px text block', () => {
    // At scale 1 a name line is 22.4 px, below the 28 px cart button, so the sum is 8 + 22.4 + 4 +
    // 28. The tile total of 242.4 is then rounded up to 243.
    expect(ProductCard.textBlockHeight(1)).toBeCloseTo(62.4, 9);
    expect(ProductCard.preferredHeightFor(1, 180)).toBe(243);
  });

  it('still gives a tile narrower than its padding 16 px plus the text block', () => {
    // The inner width 10 - 16 is clamped to 0, leaving 16 + 62.4 = 78.4, rounded up to 79.
    expect(ProductCard.preferredHeightFor(1, 10)).toBe(79);
  });

  it('grows the price row with the text once a line is taller than the cart button', () => {
    const scale = 30 / 22.4; // a name line of 30 px
    expect(ProductCard.textBlockHeight(scale)).toBeCloseTo(8 + 30 + 4 + 30, 9);
    // 164 + 16 + 72, where the text block is now 72 px because the 30 px line replaces the
    // button's 28 in the price row.
    expect(ProductCard.preferredHeightFor(scale, 180)).toBe(252);
  });
});

describe('category icon and colour', () => {
  // The order of the matches matters: 收纳配件 also contains 配件, yet it must get the storage icon and
  // not the link. A category that matches nothing, such as 户外服饰, gets the shopping bag.
  it.each([
    ['防水包', Briefcase],
    ['防水包具', Briefcase],
    ['收纳配件', Archive],
    ['配件', Link],
    ['露营装备', Lightbulb],
    ['户外服饰', ShoppingBag],
    ['', ShoppingBag],
  ])('%j gets its icon', (category, icon) => {
    expect(productDisplayIcon(product({ category }))).toBe(icon);
  });

  it('gives each id one of the three colours, the same on every call', () => {
    const colours = new Set<string>();
    for (let i = 0; i < 30; i += 1) {
      const id = `prod-${i}`;
      const colour = productDisplayColor(product({ id }));
      // A second product object with the same id must agree, so the colour cannot hang on the
      // instance.
      expect(productDisplayColor(product({ id }))).toBe(colour);
      colours.add(colour);
    }
    // Both sides are sorted because the set keeps the order in which colours first turned up.
    // Thirty ids have to reach all three.
    expect([...colours].sort()).toEqual([AppColors.primary, AppColors.secondary, AppColors.ink].sort());
  });
});

describe('scenes and parameter rows', () => {
  it('splits the scenario text at slashes and both kinds of comma', () => {
    // The doubled 、 leaves an empty piece between the marks, which must be dropped, and the outer
    // spaces are trimmed.
    const scenes = productSuitableScenes(product({ scenarioText: ' 露营/自驾，徒步、、海边 ' }));
    expect(scenes.map((scene) => scene.name)).toEqual(['露营', '自驾', '徒步', '海边']);
    expect(scenes.every((scene) => scene.icon === Mountain)).toBe(true);
  });

  it('prefers the scenario cards over the text', () => {
    const cards = [
      { name: '雨林', imageUrl: null },
      { name: '雪山', imageUrl: null },
    ];
    const withCards = product({ scenarioCards: cards, scenarioText: '露营' });
    expect(productSuitableScenes(withCards).map((scene) => scene.name)).toEqual(['雨林', '雪山']);
    // Index 4 is the scenes row, so this also fixes the row order; the names are joined with a
    // spaced slash.
    expect(productParameterRows(withCards)[4]).toEqual({ label: '适用场景', value: '雨林 / 雪山' });
    expect(productSuitableScenes(product({ scenarioText: '  ' }))).toEqual([]);
  });

  it('gives six rows, with a dash for every missing value and for a partial size', () => {
    // Length and width are given without a height, so the size row shows a dash and not two of its
    // three numbers.
    expect(productParameterRows(product({ capacityText: ' 20L ', lengthCm: 30, widthCm: 20, weightKg: 0.35, featureText: '' }))).toEqual([
      { label: '容量', value: '20L' },
      { label: '材质', value: '—' },
      { label: '产品尺寸', value: '—' },
      { label: '产品重量', value: '0.35 kg' },
      { label: '适用场景', value: '—' },
      { label: '产品特点', value: '—' },
    ]);
  });
});

describe('product measure formats', () => {
  // Values are rounded to six decimals without padding zeros, so 2 stays 2 and 0.1234567 ends in
  // 57. NaN comes through as text and does not throw.
  it.each([
    [2, '2'],
    [1.25, '1.25'],
    [0.1234567, '0.123457'],
    [Number.NaN, 'NaN'],
  ])('formatProductMeasureNumber(%d) is %j', (value, text) => {
    expect(formatProductMeasureNumber(value)).toBe(text);
  });

  it('needs all three sizes and writes kilograms', () => {
    expect(formatProductDimensionsCm(30, 20.5, 10)).toBe('30 × 20.5 × 10 cm');
    // The formatters answer a missing measure with null; the dash appears only in the parameter
    // rows.
    expect(formatProductDimensionsCm(30, 20.5, null)).toBeNull();
    expect(formatProductWeightKg(1.5)).toBe('1.5 kg');
    expect(formatProductWeightKg(null)).toBeNull();
  });
});
