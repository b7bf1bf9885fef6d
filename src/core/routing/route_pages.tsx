import { createElement, lazy } from 'react';
import { useLocation, useParams } from 'react-router';
import { BackButton, PageBar } from '../widgets/page_bar';
import { AppTheme, textCss } from '../theme/app_theme';
import { NfcCardDetailEntry, NfcScanEntry, type NfcCardDetailArgs } from '../nfc/nfc_scan_entry';
import { shopOrderStatusFromQueryParam } from '../../models/shop_order_status';
import { addItemPageArgs, bagItemsPageArgs, parseIntegerQuery, supportChatModeFromQuery } from './route_queries';
import { logFailure } from '../utils/logger';
import type { openShopHome, ShopHomePage } from '../../features/shop/presentation/shop_home_page';
import { lazyPage } from './route_modules';

export { StackLevel } from './stack_level';

const theme = AppTheme.light;

/** A plain page with its title, standing in for a screen that has not been built yet. */
export function PlaceholderPage({ title, args, root = false }: { title: string; args?: Record<string, unknown>; root?: boolean }) {
  return (
    <div data-testid="page" data-title={title}>
      <PageBar title={title} leading={root ? undefined : <BackButton />} />
      {args && Object.keys(args).length > 0 && (
        <pre data-testid="route-args" style={{ ...textCss(theme.textTheme.secondaryBody), margin: 16, whiteSpace: 'pre-wrap' }}>
          {JSON.stringify(args)}
        </pre>
      )}
    </div>
  );
}

function useQuery(): URLSearchParams {
  return new URLSearchParams(useLocation().search);
}

const BagItemsPage = lazyPage('bagItemsPage', (page) => page.BagItemsPage);

export function BagItemsRoute() {
  return <BagItemsPage {...bagItemsPageArgs(useParams().id ?? '', useQuery())} />;
}

const BagDetailPage = lazyPage('bagDetailPage', (page) => page.BagDetailPage);

export function BagDetailRoute() {
  return <BagDetailPage id={useParams().id ?? ''} />;
}

const SearchItemsPage = lazyPage('searchItemsPage', (page) => page.SearchItemsPage);

/** "/items/search" in the home tab, "/profile/items" in the profile tab. */
export function SearchItemsRoute({ fromProfile }: { fromProfile: boolean }) {
  return <SearchItemsPage fromProfile={fromProfile} />;
}

const ItemDetailPage = lazyPage('itemDetailPage', (page) => page.ItemDetailPage);

/** The item detail page; its "我的物品" opens `backPath`. */
export function ItemDetailRoute({ param, backPath }: { param: 'id' | 'itemId'; backPath: string }) {
  return <ItemDetailPage itemId={useParams()[param] ?? ''} backPath={backPath} />;
}

const AddItemPage = lazyPage('addItemPage', (page) => page.AddItemPage);
const ChecklistDetailPage = lazyPage('checklistDetailPage', (page) => page.ChecklistDetailPage);

export function ChecklistDetailRoute() {
  return <ChecklistDetailPage checklistId={useParams().checklistId ?? ''} />;
}

export function AddItemRoute() {
  const { search } = useLocation();
  // Another query is another form: the page starts afresh with its presets.
  return <AddItemPage key={search} {...addItemPageArgs(new URLSearchParams(search))} />;
}

const NfcScanPage = lazy(() =>
  import('../../features/nfc/presentation/nfc_scan_page').then((page) => ({ default: ({ entry }: { entry: NfcScanEntry }) => page.NfcScanPage.fromEntry(entry) })),
);

export function NfcScanRoute() {
  const { search } = useLocation();
  // Another query is another entry: the page starts afresh.
  return <NfcScanPage key={search} entry={NfcScanEntry.fromUri(new URLSearchParams(search))} />;
}

// The card page opens the bag's NFC sheet of the bag screens: the route hands it in, so the NFC feature draws no bag view itself.
const NfcCardDetailPage = lazy(() =>
  Promise.all([import('../../features/nfc/presentation/nfc_card_detail_page'), import('../../features/bags/presentation/bag_nfc_manage_sheet')]).then(([page, sheet]) => ({
    default: ({ args }: { args: NfcCardDetailArgs }) => <page.NfcCardDetailPage args={args} openNfcManageSheet={sheet.showBagNfcManageSheet} />,
  })),
);

