// Where each page's chunk comes from. The route tables load a page through
// these; start-up calls `preloadRouteModules` for the location the app opens
// at, so the page's chunk downloads beside the SQL worker and its wasm instead
// of after them.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { detached } from '../utils/logger';

const routeModules = {
  authPages: () => import('../../features/auth/presentation/auth_pages'),
  profilePage: () => import('../../features/profile/presentation/profile_page'),
  bagListPage: () => import('../../features/bags/presentation/bag_list_page'),
  addBagPage: () => import('../../features/bags/presentation/add_bag_page'),
  bagDetailPage: () => import('../../features/bags/presentation/bag_detail_page'),
  bagItemsPage: () => import('../../features/bags/presentation/bag_items_page'),
  homePage: () => import('../../features/home/presentation/home_page'),
  checklistListPage: () => import('../../features/checklists/presentation/checklist_list_page'),
  checklistDetailPage: () => import('../../features/checklists/presentation/checklist_detail_page'),
  searchItemsPage: () => import('../../features/items/presentation/search_items_page'),
  itemDetailPage: () => import('../../features/items/presentation/item_detail_page'),
  addItemPage: () => import('../../features/items/presentation/add_item_page'),
  checkoutPage: () => import('../../features/shop/presentation/checkout_page'),
} as const;

type RouteModuleName = keyof typeof routeModules;
type RouteModule<N extends RouteModuleName> = Awaited<ReturnType<(typeof routeModules)[N]>>;

const loaded = new Map<RouteModuleName, unknown>();

function load<N extends RouteModuleName>(name: N): Promise<RouteModule<N>> {
  return (routeModules[name]() as Promise<RouteModule<N>>).then((module) => {
    loaded.set(name, module);
    return module;
  });
}

/**
 * A page of a route's chunk, for the route table. When the chunk has arrived
 * already (start-up preloads the first page's), the page draws in the same
 * render: React takes a thenable that answers at once without suspending, so
 * no empty frame comes first.
 */
export function lazyPage<N extends RouteModuleName, P extends object>(name: N, pick: (module: RouteModule<N>) => ComponentType<P>): LazyExoticComponent<ComponentType<P>> {
  return lazy(() => {
    const ready = loaded.get(name) as RouteModule<N> | undefined;
    if (ready === undefined) return load(name).then((module) => ({ default: pick(module) }));
    const answered = { then: (resolve: (value: { default: ComponentType<P> }) => void) => resolve({ default: pick(ready) }) };
    return answered as unknown as Promise<{ default: ComponentType<P> }>;
  });
}

/** The pages a location draws at once: its tab's root page and the page stacked at the location. */
export function routeModulesFor(pathname: string): RouteModuleName[] {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const segments = path.split('/').filter((segment) => segment !== '');
  const [first, second, third] = segments;
  if (first === 'auth') return second === 'login' || second === 'acquisition' ? ['authPages'] : [];
  if (first === 'bags') {
    if (second === undefined) return ['bagListPage'];
    if (second === 'add') return ['bagListPage', 'addBagPage'];
    if (second === 'items') return third === 'add' ? ['bagListPage', 'addItemPage'] : ['bagListPage'];
    if (second === 'nfc') return ['bagListPage'];
    return third === 'items' ? ['bagListPage', 'bagDetailPage', 'bagItemsPage'] : ['bagListPage', 'bagDetailPage'];
  }
  if (first === 'checklists') {
    if (second === undefined) return ['checklistListPage'];
    return segments[2] === 'items' ? ['checklistListPage', 'checklistDetailPage', 'itemDetailPage'] : ['checklistListPage', 'checklistDetailPage'];
  }
  if (first === 'profile') {
    if (second === 'items') return third === undefined ? ['profilePage', 'searchItemsPage'] : ['profilePage', 'searchItemsPage', 'itemDetailPage'];
    if (second === 'account-deletion') return ['profilePage', 'authPages'];
    return ['profilePage'];
  }
  if (first === 'shop' || first === 'support') return [];
  if (first === 'items') return second === 'search' ? ['homePage', 'searchItemsPage'] : ['homePage', 'itemDetailPage'];
  return ['homePage'];
}

/**
 * Fetches one page's chunk ahead of its route, for a page a tap away (the
 * checkout from the cart): once it has arrived the route draws the page in
 * its first render instead of an empty frame first.
 */
export function preloadRouteModule(name: RouteModuleName): Promise<unknown> {
  return load(name);
}

/** Starts the downloads of the pages `pathname` draws; the route's own lazy import later finds them loaded. */
export function preloadRouteModules(pathname: string): void {
  for (const name of routeModulesFor(pathname)) detached(`preload ${name}`, load(name));
}
