/*
 * Draws the shop tab: a title row, a search entry, and a scrolling grid of products headed by
 * banners and categories. One `ShopHomePageController` feeds it, either set up already by the tap
 * that opened the tab or created with the page, so page 1 of the products is on its way before the
 * grid mounts. The grid takes that page and fetches later ones through the controller, while the
 * feed header listens to the controller's state by itself. Taps become locations pushed on the
 * navigator. A pull reloads the header first and then the products.
 */
import { ChevronRight, Headset, LayoutGrid, Search } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { CommerceCategory, CommerceShopBanner } from '../../../core/commerce/catalog_models';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { supportCenterLocation } from '../../../core/support/support_center_location';
import { SupportIconEntry } from '../../../core/support/support_unread_badge';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { AppAccentColors, AppColors, AppTextStyles, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { installStyleRules } from '../../../core/theme/style_rules';
import { useListenable } from '../../../core/utils/use_listenable';
import { usePaintedOnce } from '../../../core/widgets/after_paint';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { SectionHeader } from '../../../core/widgets/section_header';
import { searchBoxCss } from '../../../core/widgets/search_box_style';
import {
  shopCartLocation,
  shopCategoriesLocation,
  shopCategoryLocation,
  shopProductLocation,
  shopSearchLocation,
} from '../domain/shop_locations';
import { ProductFeedGrid, type GridPadding, type ProductFeedGridHandle } from './product_feed_grid';
import type { FetchProductPage } from './product_feed_grid_controller';
import { CartEntryButton, useCartCount } from './shop_cart_entry';
import { claimOpenedShopHome, openedShopHome, ShopHomePageController, shopHomePageSize } from './shop_home_page_controller';

export { openShopHome } from './shop_home_page_controller';

export const ShopHomeTexts = {
  title: '岚朔 QUORVEL',
  support: '在线客服',
  searchHint: '搜索商品、容量、场景…',
  categories: '商品分类',
  viewAll: '查看全部',
  noCategories: '暂无分类',
  allProducts: '全部商品',
  empty: '暂无商品',
  fallbackBanner: 'QUORVEL 户外收纳',
} as const;

const homeGridPadding: GridPadding = { left: 24, top: 0, right: 24, bottom: 24 };
/**
 * The same size must be used to start page 1, to look it up and to fetch later pages; a page
 * started with another size would not fit the grid's paging.
 */
const homePageSize = shopHomePageSize;
/**
 * The muted colour as adjusted for text on the canvas background, worked out once here rather than
 * on each draw.
 */
const mutedText = legibleTextColor(AppColors.muted, AppColors.canvas);
const warmGradient = `linear-gradient(135deg, ${AppColors.secondary}, #8A6E4B)`;
/**
 * Shared by the loading box, the fallback and the cards, so the corners don't change as one
 * replaces another. The height is left out because the carousel sets its own.
 */
const bannerBox: CSSProperties = { position: 'relative', width: '100%', borderRadius: 16, overflow: 'hidden' };

// The page's fixed pieces drawn with the tap that opens the tab: class rules
// rather than inline styles, which the first frame would set property by property.
installStyleRules('shop-home', {
  '.shop-home-header': { display: 'flex', alignItems: 'center', gap: 4, padding: '8px 16px 4px 24px' },
  '.shop-home-title': {
    ...textCss(AppTextStyles.largeTitle, { fontWeight: 700 }),
    flex: '1 1 0',
    minWidth: 0,
    minHeight: 44,
    padding: 0,
    border: 'none',
    background: 'none',
    textAlign: 'start',
    cursor: 'pointer',
    ...singleLineCss,
  },
  '.shop-home-title-text': { font: 'inherit', margin: 0, ...singleLineCss },
  '.shop-home-search': { padding: '4px 24px 12px' },
  '.shop-home-search-box': { ...searchBoxCss, width: '100%', minHeight: 44, padding: '0 12px', display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer', textAlign: 'start' },
  '.shop-home-search-hint': { ...textCss(AppTextStyles.secondaryBody, { color: mutedText }), ...singleLineCss },
  '.shop-home-feed-header': { padding: '0 24px' },
  '.shop-home-gap-24': { height: 24 },
  '.shop-home-gap-8': { height: 8 },
  '.shop-home-banner-loading': {
    ...bannerBox,
    aspectRatio: '16 / 7',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.secondary, 0.12),
  },
  '.shop-home-categories-loading': { display: 'flex', justifyContent: 'center', padding: 16 },
  '.shop-home-view-all': {
    ...textCss(AppTextStyles.secondaryBody, { color: legibleTextColor(AppColors.primary, AppColors.canvas) }),
    minHeight: 44,
    padding: '0 0 0 8px',
    border: 'none',
    background: 'none',
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    cursor: 'pointer',
  },
});

/**
 * Opens what a banner points at. A product id or category slug is one encoded
 * path segment, so a value holding "/" or "?" still opens its own page; a
 * route is pushed as it stands, and only when it starts with "/". Gives the
 * location pushed, or none when the banner leads nowhere.
 */
export function navigateShopBannerTarget(context: { push: (location: string) => unknown }, banner: CommerceShopBanner): string | null {
  // Trimmed and lowercased, so ' PRODUCT ' counts as 'product'. A missing type becomes '' and is
  // handled like a route below.
  const type = (banner.targetType ?? '').trim().toLowerCase();
  // `??` passes over null only, not blanks: a target value of two spaces still wins over an action
  // path, trims to '' and leads nowhere.
  const value = (banner.targetValue ?? banner.actionUrl ?? '').trim();
  if (value === '') return null;
  let location: string | null;
  // Any type not named here falls to the last branch, where '/shop/cart' is pushed and 'shop/cart'
  // is not. 'external_url' needs its own branch, or a value starting with "/" would be opened as a
  // route.
  if (type === 'product') location = shopProductLocation(value);
  else if (type === 'category') location = shopCategoryLocation(value);
  else if (type === 'external_url') location = null;
  else location = value.startsWith('/') ? value : null;
  if (location !== null) context.push(location);
  return location;
}

/**
 * The title is a button that scrolls the feed to the top, with the heading inside it; its label
 * adds that action to the title for screen readers.
 */
function ShopHeader({ count, onTitle, onSupport, onCart }: { count: number; onTitle: () => void; onSupport: () => void; onCart: () => void }) {
  return (
    <header className="shop-home-header">
      <button type="button" onClick={onTitle} aria-label={`${ShopHomeTexts.title}，回到顶部`} className="shop-home-title">
        <h1 className="shop-home-title-text">{ShopHomeTexts.title}</h1>
      </button>
      <SupportIconEntry onPressed={onSupport} icon={Headset} tooltip={ShopHomeTexts.support} color={AppColors.ink} size={24} />
      <CartEntryButton count={count} onPressed={onCart} circle={40} />
    </header>
  );
}

function SearchBarEntry({ onTap }: { onTap: () => void }) {
  return (
    <div className="shop-home-search">
      <button type="button" data-testid="shop-search-entry" onClick={onTap} className="shop-home-search-box">
        <Search size={18} color={mutedText} aria-hidden="true" />
        <span className="shop-home-search-hint">{ShopHomeTexts.searchHint}</span>
      </button>
    </div>
  );
}

/**
 * With `fill` the card takes its parent's height, as in the carousel; without it the width sets
 * the height at 16:7. Blank texts are left out of the label, so a title and an action alone read
 * "title，action", and a card with no text is called 横幅.
 */
function BannerCard({ banner, onTap, fill = false }: { banner: CommerceShopBanner; onTap: (banner: CommerceShopBanner) => void; fill?: boolean }) {
  const image = banner.displayImageUrl;
  // Set by the image's error event and never cleared, so a broken picture is not tried again while
  // this card stays mounted.
  const [failed, setFailed] = useState(false);
  // The picture from the next frame on: the banner's texts show first.
  const painted = usePaintedOnce();
  const title = banner.title?.trim() ?? '';
  const subtitle = banner.subtitle?.trim() ?? '';
  const action = banner.actionText?.trim() ?? '';
  // Three cases: the gradient when the banner has no picture, a solid colour once its picture has
  // failed, and the page's own background while the picture is still to come.
  const background = image === null ? warmGradient : failed ? AppColors.secondary : AppColors.canvas;
  return (
    <button
      type="button"
      data-testid="shop-banner"
      aria-label={[title, subtitle, action].filter((part) => part !== '').join('，') || '横幅'}
      onClick={() => onTap(banner)}
      style={{ ...bannerBox, ...(fill ? { height: '100%' } : { aspectRatio: '16 / 7' }), display: 'block', padding: 0, border: 'none', background, cursor: 'pointer', textAlign: 'start' }}
    >
      {image !== null && !failed && painted && (
        <img src={image} alt="" draggable={false} onError={() => setFailed(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
      <span style={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, transparent, ${withOpacity('#000000', 0.45)})` }} />
      <span style={{ position: 'absolute', left: 16, right: 16, bottom: 14, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {title !== '' && <span style={{ ...textCss(AppTextStyles.title, { fontSize: 18, fontWeight: 600, color: AppAccentColors.onImage }), ...singleLineCss, maxWidth: '100%' }}>{title}</span>}
        {subtitle !== '' && (
          <span style={{ ...textCss(AppTextStyles.caption, { color: withOpacity('#FFFFFF', 0.9) }), ...singleLineCss, maxWidth: '100%', marginTop: 2 }}>{subtitle}</span>
        )}
        {action !== '' && (
          <span style={{ ...textCss(AppTextStyles.caption, { color: AppColors.ink, fontWeight: 600 }), marginTop: 8, padding: '2px 10px', borderRadius: 999, backgroundColor: withOpacity('#FFFFFF', 0.9) }}>
            {action}
          </span>
        )}
      </span>
    </button>
  );
}

function ShopHeroBanner({ banners, loading, onTap }: { banners: readonly CommerceShopBanner[]; loading: boolean; onTap: (banner: CommerceShopBanner) => void }) {
  // The ring is for an empty list only. During a refresh the banners already shown stay, although
  // `loading` may be true again.
  if (banners.length === 0 && loading) {
    return (
      <div className="shop-home-banner-loading">
        <ProgressRing size={28} color={AppColors.primary} label="正在加载横幅" />
      </div>
    );
  }
  // Destructuring an empty list gives undefined, so the check below finds the empty case and also
  // narrows `first` for the single card.
  const [first] = banners;
  if (first === undefined) {
    return (
      <div data-testid="shop-banner-fallback" style={{ ...bannerBox, aspectRatio: '16 / 7', background: warmGradient }}>
        <span style={{ ...textCss(AppTextStyles.largeTitle, { color: AppAccentColors.onImage, fontWeight: 700 }), position: 'absolute', left: 16, bottom: 14 }}>{ShopHomeTexts.fallbackBanner}</span>
      </div>
    );
  }
  if (banners.length === 1) return <BannerCard banner={first} onTap={onTap} />;
  // Slots are 96% wide, so the edge of the next banner shows that there is more. In a 400px row a
  // slot takes 384px, its card 376px after the 8px padding, and 16px of the next slot is visible.
  return (
    <div
      role="list"
      aria-label="横幅"
      data-testid="shop-banner-carousel"
      style={{ display: 'flex', height: 148, overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
    >
      {banners.map((banner) => (
        <div key={banner.id} role="listitem" style={{ flex: 'none', width: '96%', height: '100%', boxSizing: 'border-box', paddingRight: 8, scrollSnapAlign: 'start' }}>
          <BannerCard banner={banner} onTap={onTap} fill />
        </div>
      ))}
    </div>
  );
}

/**
 * The icon stands in for a category without a picture or with one that failed. The name is kept to
 * one line, so a long one doesn't make its tile taller than its neighbours.
 */
function CategoryTile({ category, onTap }: { category: CommerceCategory; onTap: () => void }) {
  const image = category.displayImageUrl;
  const [failed, setFailed] = useState(false);
  // False for the first frame, which keeps the pictures out of the draw that puts the tiles on
  // screen.
  const painted = usePaintedOnce();
  return (
    <button
      type="button"
      data-testid="shop-category-tile"
      onClick={onTap}
      style={{ flex: 'none', width: 76, padding: 0, border: 'none', background: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer' }}
    >
      <span style={{ width: 68, height: 68, borderRadius: 16, overflow: 'hidden', backgroundColor: withOpacity(AppColors.primary, 0.08), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {image !== null && !failed ? (
          // Empty for the first frame, as while the picture loads; the icon is for no picture at all.
          painted && <img src={image} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <LayoutGrid size={28} color={AppColors.primary} aria-hidden="true" />
        )}
      </span>
      <span style={{ ...textCss(AppTextStyles.caption, { color: AppColors.ink, fontSize: 13 }), ...singleLineCss, width: '100%', marginTop: 6, textAlign: 'center' }}>{category.name}</span>
    </button>
  );
}

/**
 * The row has a fixed height and scrolls sideways. Its tiles don't shrink, so many categories run
 * past the edge instead of being squeezed.
 */
function CategoryRow({ categories, onOpen }: { categories: readonly CommerceCategory[]; onOpen: (category: CommerceCategory) => void }) {
  return (
    <div role="list" aria-label={ShopHomeTexts.categories} style={{ display: 'flex', gap: 8, height: 108, overflowX: 'auto', scrollbarWidth: 'none', alignItems: 'flex-start' }}>
      {categories.map((category) => (
        <div role="listitem" key={category.id} style={{ flex: 'none' }}>
          <CategoryTile category={category} onTap={() => onOpen(category)} />
        </div>
      ))}
    </div>
  );
}

/**
 * The visible text says only 查看全部; the label adds 商品分类, so the button makes sense when read out
 * apart from its heading.
 */
function ViewAllLink({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} aria-label={`${ShopHomeTexts.viewAll}${ShopHomeTexts.categories}`} className="shop-home-view-all">
      {ShopHomeTexts.viewAll}
      <ChevronRight size={16} aria-hidden="true" />
    </button>
  );
}

function HomeFeedHeader({
  categories,
  banners,
  loadingHeader,
  onBanner,
  onCategory,
  onViewAll,
}: {
  categories: readonly CommerceCategory[];
  banners: readonly CommerceShopBanner[];
  loadingHeader: boolean;
  onBanner: (banner: CommerceShopBanner) => void;
  onCategory: (category: CommerceCategory) => void;
  onViewAll: () => void;
}) {
  // Three states, with loading tested first: an empty list during a load gets the ring, an empty
  // list after it gets 暂无分类, and a filled list is shown in either case, so a refresh doesn't blank
  // the row.
  let categoryBlock;
  if (loadingHeader && categories.length === 0) {
    categoryBlock = (
      <div className="shop-home-categories-loading">
        <ProgressRing size={24} color={AppColors.primary} label="正在加载分类" />
      </div>
    );
  } else if (categories.length === 0) {
    categoryBlock = <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: mutedText }), padding: '8px 0' }}>{ShopHomeTexts.noCategories}</div>;
  } else {
    categoryBlock = <CategoryRow categories={categories} onOpen={onCategory} />;
  }
  return (
    <div className="shop-home-feed-header">
      <ShopHeroBanner banners={banners} loading={loadingHeader} onTap={onBanner} />
      <div className="shop-home-gap-24" />
      <SectionHeader title={ShopHomeTexts.categories} trailing={<ViewAllLink onTap={onViewAll} />} />
      <div className="shop-home-gap-8" />
      {categoryBlock}
      <div className="shop-home-gap-24" />
      <SectionHeader title={ShopHomeTexts.allProducts} />
      <div className="shop-home-gap-8" />
    </div>
  );
}

/**
 * The feed header drawn from the controller's header state. It listens by
 * itself, so a header load that lands redraws the header alone, not the page
 * around it nor the grid of products below it.
 */
function ListeningFeedHeader({
  controller,
  onBanner,
  onCategory,
  onViewAll,
}: {
  controller: ShopHomePageController;
  onBanner: (banner: CommerceShopBanner) => void;
  onCategory: (category: CommerceCategory) => void;
  onViewAll: () => void;
}) {
  // The subscription sits here and not in `ShopHomePage`; moving it up would redraw the page with
  // every change of the header state.
  const header = useListenable(controller, () => controller.state);
  return (
    <HomeFeedHeader
      categories={header.categories}
      banners={header.banners}
      loadingHeader={header.loadingHeader}
      onBanner={onBanner}
      onCategory={onCategory}
      onViewAll={onViewAll}
    />
  );
}

/** The shop tab's root: header row, search entry, and the product feed headed by banners and categories. */
export function ShopHomePage() {
  // Runs once per mount. A controller set up by a tap is used as it is, with its reads already
  // sent; starting page 1 on it again here would be a second request. A new one starts page 1 at
  // once, ahead of the grid's first load.
  const [controller] = useState(() => {
    const tapped = openedShopHome();
    if (tapped !== null) return tapped;
    const created = new ShopHomePageController();
    created.startFirstPage(homePageSize);
    return created;
  });
  // Read in the page itself, so a change of the cart count redraws the page, unlike a change of
  // the header state.
  const count = useCartCount(controller.cartRepository);
  const navigator = useLatestStackNavigator();
  // Lets the title tap, the scroll events and the pull reach the grid. It is null until the grid
  // mounts, hence the `?.` at each use.
  const feed = useRef<ProductFeedGridHandle | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Asked for as the page is put on screen, before it is laid out and painted.
  useLayoutEffect(() => {
    // Whether it came from a tap or was created above, the controller belongs to this page from
    // here on, and the cleanup below disposes it on unmount.
    claimOpenedShopHome(controller);
    // After the grid's own effects: its first load has taken the request by now, or it drew the page at hand.
    controller.settleFirstPageAtHand();
    // Sends the header's reads if the tap hasn't sent them already. Their lists are drawn only
    // after the first tiles, even when the replies come sooner.
    controller.startHeader();
    return () => controller.dispose();
  }, [controller]);

  const fetchPage: FetchProductPage = ({ page, pageSize }) => controller.fetchPage(page, pageSize);
  // The pull indicator stays until this promise settles, so it covers both loads. They run in
  // turn: the products are asked for only once the header load has ended.
  const refreshAll = async () => {
    await controller.loadHeader();
    await feed.current?.reload();
  };

  // The scroll box belongs to `PullToRefresh`, not to the grid. The grid therefore gets the same
  // `scrollRef` and has the scroll events passed on through its handle; without them it would not
  // notice the end of the list and load more.
  return (
    <div data-testid="page" data-title="商城" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      <ShopHeader
        count={count}
        onTitle={() => void feed.current?.scrollToTop()}
        onSupport={() => navigator.push(supportCenterLocation('shop_home'))}
        onCart={() => navigator.push(shopCartLocation)}
      />
      <SearchBarEntry onTap={() => navigator.push(shopSearchLocation)} />
      <PullToRefresh onRefresh={refreshAll} scrollRef={scrollRef} onScroll={(event) => feed.current?.onScrollNotification(event)} label="商城商品" testId="shop-home-scroll">
        <ProductFeedGrid
          ref={feed}
          fetchPage={fetchPage}
          pageSize={homePageSize}
          gridPadding={homeGridPadding}
          emptyText={ShopHomeTexts.empty}
          showCategoryChips={false}
          scrollController={scrollRef}
          firstPageAtHand={() => controller.firstPageAtHand(homePageSize)}
          header={
            <ListeningFeedHeader
              controller={controller}
              onBanner={(banner) => navigateShopBannerTarget(navigator, banner)}
              onCategory={(category) => navigator.push(shopCategoryLocation(category.slug))}
              onViewAll={() => navigator.push(shopCategoriesLocation)}
            />
          }
        />
      </PullToRefresh>
    </div>
  );
}