export function NfcCardDetailRoute() {
  const args = NfcCardDetailEntry.argsFromState(useLocation().state);
  if (!args) return <NfcCardDetailMissingArgsPage />;
  // Other arguments are another card: the page starts afresh.
  return <NfcCardDetailPage key={`${args.trimmedToken}|${args.bagId ?? ''}|${args.source}`} args={args} />;
}

function NfcCardDetailMissingArgsPage() {
  return (
    <div data-testid="page" data-title="NFC 卡详情" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar title="NFC 卡详情" leading={<BackButton />} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', ...textCss(theme.textTheme.body) }}>
        无法打开该 NFC 卡详情，请返回后重试。
      </div>
    </div>
  );
}

interface ShopHomeModule {
  readonly ShopHomePage: typeof ShopHomePage;
  readonly openShopHome: typeof openShopHome;
}
let shopHomeModule: ShopHomeModule | null = null;
let shopHomeLoad: Promise<ShopHomeModule> | null = null;

function loadShopHome(): Promise<ShopHomeModule> {
  shopHomeLoad ??= import('../../features/shop/presentation/shop_home_page').then((module) => (shopHomeModule = module));
  return shopHomeLoad;
}

const LazyShopHomePage = lazy(() => loadShopHome().then((module) => ({ default: module.ShopHomePage })));

// The shop tab's first screen is fetched once the app has drawn itself and is
// idle: a tap on 商城 then draws it at once instead of waiting for its code
// (and for the pause a page that suspended keeps before it shows).
if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
  window.requestIdleCallback(() => void loadShopHome().catch((error: unknown) => logFailure('preload shop home', error)), { timeout: 5000 });
}

/** The first tap on 商城: once the page's code is here, its first reads go out with the tap. */
export function openShopHomeWithTap(): void {
  shopHomeModule?.openShopHome();
}

/** The shop tab's root: drawn straight away once its code is here, through its lazy chunk before. */
export function ShopHomeRoute() {
  return shopHomeModule === null ? <LazyShopHomePage /> : createElement(shopHomeModule.ShopHomePage);
}

const ProductDetailPage = lazy(() => import('../../features/shop/presentation/product_detail_page').then((page) => ({ default: page.ProductDetailPage })));

/** Another product id is another page: it starts afresh with its own load. */
export function ProductDetailRoute() {
  const id = useParams().id ?? '';
  return <ProductDetailPage key={id} productId={id} />;
}

const ShopCategoryProductsPage = lazy(() =>
  import('../../features/shop/presentation/shop_category_products_page').then((page) => ({ default: page.ShopCategoryProductsPage })),
);

export function ShopCategoryProductsRoute() {
  const slug = useParams().slug ?? '';
  return <ShopCategoryProductsPage key={slug} slug={slug} />;
}

const ShopSearchPage = lazy(() => import('../../features/shop/presentation/shop_search_page').then((page) => ({ default: page.ShopSearchPage })));

/** Another query opens the page afresh with it. */
export function ShopSearchRoute() {
  const q = useQuery().get('q');
  return <ShopSearchPage key={q ?? ''} q={q} />;
}

const CheckoutPage = lazyPage('checkoutPage', (page) => page.CheckoutPage);

/** Another query is another checkout: the page starts afresh with it. */
export function CheckoutRoute() {
  const { search } = useLocation();
  const query = new URLSearchParams(search);
  const input = { source: query.get('source'), productId: query.get('productId'), color: query.get('color'), variantId: query.get('variantId'), quantity: parseIntegerQuery(query.get('quantity')) ?? 1 };
  return <CheckoutPage key={search} input={input} />;
}

const OrderListPage = lazy(() => import('../../features/profile/presentation/order_list_page').then((page) => ({ default: page.OrderListPage })));

