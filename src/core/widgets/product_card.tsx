import { ShoppingCart } from 'lucide-react';
import { useRef, type MouseEvent } from 'react';
import type { Product } from '../../models/product';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../theme/app_theme';
import { fenToDisplayYuan } from '../utils/money_formatters';
import { ProductImagePlaceholder } from './product_image_placeholder';
import { QuorvelCard } from './quorvel_card';
import { useElementSize } from './use_element_size';

export interface ProductCardProps {
  product: Product;
  onTap?: (() => void) | undefined;
  onAddToCart?: (() => void) | undefined;
  /**
   * The tile height the feed grid gives (see `preferredHeightFor`); the image
   * then takes the height left above the text block. Absent: the card takes
   * its natural height with a full-width image square.
   */
  height?: number | undefined;
}

const cardPadding = 8;
const miniCartButtonSize = 28;
const nameFontSize = AppTextStyles.title.fontSize;
const nameLineHeight = AppTextStyles.title.lineHeight;

/** The height of the name and price block under the image. */
function textBlockHeight(textScale: number): number {
  const line = nameFontSize * textScale * nameLineHeight;
  return 8 + line + 4 + Math.max(line, miniCartButtonSize);
}

/** The tile height that makes the image square as wide as the tile's inner width. */
function preferredHeightFor(textScale: number, tileWidth: number): number {
  return Math.ceil(Math.max(0, tileWidth - 2 * cardPadding) + 2 * cardPadding + textBlockHeight(textScale));
}

function MiniCartButton({ onPressed }: { onPressed?: (() => void) | undefined }) {
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // The card's own tap must not fire as well.
    event.stopPropagation();
    event.preventDefault();
    onPressed?.();
  };
  return (
    <button
      type="button"
      data-testid="product-add-to-cart"
      onClick={onClick}
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        flex: 'none',
        width: miniCartButtonSize,
        height: miniCartButtonSize,
        padding: 6,
        border: 'none',
        borderRadius: '50%',
        backgroundColor: AppColors.primary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <ShoppingCart size={16} color={AppColors.paper} aria-hidden="true" />
    </button>
  );
}

function TextBlock({ product, onAddToCart }: Pick<ProductCardProps, 'product' | 'onAddToCart'>) {
  return (
    <div style={{ flex: 'none', height: textBlockHeight(1), boxSizing: 'border-box', paddingTop: 8, minWidth: 0 }}>
      <div style={{ ...textCss(AppTextStyles.title), ...singleLineCss }}>{product.name}</div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 4, minHeight: miniCartButtonSize, minWidth: 0 }}>
        <div style={{ ...textCss(AppTextStyles.title, { fontWeight: 700 }), ...singleLineCss, flex: '1 1 0' }}>
          {fenToDisplayYuan(product.effectivePriceCents)}
        </div>
        <MiniCartButton onPressed={onAddToCart} />
      </div>
    </div>
  );
}

/** A tile of the product feed grid. */
export function ProductCard({ product, onTap, onAddToCart, height }: ProductCardProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useElementSize(areaRef);
  const bounded = height !== undefined;
  const side = bounded && area.width > 0 && area.height > 0 ? Math.min(area.width, area.height) : null;

  const body = bounded ? (
    <div style={{ display: 'flex', flexDirection: 'column', height: height - 2 * cardPadding - 2, minWidth: 0 }}>
      <div ref={areaRef} style={{ flex: '1 1 0', minHeight: 0, minWidth: 0, overflow: 'hidden' }}>
        <div style={side === null ? { width: '100%', aspectRatio: '1 / 1', maxHeight: '100%' } : { width: side, height: side }}>
          <ProductImagePlaceholder product={product} iconSize={40} />
        </div>
      </div>
      <TextBlock product={product} onAddToCart={onAddToCart} />
    </div>
  ) : (
    <div ref={areaRef} style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <div style={{ width: '100%', aspectRatio: '1 / 1' }}>
        <ProductImagePlaceholder product={product} iconSize={40} />
      </div>
      <TextBlock product={product} onAddToCart={onAddToCart} />
    </div>
  );

  return (
    <div data-testid="product-card" style={{ height, boxSizing: 'border-box', minWidth: 0 }}>
      <QuorvelCard padding={cardPadding} onTap={onTap}>
        {body}
      </QuorvelCard>
    </div>
  );
}

ProductCard.textBlockHeight = textBlockHeight;
ProductCard.preferredHeightFor = preferredHeightFor;
