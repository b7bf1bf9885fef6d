/*
 * Holds the tables of pages, one for each tab and one for the full-screen pages above them, and
 * decides from a pathname which table applies. Nesting is what builds the page stack: a child's
 * page lies over those of its parents, and the ancestors of a location are read from the same
 * tables. Callers ask isFullScreenPath before branchIndexOf, because the latter answers the home
 * tab for anything it does not recognise, full-screen locations included. Every entry made by
 * route passes through level, which lets its page load late without holding up the others.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import {
  AddItemRoute,
  AfterSaleApplyRoute,
  AfterSaleDetailRoute,
  AfterSaleItemSelectRoute,
  AfterSaleReturnLogisticsRoute,
  AfterSaleServiceRoute,
  BagDetailRoute,
  BagItemsRoute,
  ChecklistDetailRoute,
  CheckoutRoute,
  ItemDetailRoute,
  NfcCardDetailRoute,
  NfcScanRoute,
  NotFoundPage,
  OrderDetailRoute,
  OrderListRoute,
  PaymentMethodSelectionRoute,
  ProductDetailRoute,
  ShopCategoryProductsRoute,
  ShopHomeRoute,
  openShopHomeWithTap,
  SearchItemsRoute,
  ShopSearchRoute,
  StackLevel,
  SupportCenterRoute,
  SupportChatRoute,
  SupportThreadDetailRoute,
} from './route_pages';
import { lazyPage } from './route_modules';

// The route table. Children are matched in the order listed and the first
// match wins, so fixed segments come before a parameter beside them
// (/bags/add before /bags/:id, /items/search before /items/:id).

// Page groups that the shell's first frame does not need load on demand.
const LoginPage = lazyPage('authPages', (group) => group.LoginPage);
/**
 * Taken from the same group as the login and account deletion pages, under the one name authPages.
 */
const AcquisitionAttributionPage = lazyPage('authPages', (group) => group.AcquisitionAttributionPage);
const ProfilePage = lazyPage('profilePage', (page) => page.ProfilePage);
const AccountDeletionPage = lazyPage('authPages', (group) => group.AccountDeletionPage);
const BagListPage = lazyPage('bagListPage', (page) => page.BagListPage);
const AddBagPage = lazyPage('addBagPage', (page) => page.AddBagPage);
const HomePage = lazyPage('homePage', (page) => page.HomePage);
const ChecklistListPage = lazyPage('checklistListPage', (page) => page.ChecklistListPage);
/**
 * React's lazy expects a module with a default export, so the named export is handed over as
 * default. These wrappers have to stay at module level: one created during a render would be a new
 * component each time, and the page would lose its state.
 */
const ShopCategoryListPage = lazy(() =>
  import('../../features/shop/presentation/shop_category_list_page').then((page) => ({ default: page.ShopCategoryListPage })),
);
const MyNfcCardsPage = lazy(() => import('../../features/nfc/presentation/my_nfc_cards_page').then((page) => ({ default: page.MyNfcCardsPage })));
const TagCenterPage = lazy(() => import('../../features/profile/presentation/tag_center_page').then((page) => ({ default: page.TagCenterPage })));
const AboutQuorvelPage = lazy(() => import('../../features/profile/presentation/about_quorvel_page').then((page) => ({ default: page.AboutQuorvelPage })));
const AccountManagementPage = lazy(() => import('../../features/profile/presentation/account_management_page').then((page) => ({ default: page.AccountManagementPage })));
const TagManagementPage = lazy(() => import('../../features/profile/presentation/tag_management_page').then((page) => ({ default: page.TagManagementPage })));
const AddressListPage = lazy(() => import('../../features/profile/presentation/address_list_page').then((page) => ({ default: page.AddressListPage })));
const MyCouponsPage = lazy(() => import('../../features/profile/presentation/my_coupons_page').then((page) => ({ default: page.MyCouponsPage })));
const CouponCenterPage = lazy(() => import('../../features/profile/presentation/coupon_center_page').then((page) => ({ default: page.CouponCenterPage })));
const CouponRedeemPage = lazy(() => import('../../features/profile/presentation/coupon_redeem_page').then((page) => ({ default: page.CouponRedeemPage })));
const CartPage = lazy(() => import('../../features/shop/presentation/cart_page').then((page) => ({ default: page.CartPage })));
const AfterSaleListPage = lazy(() => import('../../features/profile/presentation/after_sale_list_page').then((page) => ({ default: page.AfterSaleListPage })));