export function OrderListRoute() {
  const initialStatus = shopOrderStatusFromQueryParam(useQuery().get('status'));
  // Another status in the address is another list: the page starts afresh with its chip.
  return <OrderListPage key={initialStatus ?? ''} initialStatus={initialStatus} />;
}

const OrderDetailPage = lazy(() => import('../../features/profile/presentation/order_detail_page').then((page) => ({ default: page.OrderDetailPage })));

export function OrderDetailRoute() {
  const orderId = useParams().orderId ?? '';
  return <OrderDetailPage key={orderId} orderId={orderId} />;
}

const PaymentMethodSelectionPage = lazy(() =>
  import('../../features/profile/presentation/payment_method_selection_page').then((page) => ({ default: page.PaymentMethodSelectionPage })),
);

export function PaymentMethodSelectionRoute() {
  const orderId = useParams().orderId ?? '';
  return <PaymentMethodSelectionPage key={orderId} orderId={orderId} />;
}

const afterSalePages = {
  service: lazy(() => import('../../features/profile/presentation/after_sale_service_page').then((page) => ({ default: page.AfterSaleServicePage }))),
  items: lazy(() => import('../../features/profile/presentation/after_sale_item_select_page').then((page) => ({ default: page.AfterSaleItemSelectPage }))),
  apply: lazy(() => import('../../features/profile/presentation/after_sale_apply_page').then((page) => ({ default: page.AfterSaleApplyPage }))),
  detail: lazy(() => import('../../features/profile/presentation/after_sale_detail_page').then((page) => ({ default: page.AfterSaleDetailPage }))),
  logistics: lazy(() =>
    import('../../features/profile/presentation/after_sale_return_logistics_page').then((page) => ({ default: page.AfterSaleReturnLogisticsPage })),
  ),
};

export function AfterSaleServiceRoute() {
  const orderId = useParams().orderId ?? '';
  return <afterSalePages.service key={orderId} orderId={orderId} />;
}

export function AfterSaleItemSelectRoute() {
  const orderId = useParams().orderId ?? '';
  return <afterSalePages.items key={orderId} orderId={orderId} />;
}

export function AfterSaleApplyRoute() {
  const orderId = useParams().orderId ?? '';
  const query = useQuery();
  const orderItemId = query.get('orderItemId');
  const quantity = parseIntegerQuery(query.get('quantity'));
  return <afterSalePages.apply key={`${orderId}?${orderItemId ?? ''}&${quantity ?? ''}`} orderId={orderId} orderItemId={orderItemId} quantity={quantity} />;
}

export function AfterSaleDetailRoute() {
  const afterSaleId = useParams().afterSaleId ?? '';
  return <afterSalePages.detail key={afterSaleId} afterSaleId={afterSaleId} />;
}

export function AfterSaleReturnLogisticsRoute() {
  const afterSaleId = useParams().afterSaleId ?? '';
  return <afterSalePages.logistics key={afterSaleId} afterSaleId={afterSaleId} />;
}

const SupportCenterPage = lazy(() => import('../../features/support/presentation/support_center_page').then((page) => ({ default: page.SupportCenterPage })));

export function SupportCenterRoute() {
  const query = useQuery();
  return <SupportCenterPage source={query.get('source')} productId={query.get('productId')} orderId={query.get('orderId')} />;
}

const SupportChatPage = lazy(() => import('../../features/support/presentation/support_chat_page').then((page) => ({ default: page.SupportChatPage })));

export function SupportChatRoute() {
  const query = useQuery();
  return (
    <SupportChatPage
      source={query.get('source')}
      productId={query.get('productId')}
      orderId={query.get('orderId')}
      threadId={query.get('threadId')}
      mode={supportChatModeFromQuery(query)}
    />
  );
}

const SupportThreadDetailPage = lazy(() =>
  import('../../features/support/presentation/support_thread_detail_page').then((page) => ({ default: page.SupportThreadDetailPage })),
);

/** The thread id as the path gave it (decoded, not trimmed); "" when missing. */
export function SupportThreadDetailRoute() {
  return <SupportThreadDetailPage threadId={useParams().threadId ?? ''} />;
}

export function NotFoundPage() {
  return <PlaceholderPage title="页面不存在" />;
}
