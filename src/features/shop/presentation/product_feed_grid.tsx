import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
  type UIEvent,
} from 'react';
import { usePageContext } from '../../../core/routing/page_context';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../../../core/theme/app_theme';
import { installStyleRules } from '../../../core/theme/style_rules';
import { useListenable } from '../../../core/utils/use_listenable';
import { showSnackBar } from '../../../core/widgets/overlays';
import { ProductCard } from '../../../core/widgets/product_card';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { useElementWidth } from '../../../core/widgets/use_element_size';
import type { Product } from '../../../models/product';
import { shopCategoryLocation, shopProductLocation } from '../domain/shop_locations';
import type { CommerceProductListPage } from '../../../core/commerce/catalog_models';
import { type FetchProductPage, ProductFeedGridController, ProductFeedTexts } from './product_feed_grid_controller';

export interface GridPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const allSides24: GridPadding = { left: 24, top: 24, right: 24, bottom: 24 };

/** What a host holds of the grid. */
export interface ProductFeedGridHandle {
  reload(): Promise<void>;
  loadMore(): Promise<void>;
  /** 350 ms to the top; at once when no scroll area is attached. */
  scrollToTop(): Promise<void>;
  /** A host that scrolls the grid inside its own area (its pull to refresh) hands each of its scroll events here; always false. */
  onScrollNotification(event: UIEvent<HTMLElement>): boolean;
  readonly scrollController: RefObject<HTMLDivElement | null>;
}

export interface ProductFeedGridProps {
  fetchPage: FetchProductPage;
  pageSize?: number;
  gridPadding: GridPadding;
  header?: ReactNode;
  emptyText: string;
  showCategoryChips: boolean;
  /** The host's scroll area; absent, the grid scrolls in an area of its own. */
  scrollController?: RefObject<HTMLDivElement | null>;
  ref?: Ref<ProductFeedGridHandle>;
  /** The accessible name of the product list. */
  label?: string;
  /**
   * Asked once as the grid is created: a first page the host already holds
   * (its request came back before the grid was drawn). The grid then draws
   * it in its first frame, and that page stands for the grid's first load.
   */
  firstPageAtHand?: () => CommerceProductListPage | null;
}

/** A next page is asked for once less than this many px are left below the viewport. */
const loadMoreExtent = 320;
const rowGap = 16;
const columnGap = 8;
const chipRowHeight = 32;
const chipRowSpace = 4;
/** Up to this many tiles every row is drawn; past it only the rows near the viewport. */
const drawAllUpTo = 120;
/** Rows drawn above and below the viewport when only some are. */
const overscanPx = 600;
/** The width a page not yet laid out (and jsdom, which lays nothing out) is drawn at: the phone's design width. */
const designWidth = 390;
const scrollToTopMs = 350;

// Twenty cells at once: what every cell shares is a class, and its sizes are custom properties of the list; only its row's offset is inline.
installStyleRules('product-feed-grid', {
  '.product-feed-cell': { position: 'absolute', left: 0, width: `calc(50% - ${columnGap / 2}px)`, height: 'var(--product-feed-cell-height)' },
  '.product-feed-cell-end': { left: `calc(50% + ${columnGap / 2}px)` },
});

function cellWidthFor(available: number, padding: GridPadding): number {
  return Math.max(0, (available - padding.left - padding.right - columnGap) / 2);
}

