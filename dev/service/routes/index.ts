import type { RouteModule } from '../route_module';
import { acquisitionRoutes } from './acquisition';
import { authRoutes } from './auth';
import { catalogRoutes } from './catalog';
import { couponRoutes } from './coupons';
import { mediaRoutes } from './media';
import { nfcSimulatorRoutes } from './nfc_simulator';
import { syncRoutes } from './sync';
import { testCodeRoutes } from './test_codes';
import { visualAssetsRoutes } from './visual_assets';

// One line per module; the service registers them in this order.
export const routeModules: RouteModule[] = [
  authRoutes,
  visualAssetsRoutes,
  acquisitionRoutes,
  couponRoutes,
  catalogRoutes,
  mediaRoutes,
  syncRoutes,
  testCodeRoutes,
  nfcSimulatorRoutes,
];
