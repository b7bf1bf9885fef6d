/*
 * Renders the feed card, the picture box and the recommendation tile into a test DOM and drives
 * them with clicks and image events. The tap tests hand mock callbacks to the components and count
 * the calls, so a click that bubbles into a second handler shows up as an extra call. The picture
 * test walks through the states in order: no picture, an empty box, a loaded address, then a
 * failed load.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../models/product';
import { ProductCard } from './product_card';
import { ProductImagePlaceholder } from './product_image_placeholder';
import { ProductRecommendationTile } from './product_recommendation_tile';

// Several tests render the same product, so a tree left mounted would make a lookup by its name
// match twice and throw.
afterEach(cleanup);

const tent = new Product({ id: 'prod-7', name: '轻量帐篷', price: 599, priceCents: 59900, category: '露营装备' });

describe('ProductCard', () => {
  it('shows name and price; the mini cart button adds to the cart without opening the product', () => {
    const onTap = vi.fn();
    const onAddToCart = vi.fn();
    render(<ProductCard product={tent} onTap={onTap} onAddToCart={onAddToCart} height={ProductCard.preferredHeightFor(1, 180)} />);
    expect(screen.getByText('轻量帐篷')).toBeTruthy();
    expect(screen.getByText('¥599.00')).toBeTruthy();
    // The button sits inside the clickable card surface and stops the click there, which is why
    // onTap stays at zero calls.
    fireEvent.click(screen.getByTestId('product-add-to-cart'));
    expect(onAddToCart).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    // The name has no click handler of its own, only a key handler; this click bubbles up to the
    // card surface, which calls onTap.
    fireEvent.click(screen.getByText('轻量帐篷'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('ProductImagePlaceholder', () => {
  it('shows the tinted category icon without a picture, and again when the picture fails to load', async () => {
    render(<ProductImagePlaceholder product={tent} iconSize={40} />);
    expect(screen.getByTestId('product-image-fallback').querySelector('svg')?.getAttribute('width')).toBe('40');
    // Unmounts the first render early, so that the check for no fallback below sees only the
    // second one.
    cleanup();

    const pictured = new Product({ id: 'prod-8', name: '收纳袋', price: 1, imageUrl: 'https://cdn.test/bag.png' });
    const { container } = render(<ProductImagePlaceholder product={pictured} iconSize={40} />);
    // The first frame holds the empty picture box; the picture is asked for from the next one.
    expect(screen.getByTestId('product-image').childElementCount).toBe(0);
    expect(screen.queryByTestId('product-image-fallback')).toBeNull();
    // The img mounts only after a later state change, so the query is retried until it appears.
    const image = await waitFor(() => {
      const found = container.querySelector('img');
      expect(found).not.toBeNull();
      return found;
    });
    expect(image?.getAttribute('src')).toBe('https://cdn.test/bag.png');
    // The error stores the failed address in state, and an address equal to the stored one is
    // drawn as the icon.
    fireEvent.error(image as HTMLImageElement);
    expect(screen.getByTestId('product-image-fallback')).toBeTruthy();
  });
});

describe('ProductRecommendationTile', () => {
  it('opens the product from the tile and from 了解更多, once per tap', () => {
    const onTap = vi.fn();
    render(<ProductRecommendationTile product={tent} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '了解更多' }));
    expect(onTap).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByText('轻量帐篷'));
    // The mock keeps its earlier call, so two means this tap added exactly one.
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
