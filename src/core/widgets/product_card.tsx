import { useRef, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { Product } from '../../models/product';
import { AppColors, AppTextStyles, singleLineCss, textCss, withOpacity } from '../theme/app_theme';
import { installStyleRules } from '../theme/style_rules';
import { fenToDisplayYuanOrDash } from '../utils/money_formatters';
import { ProductImagePlaceholder } from './product_image_placeholder';
import { quorvelCardRadius } from './quorvel_card';
import { svgIconBackground, svgIconImage } from './svg_background';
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
  /**
   * The tile width, when the caller knows it (the feed grid does): with the
   * height it fixes the picture's square without measuring the card, which
   * would lay the page out again once per tile.
   */
  width?: number | undefined;
  /**
   * With `height` and `width`: an ancestor has set `ProductCard.sizeVariables`
   * of that width and height (a grid sets them once for all its cards), so
   * the card's sizes are class rules over them and it sets no inline style.
   */
  sizedByAncestor?: boolean | undefined;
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

/** The picture's side in a tile of this size: the inner width, or the height left above the text block when that is less. */
function pictureSide(tileWidth: number, tileHeight: number): number {
  const inner = 2 * cardPadding + 2;
  return Math.max(0, Math.min(tileWidth - inner, tileHeight - inner - textBlockHeight(1)));
}

/**
 * The custom properties a card `sizedByAncestor` takes its sizes from: the
 * tile height, the column inside the padding and border, and the picture's side.
 */
function sizeVariables(tileWidth: number, tileHeight: number): CSSProperties {
  return {
    ['--product-card-height' as string]: `${tileHeight}px`,
    ['--product-card-column-height' as string]: `${tileHeight - 2 * cardPadding - 2}px`,
    ['--product-card-side' as string]: `${pictureSide(tileWidth, tileHeight)}px`,
  } as CSSProperties;
}

/** The tile height that makes the image square as wide as the tile's inner width. */
function preferredHeightFor(textScale: number, tileWidth: number): number {
  return Math.ceil(Math.max(0, tileWidth - 2 * cardPadding) + 2 * cardPadding + textBlockHeight(textScale));
}

/** The drawn circle stays 28 px; the button around it is the 44 px a finger needs. */
const miniCartTarget = 44;
const miniCartOverhang = (miniCartTarget - miniCartButtonSize) / 2;
const miniCartIconSize = 16;
// lucide's shopping cart, painted as the circle's background: a grid of twenty
// cards would otherwise mount twenty icon components of five SVG nodes each.
const miniCartIcon = svgIconImage(
  '<path d="m2.05 2.05 1.099-.028a1 1 0 0 1 1.008.815l2.69 14.347A1 1 0 0 0 7.83 18H18"/>' +
    '<path d="M4.563 5h16.435a1 1 0 0 1 .981 1.204l-1.026 6.226A2 2 0 0 1 18.962 14H6.25"/>' +
    '<circle cx="18" cy="20" r="2"/><circle cx="8" cy="20" r="2"/>',
  { stroke: AppColors.paper, size: miniCartIconSize },
);

// A grid draws twenty cards at once: their fixed styles are one sheet, each element one class name.
installStyleRules('product-card', {
  '.product-card-surface': {
    boxSizing: 'border-box',
    height: '100%',
    minWidth: 0,
    padding: cardPadding,
    borderRadius: quorvelCardRadius,
    backgroundColor: AppColors.paper,
    border: `1px solid ${AppColors.line}`,
    boxShadow: `0 4px 12px ${withOpacity(AppColors.ink, 0.04)}`,
    overflow: 'hidden',
  },
  '.product-card-tappable': { cursor: 'pointer' },
  '.product-card-sized': { height: 'var(--product-card-height)' },
  '.product-card-sized-column': { height: 'var(--product-card-column-height)' },
  '.product-card-sized-picture': { width: 'var(--product-card-side)', height: 'var(--product-card-side)' },
  '.product-card-column': { display: 'flex', flexDirection: 'column', minWidth: 0 },
  '.product-card-picture-area': { flex: '1 1 0', minHeight: 0, minWidth: 0, overflow: 'hidden' },
  '.product-card-fill': { height: '100%', minWidth: 0 },
  '.product-card-open': { minWidth: 0 },
  '.product-card-link': { minWidth: 0, outline: 'none' },
  '.product-card-text': { flex: 'none', height: textBlockHeight(1), boxSizing: 'border-box', paddingTop: 8, minWidth: 0 },
  '.product-card-name': { ...textCss(AppTextStyles.title), ...singleLineCss },
  '.product-card-price-row': { display: 'flex', alignItems: 'center', marginTop: 4, minHeight: miniCartButtonSize, minWidth: 0 },
  '.product-card-price': { ...textCss(AppTextStyles.title, { fontWeight: 700 }), ...singleLineCss, flex: '1 1 0' },
  '.product-card-cart': {
    flex: 'none',
    width: miniCartTarget,
    height: miniCartTarget,
    margin: -miniCartOverhang,
    padding: miniCartOverhang,
    border: 'none',
    background: 'transparent',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '.product-card-cart-circle': {
    width: miniCartButtonSize,
    height: miniCartButtonSize,
    display: 'block',
    borderRadius: '50%',
    background: `${svgIconBackground(miniCartIcon, miniCartIconSize)}, ${AppColors.primary}`,
  },
});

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
      aria-label="加入购物车"
      onClick={onClick}
      onPointerDown={(event) => event.stopPropagation()}
      className="product-card-cart"
    >
      <span className="product-card-cart-circle" />
    </button>
  );
}

