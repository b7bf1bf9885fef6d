import type { RouteModule } from '../route_module';
import { acquisitionRoutes } from './acquisition';
import { addressRoutes } from './addresses';
import { authRoutes } from './auth';
import { cartRoutes } from './cart';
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
  cartRoutes,
  addressRoutes,
  mediaRoutes,
  syncRoutes,
  testCodeRoutes,
  nfcSimulatorRoutes,
];
