import type { ApiTransport } from '../../src/core/network/api_transport';
import { defaultAuthSessionHooks } from '../../src/core/startup/default_session_hooks';
import type { SecureStorage } from '../../src/platform/secure_storage/types';
import { authStorageKeys as keys } from '../../src/features/auth/data/secure_auth_session_store';
import { AuthUser } from '../../src/features/auth/domain/auth_user';
import { AppAuth } from '../../src/features/auth/application/app_auth';

// The sign-in holder set up for a page's tests, as a guest or as a signed-in
// user, over a transport the test scripts.

/** A guest: no stored session is restored. */
export async function initializeAuthAsGuest(transport: ApiTransport): Promise<void> {
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), force: true, restoreSession: false, network: { transport } });
}

/** Signed in as user "u-1" from a session stored beforehand; its check with the service is deferred. */
export async function initializeAuthSignedIn(secureStorage: SecureStorage, transport: ApiTransport): Promise<void> {
  const user = new AuthUser({ id: 'u-1', phone: '13800138000', attributionRequired: false });
  const values = { [keys.accessToken]: 'acc', [keys.refreshToken]: 'ref', [keys.cachedUserJson]: JSON.stringify(user.toCacheJson()) };
  for (const [key, value] of Object.entries(values)) await secureStorage.write(key, value);
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), force: true, deferRemoteValidation: true, network: { transport } });
}
