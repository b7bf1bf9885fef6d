// The one door from the app's tests to the local service: tests under src/ import
// it from here, so nothing under src/ names dev/service.
export { startTestService, type TestService } from '../../dev/service/test_service';
export { acquisitionRoutes } from '../../dev/service/routes/acquisition';
export { authRoutes } from '../../dev/service/routes/auth';
export { catalogRoutes } from '../../dev/service/routes/catalog';
export { couponRoutes } from '../../dev/service/routes/coupons';
export { createMediaRoutes, mediaLimits, type MediaOwnerDirectory } from '../../dev/service/routes/media';
export { isLiveEquipmentOwner, syncRoutes } from '../../dev/service/routes/sync';
export { visualAssetsRoutes } from '../../dev/service/routes/visual_assets';
export { addressRoutes } from '../../dev/service/routes/addresses';
export { cartRoutes } from '../../dev/service/routes/cart';
export { insertCatalogProduct } from '../../dev/service/routes/catalog_seed';
export { createSupportRoutes, supportLimits, supportRoutes, type SupportSnapshotDirectory } from '../../dev/service/routes/support';
export { nfcRoutes } from '../../dev/service/routes/nfc';
export { orderRoutes } from '../../dev/service/routes/orders';
export { orderAssetImportRoutes } from '../../dev/service/routes/order_asset_imports';
export { paymentRoutes } from '../../dev/service/routes/payments';
export { afterSaleRoutes } from '../../dev/service/routes/after_sales';
