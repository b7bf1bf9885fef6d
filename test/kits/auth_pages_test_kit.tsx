import { act, cleanup, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { startTestService, type TestService } from '../../dev/service/test_service';
import { acquisitionRoutes } from '../../dev/service/routes/acquisition';
import { authRoutes } from '../../dev/service/routes/auth';
import { couponRoutes } from '../../dev/service/routes/coupons';
import { syncRoutes } from '../../dev/service/routes/sync';
import { createMediaRoutes } from '../../dev/service/routes/media';
import type { RouteModule } from '../../dev/service/route_module';
import { HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../../src/core/network/api_transport';
import { createTestAppRouter } from '../../src/core/routing/app_router';
import { AuthGoRouterRefresh } from '../../src/core/routing/auth_go_router_refresh';
import { overlays } from '../../src/core/widgets/overlays';
import { installTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import { resetPlatform } from '../../src/platform/current';
import { AppAuth } from '../../src/features/auth/application/app_auth';
import type { AuthSessionController } from '../../src/features/auth/application/auth_session_controller';
import { defaultAuthSessionHooks } from '../../src/core/startup/default_session_hooks';

// The auth pages over the real session controller and the local service on an
// ephemeral port; the countdown runs on the test platform's fake clock.

export interface AuthPagesKit {
  readonly service: TestService;
  readonly platform: TestPlatform;
  readonly session: AuthSessionController;
  /** Every request the app sent, in order. */
  readonly requests: ApiTransportRequest[];
  /** Answers a request in place of the service when it returns a response (a malformed answer, say). */
  respond: ((request: ApiTransportRequest) => ApiTransportResponse | null) | null;
  requestsTo(path: string): ApiTransportRequest[];
  lastCode(phone: string, purpose?: string): string;
  signIn(phone: string, options?: { attributionRequired?: boolean }): Promise<void>;
  open(entries: string[]): ReturnType<typeof createTestAppRouter>;
  /** Moves the fake clock and lets React render what the timers changed. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * `modules`: more of the service's route modules, for the screens a test opens
 * (the commerce pages, say) beside sign-in, attribution and coupons;
 * `testControl`: the service's test controls too (seeding NFC cards, say).
 */
export async function startAuthPages(options: { routeGuard?: boolean; withSync?: boolean; modules?: readonly RouteModule[]; testControl?: boolean } = {}): Promise<AuthPagesKit> {
  const platform = installTestPlatform();
  const service = await startTestService({
    modules: [authRoutes, acquisitionRoutes, couponRoutes, ...(options.withSync === true ? [syncRoutes, createMediaRoutes()] : []), ...(options.modules ?? [])],
    testControl: options.testControl === true,
  });
  const requests: ApiTransportRequest[] = [];
  const http = new HttpApiTransport();
  let kit: AuthPagesKit | null = null;
  const session = await AppAuth.initialize({
    hooks: defaultAuthSessionHooks(),
    force: true,
    restoreSession: false,
    network: {
      baseUrl: service.apiBaseUrl,
      transport: {
        send: async (request) => {
          requests.push(request);
          return kit?.respond?.(request) ?? http.send(request);
        },
      },
    },
  });
  if (options.routeGuard === true) AuthGoRouterRefresh.sessionLookup = () => AppAuth.sessionOrNull;

  const lastCode = (phone: string, purpose = 'login') => {
    const line = service.service.logLines.filter((entry) => entry.startsWith(`[sms] ${purpose} code for ${phone}:`)).at(-1);
    const code = line === undefined ? undefined : /: (\d+) /.exec(line)?.[1];
    if (code === undefined) throw new Error(`no ${purpose} code was sent to ${phone}`);
    return code;
  };

  kit = {
    service,
    platform,
    session,
    requests,
    respond: null,
    requestsTo: (path) => requests.filter((request) => request.uri.pathname.endsWith(path)),
    lastCode,
    async signIn(phone, { attributionRequired = false } = {}) {
      service.service.db
        .prepare('INSERT OR IGNORE INTO auth_users (id, phone, attribution_required, created_at) VALUES (?, ?, ?, ?)')
        .run(`usr-${phone}`, phone, attributionRequired ? 1 : 0, new Date().toISOString());
      await session.sendCode(phone);
      const result = await session.loginPhone({ phone, code: lastCode(phone) });
      if (!result.success) throw new Error(`sign-in failed: ${result.message}`);
    },
    open(entries) {
      const router = createTestAppRouter(entries);
      // The root layout mounts the overlay host itself.
      render(<RouterProvider router={router} />);
      return router;
    },
    advance(ms) {
      act(() => platform.timers.advance(ms));
    },
    async close() {
      cleanup();
      overlays.clear();
      AppAuth.resetForDebug();
      AuthGoRouterRefresh.resetForTest();
      await service.close();
      resetPlatform();
      platform.dispose();
    },
  };
  return kit;
}

/** The page on top: the visible one of the shown branch, or the full-screen page. */
export function topPage(): HTMLElement {
  const pages = screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]'));
  const top = pages.at(-1);
  if (top === undefined) throw new Error('no page is shown');
  return top;
}
