import type { RouteModule } from '../route_module';
import { authRoutes } from './auth';
import { visualAssetsRoutes } from './visual_assets';

// One line per module; the service registers them in this order.
export const routeModules: RouteModule[] = [
  authRoutes,
  visualAssetsRoutes,
];
