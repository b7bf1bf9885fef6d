import { type ReactNode } from 'react';
import { useLocation, useOutlet, useParams } from 'react-router';
import { BackButton, PageBar } from '../widgets/page_bar';
import { AppTheme, textCss } from '../theme/app_theme';
import { NfcCardDetailEntry, NfcScanEntry } from '../nfc/nfc_scan_entry';
import { shopOrderStatusFromQueryParam } from '../../models/shop_order_status';
import { addItemPageArgs, bagItemsPageArgs, parseIntegerQuery, supportChatModeFromQuery } from './route_queries';
import { RoutePageActivity } from './page_activity';
import { lazyPage } from './route_modules';

const theme = AppTheme.light;

/**
 * One level of a page stack: the page stays mounted beneath the pages opened
 * above it, so going back finds it as it was left (scroll included).
 */
export function StackLevel({ children }: { children: ReactNode }) {
  const outlet = useOutlet();
  return (
    <>
      <div className="stack-page" hidden={outlet !== null} aria-hidden={outlet !== null}>
        <RoutePageActivity current={outlet === null}>{children}</RoutePageActivity>
      </div>
      {outlet}
    </>
  );
}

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

function optional(query: URLSearchParams, ...keys: string[]): Record<string, string | null> {
  return Object.fromEntries(keys.map((key) => [key, query.get(key)]));
}

export function Placeholder({ title, root }: { title: string; root?: boolean }) {
  return <PlaceholderPage title={title} root={root} />;
}

/** A page whose only arguments are its path parameters. */
export function ParamsPage({ title, extra }: { title: string; extra?: Record<string, unknown> }) {
  // The root's catch-all "*" belongs to the shell's own matching, not to the page.
  const { '*': _shellPath, ...params } = useParams();
  return <PlaceholderPage title={title} args={{ ...params, ...extra }} />;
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

export function NfcScanRoute() {
  const entry = NfcScanEntry.fromUri(useQuery());
  return <PlaceholderPage title="NFC 扫描" args={{ ...entry }} />;
}

export function NfcCardDetailRoute() {
  const args = NfcCardDetailEntry.argsFromState(useLocation().state);
  if (!args) return <NfcCardDetailMissingArgsPage />;
  return <PlaceholderPage title="NFC 卡详情" args={{ ...args }} />;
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

export function ShopSearchRoute() {
  return <PlaceholderPage title="搜索商品" args={optional(useQuery(), 'q')} />;
}

export function CheckoutRoute() {
  const query = useQuery();
  return (
    <PlaceholderPage
      title="确认订单"
      args={{ ...optional(query, 'source', 'productId', 'color', 'variantId'), quantity: parseIntegerQuery(query.get('quantity')) ?? 1 }}
    />
  );
}

export function OrderListRoute() {
  return <PlaceholderPage title="我的订单" args={{ initialStatus: shopOrderStatusFromQueryParam(useQuery().get('status')) }} />;
}

export function AfterSaleApplyRoute() {
  const { orderId } = useParams();
  const query = useQuery();
  return <PlaceholderPage title="申请售后" args={{ orderId, orderItemId: query.get('orderItemId'), quantity: parseIntegerQuery(query.get('quantity')) }} />;
}

export function SupportCenterRoute() {
  return <PlaceholderPage title="客服中心" args={optional(useQuery(), 'source', 'productId', 'orderId')} />;
}

export function SupportChatRoute() {
  const query = useQuery();
  return <PlaceholderPage title="在线客服" args={{ ...optional(query, 'source', 'productId', 'orderId', 'threadId'), mode: supportChatModeFromQuery(query) }} />;
}

export function NotFoundPage() {
  return <PlaceholderPage title="页面不存在" />;
}
