/*
 * Renders a loaded product as a column of cards and picture rows. ProductDetailBody takes the
 * product, the chosen variant and the callbacks from the page, derives the picture lists and hands
 * the smaller components what they draw. Variant, quantity and price are not kept here: a tap
 * calls back to the page and the new values return as props. Components that load pictures
 * remember a failed one and draw a substitute. Optional sections are left out together with their
 * spacing when they have no content.
 */
import { Image as ImageIcon, Minus, Plus } from 'lucide-react';
import { createElement, useRef, useState, type ReactNode, type UIEvent } from 'react';
import {
  type CommerceProductDetail,
  type CommerceProductVariant,
  displayLabel,
  isSoldOut,
  swatchImageUrl,
  topGalleryUrlsForVariant,
} from '../../../core/commerce/catalog_models';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import {
  productDisplayColor,
  productDisplayIcon,
  productParameterRows,
  productScenarioCards,
  productSuitableScenes,
  type ProductParameterRow,
  type ProductScene,
} from '../../../core/widgets/product_visual';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';
import { useElementSize } from '../../../core/widgets/use_element_size';
import type { Product, ProductCategoryRef, ProductScenarioCard } from '../../../models/product';

// The body of the product detail page: the gallery of the chosen variant, name
// and price, the variant chips with the quantity stepper, the parameters, the
// scenarios, the categories and the long detail pictures. Each section draws
// what the page hands it; only the gallery keeps a state (its current picture).

const mutedText = legibleTextColor(AppColors.muted, AppColors.paper);
/**
 * Worked out once when the module loads, against the paper colour. Text on another ground needs
 * its own legibleTextColor call, as in ScenarioTextPlaceholder.
 */
const primaryText = legibleTextColor(AppColors.primary, AppColors.paper);

/**
 * The scroll position is the source of truth: the browser moves and snaps the pictures, and
 * onScroll reads the position back to mark the right dot. A url serves both as React key and as
 * entry in the failed set, so the list is expected to hold it once.
 */
