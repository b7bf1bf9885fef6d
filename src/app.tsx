import { RouterProvider } from 'react-router';
import { appRouter } from './core/routing/app_router';
import { AuthGoRouterRefresh } from './core/routing/auth_go_router_refresh';
import { AuthSessionController } from './features/auth/application/auth_session_controller';
import './app.css';

AuthGoRouterRefresh.sessionLookup = () => AuthSessionController.instanceOrNull;

/** The root view: the router over the route table; the shell draws the banner host, overlays and the switch barrier. */
export function QuorvelApp() {
  return <RouterProvider router={appRouter()} />;
}
