// The Chromium row of accepting the gear offer on the order detail page: the
// page over the app's order repository and its SQL worker on OPFS, from the
// tap on "加入我的装备" until the reloaded order shows its gear card.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppSession, type SessionPort, type SessionProfileResult, type SessionState } from '../../src/core/account_workspace/session_port';
import { ApiClient } from '../../src/core/network/api_client';
import { ChangeNotifier } from '../../src/core/utils/change_notifier';
import { OverlayHost, overlays } from '../../src/core/widgets/overlays';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { OrderRepository } from '../../src/data/orders/order_repository';
import { OrderDetailPage } from '../../src/features/profile/presentation/order_detail_page';
import { closeProbeDatabase, openFreshProbeDatabase } from './probe_database';

/** The signed-in account as the core reads it, over a client that sends its token. */
class BenchSession extends ChangeNotifier implements SessionPort {
  readonly apiClient: ApiClient;
  readonly state: SessionState;
  readonly isAuthenticated = true;

  constructor(private readonly token: string, userId: string) {
    super();
    this.apiClient = new ApiClient({ baseUrl: `${location.origin}/api/v1`, accessTokenProvider: async () => token });
    this.state = { status: 'authenticated', user: { id: userId }, isAuthenticated: true };
  }

  async readAccessToken(): Promise<string | null> {
    return this.token;
  }

  async refreshAccess(): Promise<boolean> {
    return false;
  }

  // The bench shows no profile.
  readonly profileUser = null;

  async updateProfile(): Promise<SessionProfileResult> {
    return { success: false, message: '' };
  }

  async refreshCurrentUser(): Promise<SessionProfileResult> {
    return { success: false, message: '' };
  }
}

/** Resolves once `found` holds, checked at every frame; fails after `limitMs`. */
function frameUntil(found: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (found()) resolve();
      else if (performance.now() - started > limitMs) reject(new Error(`${what} never showed`));
      else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * Opens the order's detail page at the phone's size into a fresh workspace
 * database, waits (unmeasured) for the gear offer, then measures the tap on
 * "加入我的装备" until the gear card is drawn.
 */
async function orderImportPageBenchAccept(path: string, account: { token: string; userId: string }, orderId: string): Promise<number> {
  AppSession.bind(new BenchSession(account.token, account.userId));
  const held = await openFreshProbeDatabase(path);
  LocalDatabaseProvider.current = held.db;
  OrderRepository.rebuildEquipmentWriteForActiveWorkspace();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;overflow:auto;background:#fff';
  document.body.append(host);
  const root = createRoot(host);
  const router = createMemoryRouter([{ path: '/profile/orders/:orderId', element: <OrderDetailPage orderId={orderId} /> }], {
    initialEntries: [`/profile/orders/${encodeURIComponent(orderId)}`],
  });
  try {
    flushSync(() =>
      root.render(
        <>
          <RouterProvider router={router} />
          <OverlayHost />
        </>,
      ),
    );
    const accept = () => [...document.querySelectorAll<HTMLButtonElement>('[data-testid=asset-import-dialog] button')].find((button) => button.textContent === '加入我的装备');
    await frameUntil(() => accept() !== undefined, 'the gear offer');
    const started = performance.now();
    accept()!.click();
    await frameUntil(() => host.querySelector('[data-testid=order-gear-card]') !== null, 'the gear card');
    return performance.now() - started;
  } finally {
    root.unmount();
    host.remove();
    overlays.clear();
    OrderRepository.instance.clearLocalCache();
    await LocalDatabaseProvider.resetForDebug();
    await closeProbeDatabase(held);
    AppSession.bind(null);
  }
}

export const orderImportPageBenchProbe = { orderImportPageBenchAccept };
export type OrderImportPageBenchProbe = typeof orderImportPageBenchProbe;