function ProductImageCarousel({ product, urls }: { product: Product; urls: readonly string[] }) {
  const [index, setIndex] = useState(0);
  // Replaced by a copy when a picture fails, since React would not notice a change made inside the
  // same Set.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  // At least 1 even without pictures, so the highest index, pages - 1, is not negative and the
  // single icon counts as one page without dots.
  const pages = Math.max(1, urls.length);
  const color = productDisplayColor(product);
  const icon = (size: number, opacity: number) => (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.paper }}>
      <span style={{ display: 'flex', opacity }}>{createElement(productDisplayIcon(product), { size, color, 'aria-hidden': true })}</span>
    </div>
  );
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Without a width, as when the element is not laid out, the division below would give NaN or
    // Infinity.
    if (element.clientWidth <= 0) return;
    // At width 390 and scrollLeft 600 the ratio is about 1.54, which rounds to 2, the third
    // picture. The clamp covers a bounce past either end, where a negative offset could give an
    // index below 0.
    const next = Math.min(pages - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth)));
    setIndex((previous) => (previous === next ? previous : next));
  };
  // Slides are exactly as wide as the container and may not shrink, which is what makes scrollLeft
  // divided by clientWidth a picture number. A gap between them would shift the dots.
  return (
    <div>
      <div
        data-testid="product-gallery"
        role="region"
        aria-label="商品图片"
        // A keyboard can reach and scroll the pictures.
        tabIndex={0}
        onScroll={onScroll}
        style={{ display: 'flex', width: '100%', aspectRatio: '1 / 1', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {urls.length === 0 ? (
          <div style={{ flex: 'none', width: '100%', height: '100%' }}>{icon(96, 0.85)}</div>
        ) : (
          urls.map((url, i) => (
            <div key={url} style={{ flex: 'none', width: '100%', height: '100%', scrollSnapAlign: 'start' }}>
              {failed.has(url) ? (
                icon(64, 0.7)
              ) : (
                <img
                  src={url}
                  alt={`${product.name} 图 ${i + 1}`}
                  draggable={false}
                  onError={() => setFailed((previous) => new Set(previous).add(url))}
                  style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
                />
              )}
            </div>
          ))
        )}
      </div>
      {pages > 1 && (
        <div data-testid="gallery-dots" aria-hidden="true" style={{ display: 'flex', justifyContent: 'center', gap: 6, marginTop: 8 }}>
          {urls.map((url, i) => (
            <span
              key={url}
              data-current={i === index}
              style={{ width: i === index ? 16 : 6, height: 6, borderRadius: 3, backgroundColor: i === index ? AppColors.primary : AppColors.divider, transition: 'width 150ms' }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function ProductInfoCard({ product, priceCents }: { product: Product; priceCents: number }) {
  return (
    <QuorvelCard>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0, overflowWrap: 'anywhere' }}>{product.name}</h2>
      <div data-testid="product-price" style={{ ...textCss(AppTextStyles.headline, { fontSize: 26, fontWeight: 600, color: primaryText }), marginTop: 8 }}>
        {fenToDisplayYuanOrDash(priceCents)}
      </div>
    </QuorvelCard>
  );
}

/**
 * A missing onPressed is the disabled state, so there is no separate flag to keep in step. The 44
 * px box gives a 16 px icon a larger touch area.
 */
function StepperButton({ icon, label, onPressed }: { icon: typeof Plus; label: string; onPressed?: (() => void) | undefined }) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{ width: 44, height: 44, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: onPressed ? 'pointer' : 'default' }}
    >
      <span style={{ display: 'flex', opacity: onPressed ? 1 : 0.4 }}>{createElement(icon, { size: 16, color: onPressed ? AppColors.ink : AppColors.muted, 'aria-hidden': true })}</span>
    </button>
  );
}

/**
 * Knows no limits itself: the page withholds a handler at either end of the range. The number has
 * a fixed width, so the buttons do not move when 9 becomes 10, and aria-live has the change read
 * out.
 */
function QuantityStepper({ quantity, onIncrement, onDecrement }: { quantity: number; onIncrement?: (() => void) | undefined; onDecrement?: (() => void) | undefined }) {
  return (
    <div role="group" aria-label="购买数量" style={{ display: 'flex', alignItems: 'center', border: `1px solid ${AppColors.line}`, borderRadius: 22 }}>
      <StepperButton icon={Minus} label="减少数量" onPressed={onDecrement} />
      <span data-testid="quantity" aria-live="polite" style={{ ...textCss(AppTextStyles.title), width: 32, textAlign: 'center' }}>
        {quantity}
      </span>
      <StepperButton icon={Plus} label="增加数量" onPressed={onIncrement} />
    </div>
  );
}

/**
 * A sold-out chip stays clickable, so its pictures and price can still be viewed; the purchase
 * buttons deal with the stock. The band, the fading and, for screen readers, the longer label tell
 * its state.
 */
function VariantChip({ variant, selected, fallbackSwatch, onSelect }: { variant: CommerceProductVariant; selected: boolean; fallbackSwatch: string | null; onSelect: () => void }) {
  const swatch = swatchImageUrl(variant) ?? fallbackSwatch;
  // Covers whichever address was chosen above: a swatch that fails to load goes straight to the
  // icon without trying the fallback.
  const [failed, setFailed] = useState(false);
  const soldOut = isSoldOut(variant);
  const label = displayLabel(variant);
  // border-box keeps the chip at 76 by 100 when selection widens the border from 1 to 2 px, so its
  // neighbours do not move. The inner width drops from 62 to 60, which still holds the 56 px
  // swatch.
  return (
    <button
      type="button"
      data-testid="variant-chip"
      aria-pressed={selected}
      aria-label={soldOut ? `${label}，售罄` : label}
      onClick={onSelect}
      style={{
        flex: 'none',
        width: 76,
        height: 100,
        boxSizing: 'border-box',
        padding: 6,
        borderRadius: 12,
        border: selected ? `2px solid ${AppColors.primary}` : `1px solid ${AppColors.line}`,
        backgroundColor: selected ? withOpacity(AppColors.primary, 0.08) : AppColors.paper,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        cursor: 'pointer',
      }}
    >
      <span style={{ position: 'relative', width: 56, height: 56, flex: 'none', borderRadius: 10, overflow: 'hidden', backgroundColor: AppColors.canvas }}>
        {/* A sold-out chip is faded; its band and label stay legible. */}
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: soldOut ? 0.45 : 1 }}>
          {swatch !== null && !failed ? (
            <img src={swatch} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <ImageIcon size={20} color={AppColors.muted} aria-hidden="true" />
          )}
        </span>
        {soldOut && (
          <span
            data-testid="sold-out-band"
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '1px 0', textAlign: 'center', fontSize: 10, fontWeight: 600, lineHeight: 1.4, color: AppColors.paper, backgroundColor: withOpacity('#000000', 0.55) }}
          >
            售罄
          </span>
        )}
      </span>
      <span style={{ ...textCss(AppTextStyles.caption, { color: soldOut ? mutedText : AppColors.ink, fontWeight: 600 }), ...singleLineCss, width: '100%', textAlign: 'center' }}>{label}</span>
    </button>
  );
}

