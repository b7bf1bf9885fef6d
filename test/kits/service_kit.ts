// The one door from the app's tests to the local service: tests under src/ import
// it from here, so nothing under src/ names dev/service.
export { startTestService, type TestService } from '../../dev/service/test_service';
export { acquisitionRoutes } from '../../dev/service/routes/acquisition';
export { authRoutes } from '../../dev/service/routes/auth';
export { catalogRoutes } from '../../dev/service/routes/catalog';
export { couponRoutes } from '../../dev/service/routes/coupons';
export { createMediaRoutes, mediaLimits, type MediaOwnerDirectory } from '../../dev/service/routes/media';
export { isLiveEquipmentOwner, syncRoutes } from '../../dev/service/routes/sync';
