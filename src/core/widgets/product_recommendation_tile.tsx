/*
 * Draws a compact tile in a card: picture, one-line name and a text button. The card and the
 * button receive the same onTap, so a tap on either leads to the same place, and the button keeps
 * its click from reaching the card.
 */
import { ChevronRight } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { Product } from '../../models/product';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../theme/app_theme';
import { ProductImagePlaceholder } from './product_image_placeholder';
import { QuorvelCard } from './quorvel_card';

export interface ProductRecommendationTileProps {
  product: Product;
  /**
   * When absent, the button is still drawn and its click does nothing.
   */
  onTap?: (() => void) | undefined;
}

/** A small product tile with a link to the product. */
export function ProductRecommendationTile({ product, onTap }: ProductRecommendationTileProps) {
  const onMore = (event: MouseEvent<HTMLButtonElement>) => {
    // Without this the click would bubble on to the card, which holds the same callback, and one
    // tap could open the product twice.
    event.stopPropagation();
    onTap?.();
  };
  // The picture box keeps a 1.3 to 1 ratio, so a 130 px wide column gives it 100 px of height. The
  // column's zero minimum width lets it shrink below a long name, which is then cut to one line.
  return (
    <QuorvelCard padding={8} onTap={onTap} testId="product-recommendation-tile">
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <div style={{ width: '100%', aspectRatio: '1.3 / 1' }}>
          <ProductImagePlaceholder product={product} iconSize={30} />
        </div>
        <div style={{ ...textCss(AppTextStyles.title), ...singleLineCss, marginTop: 8 }}>{product.name}</div>
        <button
          type="button"
          onClick={onMore}
          style={{
            ...textCss(AppTextStyles.caption, { fontWeight: 600, color: AppColors.primary }),
            display: 'inline-flex',
            alignItems: 'center',
            alignSelf: 'flex-start',
            gap: 2,
            marginTop: 4,
            padding: 0,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          了解更多
          <ChevronRight size={14} color={AppColors.primary} aria-hidden="true" />
        </button>
      </div>
    </QuorvelCard>
  );
}