export interface SpecSelectorProps {
  variants: readonly CommerceProductVariant[];
  selectedVariantId: string | null;
  onSelect: (variantId: string) => void;
  quantity: number;
  onIncrement?: (() => void) | undefined;
  onDecrement?: (() => void) | undefined;
  fallbackSwatch: string | null;
}

/**
 * Without variants a default text takes the place of the chips, while the stepper is drawn in both
 * cases. The chip row is 108 px high, which leaves 4 px above and below the 100 px chips.
 */
function SpecSelectorCard({ variants, selectedVariantId, onSelect, quantity, onIncrement, onDecrement, fallbackSwatch }: SpecSelectorProps) {
  return (
    <QuorvelCard>
      <div style={textCss(AppTextStyles.title, { fontWeight: 600 })}>颜色</div>
      <div style={{ height: 8 }} />
      {variants.length === 0 ? (
        <div style={textCss(AppTextStyles.body)}>默认规格</div>
      ) : (
        <div role="group" aria-label="颜色" style={{ display: 'flex', gap: 8, height: 108, alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none' }}>
          {variants.map((variant) => (
            <VariantChip key={variant.id} variant={variant} selected={variant.id === selectedVariantId} fallbackSwatch={fallbackSwatch} onSelect={() => onSelect(variant.id)} />
          ))}
        </div>
      )}
      <div style={{ height: 16 }} />
      <div style={{ height: 1, backgroundColor: AppColors.divider }} />
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={textCss(AppTextStyles.title, { fontWeight: 600 })}>数量</span>
        <QuantityStepper quantity={quantity} onIncrement={onIncrement} onDecrement={onDecrement} />
      </div>
    </QuorvelCard>
  );
}

/**
 * Stacked puts the label over the value for narrow columns. Side by side, the label has a fixed 88
 * px so that the values line up from row to row, and minWidth 0 lets a long value wrap within its
 * share.
 */
function ParameterRow({ row, stacked }: { row: ProductParameterRow; stacked: boolean }) {
  if (stacked) {
    return (
      <div role="listitem">
        <div style={textCss(AppTextStyles.caption, { color: mutedText })}>{row.label}</div>
        <div style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), overflowWrap: 'anywhere' }}>{row.value}</div>
      </div>
    );
  }
  return (
    <div role="listitem" style={{ display: 'flex', gap: 8 }}>
      <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: mutedText }), flex: 'none', width: 88 }}>{row.label}</div>
      <div style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>{row.value}</div>
    </div>
  );
}

/** Inner width of the detail column on the 390 px phone, before it is measured. */
const designColumnWidth = 390 - 48 - 32;

/**
 * Chooses one layout for the whole list from the list's own width, not the window's. The label is
 * the row key, so labels need to differ.
 */
function ProductParametersCard({ rows }: { rows: readonly ProductParameterRow[] }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const measured = useElementSize(ref).width;
  // Until a width is measured, 390 - 48 - 32 = 310 is used, which is under 320 and gives stacked
  // rows. From a measured 320 upward the rows go side by side.
  const width = measured > 0 ? measured : designColumnWidth;
  return (
    <QuorvelCard>
      <div ref={ref} role="list" aria-label="商品参数" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        {rows.map((row) => (
          <ParameterRow key={row.label} row={row} stacked={width < 320} />
        ))}
      </div>
    </QuorvelCard>
  );
}

/**
 * Fills the picture area with the name when a scenario has no usable image. Its tinted ground is
 * not paper, so the shared primaryText is not used.
 */
function ScenarioTextPlaceholder({ name }: { name: string }) {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8, boxSizing: 'border-box', backgroundColor: withOpacity(AppColors.primary, 0.12) }}>
      <span style={{ ...textCss(AppTextStyles.title, { fontWeight: 600, color: legibleTextColor(AppColors.primary, '#E8EBE3') }), ...clampLinesCss(3), textAlign: 'center' }}>{name}</span>
    </div>
  );
}

