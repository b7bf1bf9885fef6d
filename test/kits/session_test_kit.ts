import type { TestService } from '../../dev/service/test_service';
import { HttpApiTransport, type ApiTransportRequest } from '../../src/core/network/api_transport';
import { defaultAuthSessionHooks } from '../../src/core/startup/default_session_hooks';
import { AppAuth } from '../../src/features/auth/application/app_auth';

// The real session over the local service for code below the features (the
// data layer's repositories), which may not import the auth feature itself.

/** Sets up sign-in as a guest; every request the app sends lands in `sent`. */
export async function startGuestSession(service: TestService, sent: ApiTransportRequest[]): Promise<void> {
  const http = new HttpApiTransport();
  await AppAuth.initialize({
    hooks: defaultAuthSessionHooks(),
    force: true,
    restoreSession: false,
    network: { baseUrl: service.apiBaseUrl, transport: { send: (request) => (sent.push(request), http.send(request)) } },
  });
}

/** Signs a new phone in with the code the service logged; gives the phone. */
export async function signInNewPhone(service: TestService): Promise<string> {
  const phone = `1380000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
  const session = AppAuth.session;
  await session.sendCode(phone);
  const line = service.service.logLines.filter((entry) => entry.startsWith(`[sms] login code for ${phone}:`)).at(-1) ?? '';
  const result = await session.loginPhone({ phone, code: /: (\d+) /.exec(line)?.[1] ?? '' });
  if (!result.success) throw new Error(`sign-in failed: ${result.message}`);
  return phone;
}

/** The session's user id, or null. */
export function sessionUserId(): string | null {
  return AppAuth.sessionOrNull?.state.user?.id ?? null;
}

export function resetSession(): void {
  AppAuth.resetForDebug();
}

/** The profile page's chunk, loaded before a test that lands on it (the first load can pass a finder's second). */
export function preloadProfilePage(): Promise<unknown> {
  return import('../../src/features/profile/presentation/profile_page');
}