/**
 * The Suspense boundary sits inside the stack level, so a page that is still loading leaves only
 * its own level empty and the pages beneath it stay shown. The children key is left out altogether
 * when there are none.
 */
function level(page: ReactNode, children?: RouteObject[]): RouteObject {
  // Until a page's group has loaded its place stays the plain canvas of the frame.
  return { element: <StackLevel><Suspense fallback={null}>{page}</Suspense></StackLevel>, ...(children ? { children } : {}) };
}

/**
 * Child paths are relative and join those of their parents, while the top entry of a table is
 * absolute. So /profile, orders, :orderId and pay together match /profile/orders/o1/pay, with four
 * pages stacked.
 */
function route(path: string, page: ReactNode, children?: RouteObject[]): RouteObject {
  return { path, ...level(page, children) };
}

/**
 * A function rather than a constant, so that each of the three NFC entries that use it gets a
 * route object of its own.
 */
const nfcCard = () => route('card', <NfcCardDetailRoute />);

/**
 * One tab with the pages that open inside it. Its position in the list is the index that
 * branchIndexOf returns.
 */
export interface Branch {
  readonly label: string;
  /**
   * The prefix that claims locations for this tab, on whole segments. It has to agree with the
   * absolute path of the tab's top route, or a location would be sent to a table that cannot match
   * it.
   */
  readonly root: string;
  /**
   * Matched against the full pathname, which is why the top entry repeats the root instead of
   * being relative to it.
   */
  readonly routes: RouteObject[];
  /** Runs as the tab is tapped while its root page is not built yet, before the app goes there: the page's first reads can leave with the tap. */
  readonly onFirstTap?: () => void;
}

/**
 * The home tab must stay first: branchIndexOf never compares its root and falls back to index 0.
 * That is also why the not-found page is listed there, as an unknown address such as /nowhere ends
 * up in this table. The item detail page appears under three tabs on purpose, so that opening an
 * item does not leave the current one; each place passes its own parameter name and back path. A
 * detail nested under its list, as in the profile tab, has the list beneath it, while one listed
 * beside it does not.
 */
