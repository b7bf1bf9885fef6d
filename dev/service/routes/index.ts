import type { RouteModule } from '../route_module';
import { acquisitionRoutes } from './acquisition';
import { addressRoutes } from './addresses';
import { afterSaleRoutes } from './after_sales';
import { authRoutes } from './auth';
import { cartRoutes } from './cart';
import { catalogRoutes } from './catalog';
import { couponRoutes } from './coupons';
import { mediaRoutes } from './media';
import { nfcRoutes } from './nfc';
import { nfcSimulatorRoutes } from './nfc_simulator';
import { orderAssetImportRoutes } from './order_asset_imports';
import { orderRoutes } from './orders';
import { paymentRoutes } from './payments';
import { supportRoutes } from './support';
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
  orderRoutes,
  orderAssetImportRoutes,
  paymentRoutes,
  afterSaleRoutes,
  mediaRoutes,
  syncRoutes,
  supportRoutes,
  testCodeRoutes,
  nfcSimulatorRoutes,
  nfcRoutes,
];