/**
 * What a keyboard or a screen reader opens the product by: the name. It holds no other control (a button inside a button is unreachable);
 * a finger may tap anywhere on the card, whose click handler opens it.
 */
function OpenTarget({ product, onTap, children, grow = false }: { product: Product; onTap?: (() => void) | undefined; children: ReactNode; grow?: boolean }) {
  // The picture is reached by the same tap; only the name is a stop for the keyboard.
  if (!onTap || grow) return <div className={grow ? 'product-card-picture-area' : 'product-card-open'}>{children}</div>;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div role="link" tabIndex={0} aria-label={product.name} onKeyDown={onKeyDown} className="product-card-link">
      {children}
    </div>
  );
}

/** The name, which is also the card's keyboard stop when the card opens something (see `OpenTarget`). */
function NameTarget({ product, onTap }: { product: Product; onTap?: (() => void) | undefined }) {
  if (!onTap) return <div className="product-card-name">{product.name}</div>;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div role="link" tabIndex={0} aria-label={product.name} onKeyDown={onKeyDown} className="product-card-link product-card-name">
      {product.name}
    </div>
  );
}

function TextBlock({ product, onAddToCart, onTap }: Pick<ProductCardProps, 'product' | 'onAddToCart' | 'onTap'>) {
  return (
    <div className="product-card-text">
      <NameTarget product={product} onTap={onTap} />
      <div className="product-card-price-row">
        <div className="product-card-price">{fenToDisplayYuanOrDash(product.effectivePriceCents)}</div>
        <MiniCartButton onPressed={onAddToCart} />
      </div>
    </div>
  );
}

/** A tile of the product feed grid. */
export function ProductCard({ product, onTap, onAddToCart, height, width, sizedByAncestor = false }: ProductCardProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useElementSize(areaRef);
  const bounded = height !== undefined;
  const given = bounded && width !== undefined ? pictureSide(width, height) : null;
  const side = given ?? (bounded && area.width > 0 && area.height > 0 ? Math.min(area.width, area.height) : null);
  const byVariables = sizedByAncestor && given !== null;

  const body = bounded ? (
    <div className={byVariables ? 'product-card-column product-card-sized-column' : 'product-card-column'} style={byVariables ? undefined : { height: height - 2 * cardPadding - 2 }}>
      <OpenTarget product={product} onTap={onTap} grow>
        {given === null ? (
          <div ref={areaRef} className="product-card-fill">
            <div style={side === null ? { width: '100%', aspectRatio: '1 / 1', maxHeight: '100%' } : { width: side, height: side }}>
              <ProductImagePlaceholder product={product} iconSize={40} />
            </div>
          </div>
        ) : (
          // A given size needs no box to measure: the square sits in the picture area itself.
          <div className={byVariables ? 'product-card-sized-picture' : undefined} style={byVariables ? undefined : { width: given, height: given }}>
            <ProductImagePlaceholder product={product} iconSize={40} />
          </div>
        )}
      </OpenTarget>
      <TextBlock product={product} onAddToCart={onAddToCart} onTap={onTap} />
    </div>
  ) : (
    <div ref={areaRef} className="product-card-column">
      <OpenTarget product={product} onTap={onTap}>
        <div style={{ width: '100%', aspectRatio: '1 / 1' }}>
          <ProductImagePlaceholder product={product} iconSize={40} />
        </div>
      </OpenTarget>
      <TextBlock product={product} onAddToCart={onAddToCart} onTap={onTap} />
    </div>
  );

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    onTap?.();
  };
  return (
    <div
      data-testid="product-card"
      onClick={onTap ? onClick : undefined}
      className={`product-card-surface${onTap ? ' product-card-tappable' : ''}${byVariables ? ' product-card-sized' : ''}`}
      style={height === undefined || byVariables ? undefined : { height }}
    >
      {body}
    </div>
  );
}

ProductCard.textBlockHeight = textBlockHeight;
ProductCard.preferredHeightFor = preferredHeightFor;
ProductCard.sizeVariables = sizeVariables;
