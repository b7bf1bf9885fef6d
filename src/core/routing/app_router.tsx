import {
  UNSAFE_createRouter,
  UNSAFE_hydrationRouteProperties,
  UNSAFE_mapRouteProperties,
  createMemoryRouter,
  redirect,
  type createBrowserRouter,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { RootLayout } from '../../features/shell/root_layout';
import { branches, branchIndexOf, fullScreenRoutes, isFullScreenPath } from './app_routes';
import { AuthGoRouterRefresh, redirectFor } from './auth_go_router_refresh';
import { bindRouterOverlays, OverlayHistory } from './overlay_history';
import { setActiveRouter } from './page_context';
import { seedAncestorHistory, setStackRouteTable } from './stack_navigation';

// The stack of a location: the full-screen table, or the table of its branch.
setStackRouteTable((pathname) => (isFullScreenPath(pathname) ? fullScreenRoutes : branches[branchIndexOf(pathname)]!.routes));

type AppRouter = ReturnType<typeof createBrowserRouter>;

function redirectLoader({ request }: LoaderFunctionArgs): null {
  const target = redirectFor(new URL(request.url).pathname);
  if (target !== null) throw redirect(target);
  return null;
}

/**
 * One root whose loader is the redirect, over one route that takes every
 * location. The layout under it matches the full-screen pages and the five
 * branches itself, each at its own location, so that a tab keeps its pages
 * while another is shown; those tables hang below a splat route, where
 * routes matched by a component belong.
 */
export function appRouteObjects(): RouteObject[] {
  return [
    {
      id: 'root',
      loader: redirectLoader,
      // The redirect depends on the session, not on what changed in the URL.
      shouldRevalidate: () => true,
      // The redirect loader answers at once; nothing needs drawing before it.
      HydrateFallback: () => null,
      children: [{ path: '*', element: <RootLayout /> }],
    },
  ];
}

function bindRefresh(router: AppRouter): AppRouter {
  AuthGoRouterRefresh.instance.addListener(() => {
    router.revalidate().catch(() => undefined);
  });
  return router;
}

/**
 * A router over the window's history as `createBrowserRouter` makes it, but
 * on the history that keeps an entry per open sheet or dialog, so that back
 * closes the top one before it leaves the page.
 */
export function createOverlayAwareBrowserRouter(routes: RouteObject[], win: Window = window): { router: AppRouter; dispose: () => void } {
  const overlayHistory = new OverlayHistory(win);
  const router = UNSAFE_createRouter({
    history: overlayHistory.history,
    routes,
    mapRouteProperties: UNSAFE_mapRouteProperties,
    hydrationRouteProperties: UNSAFE_hydrationRouteProperties,
    window: win,
  }).initialize();
  const unbind = bindRouterOverlays(router);
  return {
    router,
    dispose: () => {
      unbind();
      router.dispose();
      overlayHistory.dispose();
    },
  };
}

let browserRouter: AppRouter | null = null;

/** The app's one router, created on first use at the platform's initial location. */
export function appRouter(): AppRouter {
  if (!browserRouter) {
    seedAncestorHistory(window.history, window.location);
    browserRouter = bindRefresh(createOverlayAwareBrowserRouter(appRouteObjects()).router);
    setActiveRouter(browserRouter);
  }
  return browserRouter;
}

/** A router over an in-memory history, for screen tests. */
export function createTestAppRouter(initialEntries: string[]): AppRouter {
  const router = bindRefresh(createMemoryRouter(appRouteObjects(), { initialEntries }));
  bindRouterOverlays(router);
  setActiveRouter(router);
  return router;
}
