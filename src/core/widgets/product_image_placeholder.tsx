import { createElement, useState } from 'react';
import type { Product } from '../../models/product';
import { withOpacity } from '../theme/app_theme';
import { installStyleRules } from '../theme/style_rules';
import { usePaintedOnce } from './after_paint';
import { productDisplayColor, productDisplayIcon } from './product_visual';

export interface ProductImagePlaceholderProps {
  product: Product;
  iconSize: number;
}

const radius = 14;
const box = { width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden' } as const;

// Drawn once per tile of a product grid: the fixed styles are a sheet.
installStyleRules('product-image', {
  '.product-image': box,
  '.product-image > img': { display: 'block', width: '100%', height: '100%', objectFit: 'cover' },
  '.product-image-fallback': { ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' },
});

/**
 * The product's picture, covering the box; a tinted category icon when it has
 * none or it fails to load. The picture is asked for from the frame after the
 * box first shows (the box stays empty meanwhile, as it does while a picture loads).
 */
export function ProductImagePlaceholder({ product, iconSize }: ProductImagePlaceholderProps) {
  const url = product.resolvedImageUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const painted = usePaintedOnce();
  if (url !== null && failedUrl !== url) {
    return (
      <div className="product-image" data-testid="product-image">
        {painted && <img src={url} alt="" draggable={false} onError={() => setFailedUrl(url)} />}
      </div>
    );
  }
  const color = productDisplayColor(product);
  return (
    <div data-testid="product-image-fallback" className="product-image-fallback" style={{ backgroundColor: withOpacity(color, 0.08) }}>
      {/* The icon is a fixed component picked by category, not one made during render. */}
      {createElement(productDisplayIcon(product), { size: iconSize, color, 'aria-hidden': true })}
    </div>
  );
}
