import { AccountWorkspaceCoordinator } from '../account_workspace/account_workspace_coordinator';
import { AppPush } from '../push/app_push';
import { StateError } from '../utils/errors';
import { loadSupportInbox } from './support_inbox_loader';
import type { AuthSessionHooks, SessionSupportHooks, SessionWorkspaces, UserScopedCache } from '../../features/auth/application/auth_session_controller';

/** The coordinator once its start-up set-up succeeded; until then the session switches no workspace. */
function coordinatorIfInitialized(): SessionWorkspaces | null {
  try {
    return AccountWorkspaceCoordinator.instance;
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/**
 * Read at each sign-out: each repository is created on its first use. The shop's
 * repositories load with the shop's pages, never with the first screen.
 */
async function userScopedCaches(): Promise<readonly UserScopedCache[]> {
  const [{ CartRepository }, { AddressRepository }, { OrderRepository }, { AfterSaleRepository }, { CouponRepository }] = await Promise.all([
    import('../../data/repositories/cart_repository'),
    import('../../data/repositories/address_repository'),
    import('../../data/orders/order_repository'),
    import('../../data/repositories/after_sale_repository'),
    import('../../data/repositories/coupon_repository'),
  ]);
  return [CartRepository.instance, AddressRepository.instance, OrderRepository.instance, AfterSaleRepository.instance, CouponRepository.instance];
}

/** Tells the support inbox once its chunk is in; the session never waits on these. */
const supportHooks: SessionSupportHooks = {
  onAuthenticated: async () => (await loadSupportInbox()).AppSupportInbox.onAuthenticated(),
  onLoggedOut: async () => (await loadSupportInbox()).AppSupportInbox.onLoggedOut(),
};

/**
 * The process-wide holders the session tells about sign-in and sign-out.
 * Start-up hands them to `AppAuth`: the auth feature never imports the
 * holders that are themselves built over it (the workspaces, sync, support).
 */
export function defaultAuthSessionHooks(): AuthSessionHooks {
  return {
    push: AppPush,
    support: supportHooks,
    workspaces: coordinatorIfInitialized,
    userScopedCaches,
  };
}