function ScenarioCard({ card }: { card: ProductScenarioCard }) {
  // A missing, null or blank address ends up the same, and the placeholder is drawn without trying
  // a request.
  const url = card.imageUrl?.trim() ?? '';
  const [failed, setFailed] = useState(false);
  // The picture area takes the height the name leaves. minHeight 0 lets it shrink below its
  // content, which could otherwise push a two-line name out of the fixed card.
  return (
    <div
      role="listitem"
      data-testid="scenario-card"
      style={{ flex: 'none', width: 128, height: '100%', display: 'flex', flexDirection: 'column', borderRadius: 12, overflow: 'hidden', border: `1px solid ${AppColors.line}`, backgroundColor: withOpacity(AppColors.primary, 0.04) }}
    >
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        {url !== '' && !failed ? (
          <img src={url} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          <ScenarioTextPlaceholder name={card.name} />
        )}
      </div>
      <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink, fontWeight: 600 }), ...clampLinesCss(2), padding: '4px 8px' }}>{card.name}</div>
    </div>
  );
}

/**
 * Cards fill the row's 132 px, so they are equal in height. The index is part of the key so that
 * two scenarios with the same name stay distinct, and tabIndex lets a keyboard reach and scroll
 * the row.
 */
function ScenarioCardsRow({ cards }: { cards: readonly ProductScenarioCard[] }) {
  return (
    <section aria-label="适用场景">
      <div style={textCss(AppTextStyles.title, { fontWeight: 600 })}>适用场景</div>
      <div style={{ height: 8 }} />
      <div role="list" aria-label="适用场景卡片" tabIndex={0} style={{ display: 'flex', gap: 8, height: 132, overflowX: 'auto', scrollbarWidth: 'none' }}>
        {cards.map((card, i) => (
          <ScenarioCard key={`${i}-${card.name}`} card={card} />
        ))}
      </div>
    </section>
  );
}

/**
 * Takes the place of ScenarioCardsRow when the product has no scenario cards. It draws icons
 * instead of pictures, so there is no load failure to handle.
 */