function mainAxisExtentFor(available: number, padding: GridPadding, textScale: number, showCategoryChips: boolean): number {
  const tile = ProductCard.preferredHeightFor(textScale, cellWidthFor(available, padding));
  return showCategoryChips ? tile + chipRowSpace + chipRowHeight : tile;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function animateScrollToTop(element: HTMLElement): Promise<void> {
  const from = element.scrollTop;
  if (from <= 0) return Promise.resolve();
  const started = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / scrollToTopMs);
      element.scrollTop = from * (1 - easeOutCubic(t));
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

function CategoryChipRow({ product, onOpen }: { product: Product; onOpen: (slug: string) => void }) {
  if (product.categories.length === 0) return null;
  return (
    <div role="group" aria-label={`${product.name}的分类`} style={{ display: 'flex', gap: 4, height: chipRowHeight, marginTop: chipRowSpace, overflowX: 'auto', scrollbarWidth: 'none' }}>
      {product.categories.map((category) => (
        <button
          key={category.id}
          type="button"
          onClick={() => onOpen(category.slug)}
          // The chip is drawn small; the button keeps the 44 px a finger needs, overhanging the row.
          style={{ flex: 'none', minWidth: 44, minHeight: 44, margin: '-6px 0', padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        >
          <span
            style={{
              ...textCss(AppTextStyles.caption, { fontSize: 10, color: AppColors.primary }),
              ...singleLineCss,
              padding: '4px 8px',
              borderRadius: 999,
              border: `1px solid ${AppColors.line}`,
              backgroundColor: AppColors.paper,
            }}
          >
            {category.name}
          </span>
        </button>
      ))}
    </div>
  );
}

// A tile draws again only when its own product or size changes, not when the header above the grid does.
const ProductTile = memo(function ProductTile({
  product,
  tileWidth,
  tileHeight,
  showCategoryChips,
  onOpen,
  onAddToCart,
  onOpenCategory,
}: {
  product: Product;
  tileWidth: number;
  tileHeight: number;
  showCategoryChips: boolean;
  onOpen: (product: Product) => void;
  onAddToCart: (product: Product) => void;
  onOpenCategory: (slug: string) => void;
}) {
  return (
    <div data-testid="product-tile" data-product-id={product.id}>
      <ProductCard product={product} width={tileWidth} height={tileHeight} sizedByAncestor onTap={() => onOpen(product)} onAddToCart={() => onAddToCart(product)} />
      {showCategoryChips && <CategoryChipRow product={product} onOpen={onOpenCategory} />}
    </div>
  );
});

function StateMessage({ children }: { children: ReactNode }) {
  return <div style={{ marginTop: 48, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>{children}</div>;
}

function RetryButton({ onPressed, small = false }: { onPressed: () => void; small?: boolean }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        ...textCss(AppTextStyles.title, { color: AppColors.primary, fontWeight: 600, ...(small ? { fontSize: 14 } : {}) }),
        minHeight: 44,
        minWidth: 64,
        marginTop: small ? 0 : 16,
        padding: '0 16px',
        borderRadius: 22,
        border: small ? 'none' : `1px solid ${AppColors.primary}`,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      {ProductFeedTexts.retry}
    </button>
  );
}

function Footer({ loadingMore, error, atEnd, onRetry }: { loadingMore: boolean; error: string | null; atEnd: boolean; onRetry: () => void }) {
  let content: ReactNode = null;
  if (loadingMore) content = <ProgressRing size={24} color={AppColors.primary} label="正在加载更多" />;
  else if (error !== null)
    content = (
      <>
        <div role="alert" style={textCss(AppTextStyles.caption, { color: AppColors.error })}>
          {error}
        </div>
        <RetryButton onPressed={onRetry} small />
      </>
    );
  else if (atEnd) content = <div style={textCss(AppTextStyles.caption)}>{ProductFeedTexts.end}</div>;
  return (
    <div data-testid="product-feed-footer" style={{ padding: '24px 0', minHeight: 24, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {content}
    </div>
  );
}

/** The rows near the viewport: all of them up to a few pages, so a short list needs no measuring. */
function visibleRows(rowCount: number, rowHeight: number, view: { top: number; height: number } | null): { first: number; last: number } {
  if (view === null) return { first: 0, last: rowCount - 1 };
  const first = Math.max(0, Math.floor((view.top - overscanPx) / rowHeight));
  const last = Math.min(rowCount - 1, Math.ceil((view.top + view.height + overscanPx) / rowHeight));
  return { first, last };
}

/**
 * The paged two-column product list of the shop home, a category and the
 * search results. It loads its first page when shown and the next one as the
 * end comes near; the header scrolls with the products in every state.
 */
export function ProductFeedGrid({
  fetchPage,
  pageSize = 20,
  gridPadding,
  header,
  emptyText,
  showCategoryChips,
  scrollController,
  ref,
  label = '商品列表',
  firstPageAtHand,
}: ProductFeedGridProps) {
  const [controller] = useState(
    () =>
      new ProductFeedGridController({
        fetchPage,
        pageSize,
        loadingAtFirst: true,
        firstPage: firstPageAtHand?.() ?? null,
        showMessage: (message) => showSnackBar(message, { durationMs: 4000 }),
      }),
  );
  // Before the first load below: the loader of this render is the one asked.
  useLayoutEffect(() => controller.setSource(fetchPage, pageSize));
  // Asked for as the grid is put on the page, before it is measured, laid out
  // and painted: the first page is on its way meanwhile.
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    if (!controller.startsLoaded) {
      // Come back while the page was being drawn: shown in this same frame, rather than the spinner first.
      const arrived = firstPageAtHand?.() ?? null;
      if (arrived === null) {
        void controller.reload();
      } else {
        controller.startWith(arrived);
        // The store hook subscribes with the passive effects, after the paint: this update draws the page before it.
        // eslint-disable-next-line react-hooks/set-state-in-effect -- a layout effect's update is drawn before the paint, which is the point
        redraw((count) => count + 1);
      }
    }
    return () => controller.dispose();
    // The host's page at hand is asked for as the grid is put on screen, never again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const state = useListenable(controller, () => controller.state);
  const context = usePageContext();
  const navigator = useLatestStackNavigator();
  const ownScroll = useRef<HTMLDivElement | null>(null);
  const scroll = scrollController ?? ownScroll;
  const widthRef = useRef<HTMLDivElement | null>(null);
  const available = useElementWidth(widthRef, designWidth);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<{ top: number; height: number } | null>(null);

  const windowed = state.products.length > drawAllUpTo;
  const readView = (element: HTMLElement) => {
    const grid = gridRef.current;
    if (grid === null) return;
    const area = element.getBoundingClientRect();
    // Where the grid starts in the scrolled content; nothing laid out (jsdom) counts as the top.
    const gridOffset = area.height > 0 ? grid.getBoundingClientRect().top - area.top + element.scrollTop : 0;
    const height = element.clientHeight > 0 ? element.clientHeight : window.innerHeight;
    setView((previous) => {
      const next = { top: element.scrollTop - gridOffset, height };
      return previous !== null && Math.abs(previous.top - next.top) < 1 && previous.height === next.height ? previous : next;
    });
  };

  const onScrollNotification = (event: UIEvent<HTMLElement>): boolean => {
    const element = event.currentTarget;
    if (element.scrollHeight - element.scrollTop - element.clientHeight < loadMoreExtent) void controller.loadMore();
    if (windowed) readView(element);
    return false;
  };

  // The first window is read as soon as the list grows past drawing it whole.
  useEffect(() => {
    if (windowed && view === null && scroll.current !== null) readView(scroll.current);
  });

  useImperativeHandle(
    ref,
    () => ({
      reload: () => controller.reload(),
      loadMore: () => controller.loadMore(),
      scrollToTop: () => (scroll.current === null ? Promise.resolve() : animateScrollToTop(scroll.current)),
      onScrollNotification,
      scrollController: scroll,
    }),
  );

  const extent = mainAxisExtentFor(available, gridPadding, 1, showCategoryChips);
  const cellWidth = cellWidthFor(available, gridPadding);
  const tileHeight = ProductCard.preferredHeightFor(1, cellWidth);
  const open = useCallback((product: Product) => navigator.push(shopProductLocation(product.id)), [navigator]);
  const openCategory = useCallback((slug: string) => navigator.push(shopCategoryLocation(slug)), [navigator]);
  const addToCart = useCallback((product: Product) => void controller.addToCart(product, context), [controller, context]);

  let body: ReactNode;
  const padded: CSSProperties = { padding: `${gridPadding.top}px ${gridPadding.right}px ${gridPadding.bottom}px ${gridPadding.left}px` };
  if (state.loading && !state.initialized) {
    body = (
      <>
        {header}
        <div style={padded}>
          <StateMessage>
            <ProgressRing size={32} color={AppColors.primary} label="正在加载商品" />
          </StateMessage>
        </div>
      </>
    );
  } else if (state.products.length > 0) {
    const rowHeight = extent + rowGap;
    // Set once on the list: every cell and card takes its sizes from these.
    const cellSizes = { ['--product-feed-cell-height' as string]: `${extent}px`, ...ProductCard.sizeVariables(cellWidth, tileHeight) } as CSSProperties;
    const rowCount = Math.ceil(state.products.length / 2);
    // Until the area is read, the first screen's rows.
    const { first, last } = visibleRows(rowCount, rowHeight, windowed ? (view ?? { top: 0, height: window.innerHeight }) : null);
    const rows: ReactNode[] = [];
    for (let row = first; row <= last; row += 1) {
      for (let column = 0; column < 2; column += 1) {
        const index = row * 2 + column;
        const product = state.products[index];
        if (product === undefined) continue;
        rows.push(
          <div
            key={product.id}
            role="listitem"
            aria-setsize={state.products.length}
            aria-posinset={index + 1}
            className={column === 0 ? 'product-feed-cell' : 'product-feed-cell product-feed-cell-end'}
            style={{ top: row * rowHeight }}
          >
            <ProductTile product={product} tileWidth={cellWidth} tileHeight={tileHeight} showCategoryChips={showCategoryChips} onOpen={open} onAddToCart={addToCart} onOpenCategory={openCategory} />
          </div>,
        );
      }
    }
    body = (
      <>
        {header}
        <div style={padded}>
          <div
            ref={gridRef}
            role="list"
            aria-label={label}
            data-testid="product-feed-grid"
            style={{ position: 'relative', height: rowCount * rowHeight - rowGap, ...cellSizes }}
          >
            {rows}
          </div>
          <Footer loadingMore={state.loadingMore} error={state.error} atEnd={controller.atEnd} onRetry={() => void controller.retryMore()} />
        </div>
      </>
    );
  } else if (state.error !== null) {
    body = (
      <>
        {header}
        <div style={padded}>
          <StateMessage>
            <div role="alert" style={textCss(AppTextStyles.body, { color: AppColors.muted })}>
              {state.error}
            </div>
            <RetryButton onPressed={() => void controller.reload()} />
          </StateMessage>
        </div>
      </>
    );
  } else {
    body = (
      <>
        {header}
        <div style={padded}>
          <StateMessage>
            <div style={textCss(AppTextStyles.body, { color: AppColors.muted })}>{emptyText}</div>
          </StateMessage>
        </div>
      </>
    );
  }

  const content = (
    <div ref={widthRef} data-testid="product-feed" style={{ minWidth: 0 }}>
      {body}
    </div>
  );
  if (scrollController !== undefined) return content;
  return (
    <div ref={ownScroll} onScroll={onScrollNotification} style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <div style={{ minHeight: 'calc(100% + 1px)' }}>{content}</div>
    </div>
  );
}
