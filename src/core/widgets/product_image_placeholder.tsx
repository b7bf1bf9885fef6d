import { createElement, useState } from 'react';
import type { Product } from '../../models/product';
import { withOpacity } from '../theme/app_theme';
import { productDisplayColor, productDisplayIcon } from './product_visual';

export interface ProductImagePlaceholderProps {
  product: Product;
  iconSize: number;
}

const radius = 14;

/** The product's picture, covering the box; a tinted category icon when it has none or it fails to load. */
export function ProductImagePlaceholder({ product, iconSize }: ProductImagePlaceholderProps) {
  const url = product.resolvedImageUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = { width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden' } as const;
  if (url !== null && failedUrl !== url) {
    return (
      <div style={box} data-testid="product-image">
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailedUrl(url)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </div>
    );
  }
  const color = productDisplayColor(product);
  return (
    <div
      data-testid="product-image-fallback"
      style={{ ...box, backgroundColor: withOpacity(color, 0.08), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {/* The icon is a fixed component picked by category, not one made during render. */}
      {createElement(productDisplayIcon(product), { size: iconSize, color, 'aria-hidden': true })}
    </div>
  );
}
