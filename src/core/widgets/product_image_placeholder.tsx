import { createElement, useState } from 'react';
import type { Product } from '../../models/product';
import { withOpacity } from '../theme/app_theme';
import { styleRules } from '../theme/style_rules';
import { productDisplayColor, productDisplayIcon } from './product_visual';

export interface ProductImagePlaceholderProps {
  product: Product;
  iconSize: number;
}

const radius = 14;

// Lists draw this box once per row: its fixed layout is a class, only the
// category's tint stays inline.
const boxRules = styleRules({
  '.product-image-box': { width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden' },
  '.product-image-fallback': { display: 'flex', alignItems: 'center', justifyContent: 'center' },
  '.product-image-box > img': { display: 'block', width: '100%', height: '100%', objectFit: 'cover' },
});

function BoxRules() {
  return (
    <style href="product-image-box" precedence="default">
      {boxRules}
    </style>
  );
}

/** The product's picture, covering the box; a tinted category icon when it has none or it fails to load. */
export function ProductImagePlaceholder({ product, iconSize }: ProductImagePlaceholderProps) {
  const url = product.resolvedImageUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url !== null && failedUrl !== url) {
    return (
      <div className="product-image-box" data-testid="product-image">
        <BoxRules />
        <img src={url} alt="" draggable={false} onError={() => setFailedUrl(url)} />
      </div>
    );
  }
  const color = productDisplayColor(product);
  return (
    <div data-testid="product-image-fallback" className="product-image-box product-image-fallback" style={{ backgroundColor: withOpacity(color, 0.08) }}>
      <BoxRules />
      {/* The icon is a fixed component picked by category, not one made during render. */}
      {createElement(productDisplayIcon(product), { size: iconSize, color, 'aria-hidden': true })}
    </div>
  );
}