function SuitableScenesRow({ scenes }: { scenes: readonly ProductScene[] }) {
  return (
    <div role="list" aria-label="适用场景" tabIndex={0} style={{ display: 'flex', gap: 8, height: 118, overflowX: 'auto', scrollbarWidth: 'none' }}>
      {scenes.map((scene, i) => (
        <div
          role="listitem"
          data-testid="scene-tile"
          key={`${i}-${scene.name}`}
          style={{ flex: 'none', width: 128, boxSizing: 'border-box', padding: 12, borderRadius: 12, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', backgroundColor: withOpacity(AppColors.primary, 0.08) }}
        >
          {createElement(scene.icon, { size: 26, color: AppColors.primary, 'aria-hidden': true })}
          <span style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...clampLinesCss(2) }}>{scene.name}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The id is the button's key, while the slug is what onOpen gets and what the page builds the
 * category location from.
 */
function ProductCategoriesSection({ categories, onOpen }: { categories: readonly ProductCategoryRef[]; onOpen: (slug: string) => void }) {
  return (
    <section aria-label="所属分类">
      <div style={textCss(AppTextStyles.title, { fontWeight: 600 })}>所属分类</div>
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {categories.map((category) => (
          <button
            key={category.id}
            type="button"
            onClick={() => onOpen(category.slug)}
            style={{
              ...textCss(AppTextStyles.secondaryBody, { color: primaryText }),
              minHeight: 44,
              padding: '0 14px',
              borderRadius: 22,
              border: `1px solid ${AppColors.line}`,
              backgroundColor: AppColors.paper,
              cursor: 'pointer',
            }}
          >
            {`${category.name} >`}
          </button>
        ))}
      </div>
    </section>
  );
}

function DetailImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // One failed picture turns into a 120 px box and the others are unaffected, since the flag
  // belongs to this picture alone.
  if (failed) {
    return (
      <div style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.paper, ...textCss(AppTextStyles.secondaryBody, { color: mutedText }) }}>
        图片加载失败
      </div>
    );
  }
  // The height follows the picture's own proportions, unlike the gallery, whose square slides crop
  // with cover.
  return <img src={url} alt="商品详情图" onError={() => setFailed(true)} style={{ display: 'block', width: '100%', height: 'auto' }} />;
}

/**
 * The index keeps the keys distinct when the same picture appears twice. A changed url gives a new
 * key and with it a fresh failure flag.
 */
function ProductDetailImages({ urls }: { urls: readonly string[] }) {
  return (
    <div data-testid="product-detail-images">
      {urls.map((url, i) => (
        <DetailImage key={`${i}-${url}`} url={url} />
      ))}
    </div>
  );
}

function Gap({ size }: { size: number }) {
  return <div style={{ height: size }} />;
}

export interface ProductDetailBodyProps {
  product: Product;
  detail: CommerceProductDetail;
  /**
   * This picks the gallery pictures, while selectedVariantId marks the pressed chip and is part of
   * the gallery's key.
   */
  selectedVariant: CommerceProductVariant | null;
  selectedVariantId: string | null;
  priceCents: number;
  quantity: number;
  onSelectVariant: (variantId: string) => void;
  onIncrement?: (() => void) | undefined;
  onDecrement?: (() => void) | undefined;
  onOpenCategory: (slug: string) => void;
}

/** The gallery's identity: another variant or other pictures make a new gallery that starts at its first picture. */
export function galleryKey(selectedVariantId: string | null, urls: readonly string[]): string {
  // For variant v1 with a.jpg and b.jpg the key is gallery-v1-a.jpg|b.jpg. A silent reload that
  // brings the same list gives the same key, so the user stays at the current picture.
  return `gallery-${selectedVariantId ?? 'none'}-${urls.join('|')}`;
}

/** The sections of the detail page, top to bottom; the related products stay absent (there is no source of them). */
export function ProductDetailBody({ product, detail, selectedVariant, selectedVariantId, priceCents, quantity, onSelectVariant, onIncrement, onDecrement, onOpenCategory }: ProductDetailBodyProps) {
  const urls = topGalleryUrlsForVariant(detail, selectedVariant);
  // Indexing an empty list gives undefined, which the last step turns into the null that the chips
  // test for.
  const fallbackSwatch = product.imageUrl ?? product.galleryUrls[0] ?? null;
  const cards = productScenarioCards(product);
  // Scenes are a substitute: they are looked up when there are no cards, so the two rows do not
  // appear together.
  const scenes = cards.length === 0 ? productSuitableScenes(product) : [];
  // Stays null when both lists are empty, and then the gap before the section is dropped as well.
  let scenarioSection: ReactNode = null;
  if (cards.length > 0) scenarioSection = <ScenarioCardsRow cards={cards} />;
  else if (scenes.length > 0) scenarioSection = <SuitableScenesRow scenes={scenes} />;
  // The key belongs to the gallery alone, so choosing a variant restarts the pictures but leaves
  // the other sections mounted. An optional section carries its own leading Gap inside its
  // condition; a new one needs the same, or an empty section would leave a double space.
  return (
    <div>
      <ProductImageCarousel key={galleryKey(selectedVariantId, urls)} product={product} urls={urls} />
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column' }}>
        <ProductInfoCard product={product} priceCents={priceCents} />
        <Gap size={16} />
        <SpecSelectorCard
          variants={detail.variants}
          selectedVariantId={selectedVariantId}
          onSelect={onSelectVariant}
          quantity={quantity}
          onIncrement={onIncrement}
          onDecrement={onDecrement}
          fallbackSwatch={fallbackSwatch}
        />
        <Gap size={16} />
        <SectionHeader title="商品参数" />
        <Gap size={16} />
        <ProductParametersCard rows={productParameterRows(product)} />
        {scenarioSection !== null && (
          <>
            <Gap size={16} />
            {scenarioSection}
          </>
        )}
        {product.categories.length > 0 && (
          <>
            <Gap size={16} />
            <ProductCategoriesSection categories={product.categories} onOpen={onOpenCategory} />
          </>
        )}
        {product.detailImageUrls.length > 0 && (
          <>
            <Gap size={32} />
            <SectionHeader title="商品详情" />
            <Gap size={16} />
            <ProductDetailImages urls={product.detailImageUrls} />
          </>
        )}
        <Gap size={88} />
      </div>
    </div>
  );
}
