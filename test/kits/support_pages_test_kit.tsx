/*
 * Starts the local service, signs a new phone number in through the app's own session and returns
 * a kit that opens pages, plays staff actions and moves fake time. App requests pass through one
 * transport, which records them, offers them to the test's `respond` and otherwise sends them over
 * HTTP. The kit replaces globals and the current platform for the whole process, so each start
 * needs its close before the next one.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { act, cleanup, render } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { startTestService, type TestService } from '../../dev/service/test_service';
import { authRoutes } from '../../dev/service/routes/auth';
import { createMediaRoutes } from '../../dev/service/routes/media';
import { createSupportRoutes } from '../../dev/service/routes/support';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../../src/core/network/api_transport';
import { createTestAppRouter } from '../../src/core/routing/app_router';
import { AppSync } from '../../src/core/sync/app_sync';
import { overlays } from '../../src/core/widgets/overlays';
import { resetPlatform } from '../../src/platform/current';
import { installTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import { AppAuth } from '../../src/features/auth/application/app_auth';
import { defaultAuthSessionHooks } from '../../src/core/startup/default_session_hooks';
import { resetProcessHolders } from './process_holders_test_kit';

// The support pages through the real router, session and controllers over the
// local service on an ephemeral port, with the agents played by its test
// control. The platform's clock is the test platform's fake one.

type Json = Record<string, unknown>;

export interface SupportPagesKit {
  readonly service: TestService;
  readonly platform: TestPlatform;
  readonly phone: string;
  /** Every request the app sent, as "METHOD /path" without the base path. */
  sent(): string[];
  /** Answers a request in place of the service when it returns a response. */
  respond: ((request: ApiTransportRequest) => ApiTransportResponse | Promise<ApiTransportResponse | null> | null) | null;
  staff(action: string, body?: Json): Promise<Json>;
  open(location: string): ReturnType<typeof createTestAppRouter>;
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * Captured when the module loads, before a kit replaces them, so close can restore the originals
 * however many kits have run.
 */
const jsdomGlobals = { FormData: globalThis.FormData, Blob: globalThis.Blob, createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };

let phoneSeq = 0;

export async function startSupportPages(options: { signedIn?: boolean } = {}): Promise<SupportPagesKit> {
  await resetProcessHolders();
  const platform = installTestPlatform();
  const service = await startTestService({ modules: [authRoutes, createMediaRoutes(), createSupportRoutes()], testControl: true });
  // jsdom's FormData and Blob mean nothing to Node's fetch; its URLs hold no object URLs.
  const nodeForm = await new Response(new URLSearchParams('a=b')).formData();
  // Response is Node's own, so the form it parses is an instance of Node's FormData; its
  // constructor gives the class that jsdom's global hides.
  globalThis.FormData = nodeForm.constructor as typeof FormData;
  globalThis.Blob = NodeBlob as typeof Blob;
  URL.createObjectURL = () => 'blob:test/support';
  URL.revokeObjectURL = () => undefined;

  const requests: ApiTransportRequest[] = [];
  const http = new HttpApiTransport();
  // Stays null until sign-in is over, so the start-up requests cannot meet a `respond` hook.
  let kit: SupportPagesKit | null = null;
  const session = await AppAuth.initialize({
    hooks: defaultAuthSessionHooks(),
    force: true,
    restoreSession: false,
    network: {
      baseUrl: service.apiBaseUrl,
      transport: {
        send: async (request) => {
          // Recorded before anything answers, so requests that `respond` takes over or that fail
          // are listed too.
          requests.push(request);
          // The hook is looked up at each request, so a test may set or clear it at any time; a
          // null answer falls through to HTTP.
          return (await kit?.respond?.(request)) ?? http.send(request);
        },
      },
    },
  });
  // The counter lives as long as the module, giving each kit a number of its own: the first is
  // 13800670001, the second 13800670002.
  phoneSeq += 1;
  const phone = `1380067${String(phoneSeq).padStart(4, '0')}`;
  // With signedIn false both the login and the start of AppSync are skipped.
  if (options.signedIn !== false) {
    await session.sendCode(phone);
    // The code is read from the service's log. The newest line for this number counts, and the
    // digits must stand between a colon with a space and another space.
    const line = service.service.logLines.filter((entry) => entry.startsWith(`[sms] login code for ${phone}:`)).at(-1) ?? '';
    const result = await session.loginPhone({ phone, code: /: (\d+) /.exec(line)?.[1] ?? '' });
    if (!result.success) throw new Error(`sign-in failed: ${result.message}`);
    await AppSync.initialize({ database: LocalDatabaseProvider.instance, force: true });
  }
  // Emptied in place, because `send` and `sent()` hold this same array; tests then see no sign-in
  // traffic.
  requests.length = 0;

  kit = {
    service,
    platform,
    phone,
    respond: null,
    // Only the pathname is kept, so a query string is dropped: a GET of /api/v1/support/x?n=1
    // reads "GET /support/x".
    sent: () => requests.map((request) => `${request.method} ${request.uri.pathname.replace(/^\/api\/v1/, '')}`),
    async staff(action, body = {}) {
      // Goes out by plain fetch rather than the app's transport, so staff actions do not show in
      // `sent()`. The body is spread last and may name another phone.
      const answer = await fetch(`${service.apiBaseUrl}/__test/support/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, ...body }),
      });
      const json = (await answer.json()) as { success: boolean; data: Json; message?: string };
      if (!json.success) throw new Error(`staff ${action} failed: ${json.message ?? ''}`);
      return json.data;
    },
    open(location) {
      const router = createTestAppRouter([location]);
      render(<RouterProvider router={router} />);
      return router;
    },
    advance(ms) {
      // Inside act, so React has applied the updates of the fired timers before the test looks at
      // the page.
      act(() => platform.timers.advance(ms));
    },
    async close() {
      // Pages are unmounted first, while the service and platform they use still exist; the
      // platform is disposed of only after it has stopped being the current one.
      cleanup();
      overlays.clear();
      await resetProcessHolders();
      await service.close();
      resetPlatform();
      platform.dispose();
      globalThis.FormData = jsdomGlobals.FormData;
      globalThis.Blob = jsdomGlobals.Blob;
      URL.createObjectURL = jsdomGlobals.createObjectURL;
      URL.revokeObjectURL = jsdomGlobals.revokeObjectURL;
    },
  };
  return kit;
}