export const branches: readonly Branch[] = [
  {
    label: '首页',
    root: '/',
    routes: [
      route('/', <HomePage />, [
        route('items/search', <SearchItemsRoute fromProfile={false} />),
        route('items/:id', <ItemDetailRoute param="id" backPath="/items/search" />),
        route('nfc', <NfcScanRoute />, [nfcCard()]),
      ]),
      { path: '*', element: <NotFoundPage /> },
    ],
  },
  {
    label: '包具',
    root: '/bags',
    routes: [
      route('/bags', <BagListPage />, [
        route('add', <AddBagPage />),
        route('items/add', <AddItemRoute />),
        route('nfc', <NfcScanRoute />, [nfcCard()]),
        route(':id', <BagDetailRoute />, [route('nfc-card', <NfcCardDetailRoute />), route('items', <BagItemsRoute />)]),
      ]),
    ],
  },
  {
    label: '清单',
    root: '/checklists',
    routes: [
      route('/checklists', <ChecklistListPage />, [
        // The item detail page opened from a checklist stays in this tab; its back path is "/items/search".
        route(':checklistId', <ChecklistDetailRoute />, [route('items/:itemId', <ItemDetailRoute param="itemId" backPath="/items/search" />)]),
      ]),
    ],
  },
  {
    label: '商城',
    root: '/shop',
    onFirstTap: openShopHomeWithTap,
    routes: [
      route('/shop', <ShopHomeRoute />, [
        route('categories', <ShopCategoryListPage />, [route(':slug', <ShopCategoryProductsRoute />)]),
        route('search', <ShopSearchRoute />),
        route('products/:id', <ProductDetailRoute />),
        route('cart', <CartPage />),
        route('checkout', <CheckoutRoute />),
      ]),
    ],
  },
  {
    label: '我的',
    root: '/profile',
    routes: [
      route('/profile', <ProfilePage />, [
        route('nfc', <MyNfcCardsPage />, [nfcCard(), route('scan', <NfcScanRoute />)]),
        // The item list's rows open their detail in this tab, above the list.
        route('items', <SearchItemsRoute fromProfile />, [route(':id', <ItemDetailRoute param="id" backPath="/profile/items" />)]),
        route('after-sales', <AfterSaleListPage />, [
          route(':afterSaleId', <AfterSaleDetailRoute />, [route('return-logistics', <AfterSaleReturnLogisticsRoute />)]),
        ]),
        route('addresses', <AddressListPage />),
        route('coupons', <MyCouponsPage />, [route('center', <CouponCenterPage />), route('redeem', <CouponRedeemPage />)]),
        route('account-management', <AccountManagementPage />),
        route('about', <AboutQuorvelPage />),
        route('account-deletion', <AccountDeletionPage />),
        route('orders', <OrderListRoute />, [
          route(':orderId', <OrderDetailRoute />, [
            route('pay', <PaymentMethodSelectionRoute />),
            route('after-sale', <AfterSaleServiceRoute />, [route('items', <AfterSaleItemSelectRoute />), route('apply', <AfterSaleApplyRoute />)]),
          ]),
        ]),
        route('tags', <TagCenterPage />, [
          route('bag-type', <TagManagementPage kind="bagType" />),
          route('bag-scene', <TagManagementPage kind="bagScene" />),
          route('item-category', <TagManagementPage kind="itemCategory" />),
          route('checklist', <TagManagementPage kind="checklistTag" />),
        ]),
      ]),
    ],
  },
];

/** The full-screen pages above the shell, in declaration order around it. */
export const fullScreenRoutes: RouteObject[] = [
  route('/auth/login', <LoginPage />),
  route('/auth/acquisition', <AcquisitionAttributionPage />),
  route('/support', <SupportCenterRoute />, [route('chat', <SupportChatRoute />), route('threads/:threadId', <SupportThreadDetailRoute />)]),
];

/**
 * The added slash makes the prefix end at a segment: /bags covers /bags/b1 but not /bagsale. A
 * root of "/" would cover only itself, since the prefix would become "//", so the home tab cannot
 * be found this way.
 */
function isUnder(pathname: string, root: string): boolean {
  return pathname === root || pathname.startsWith(`${root}/`);
}

/**
 * The prefixes repeat the top paths of fullScreenRoutes and must be kept in step with them. A
 * full-screen page added only to the table would be looked up in the home tab and show the
 * not-found page. /auth alone is not covered, only the two pages under it.
 */
export function isFullScreenPath(pathname: string): boolean {
  return isUnder(pathname, '/auth/login') || isUnder(pathname, '/auth/acquisition') || isUnder(pathname, '/support');
}

/** The branch a shell location opens in; anything not under another tab belongs to the home branch. */
export function branchIndexOf(pathname: string, list: readonly Branch[] = branches): number {
  // Index 0 is skipped, as the home tab is the fallback and not a match. /shop/cart gives 3 and
  // /profile/items/i1 gives 4, while /items/i1 matches no root, so findIndex returns -1 and the
  // result is 0.
  const index = list.findIndex((branch, i) => i > 0 && isUnder(pathname, branch.root));
  return index < 0 ? 0 : index;
}
