import { ApiException } from '../../../core/network/api_exception';
import { logFailure } from '../../../core/utils/logger';
import type { AuthTokens } from '../domain/auth_tokens';
import type { AuthUser } from '../domain/auth_user';
import type { AccountDeletionResult, AuthApi, LoginPhoneResult, SendCodeResult } from './auth_api';
import type { AuthSessionStore } from './auth_session_store';

/**
 * A refresh the service refused on its merits: a 4xx carrying the service's own
 * error envelope. A 5xx, 408 or 429 says the service could not answer now, and a
 * proxy's 407 or a captive portal's 403 page is no answer of the service at all;
 * neither may sign the user out.
 */
function rejectsRefreshToken(error: ApiException): boolean {
  const status = error.statusCode;
  return error.fromService && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** The auth calls joined with the token and user store; keeps the current tokens in memory. */
export class AuthRepository {
  private tokens: AuthTokens | null = null;

  constructor(
    private readonly api: AuthApi,
    private readonly store: AuthSessionStore,
  ) {}

  async loginPhone(phone: string, code: string, deviceId?: string | null): Promise<LoginPhoneResult> {
    const result = await this.api.loginPhone(phone, code, deviceId);
    await this.persistTokens(result.tokens);
    await this.store.saveCachedUser(result.user);
    return {
      attributionRequired: result.attributionRequired,
      isNewUser: result.isNewUser,
      tokens: result.tokens,
      user: result.user,
    };
  }

  sendCode(phone: string): Promise<SendCodeResult> {
    return this.api.sendCode(phone);
  }

  /** True when the tokens were renewed. Only a failure of the store itself escapes. */
  async refreshSession(): Promise<boolean> {
    const tokens = await this.readTokens();
    if (tokens === null || tokens.refreshToken === '') {
      await this.clearSession();
      return false;
    }
    let renewed: AuthTokens;
    try {
      renewed = await this.api.refresh(tokens.refreshToken);
    } catch (error) {
      if (error instanceof ApiException && rejectsRefreshToken(error)) {
        // Another writer of the shared store (another window) may have rotated the pair
        // while this one was in flight; its refusal of our retired token is no sign-out.
        const stored = await this.store.readTokens();
        if (stored !== null && stored.refreshToken !== '' && stored.refreshToken !== tokens.refreshToken) {
          this.tokens = stored;
          return true;
        }
        await this.clearSession();
        return false;
      }
      logFailure('AuthRepository.refreshSession', error);
      return false;
    }
    await this.persistTokens(renewed);
    return true;
  }

  async readTokens(): Promise<AuthTokens | null> {
    if (this.tokens === null) this.tokens = await this.store.readTokens();
    return this.tokens;
  }

  async readAccessToken(): Promise<string | null> {
    return (await this.readTokens())?.accessToken ?? null;
  }

  async clearSession(): Promise<void> {
    this.tokens = null;
    await this.store.clear();
  }

  async getCurrentUser(): Promise<AuthUser> {
    const user = await this.api.getCurrentUser();
    await this.store.saveCachedUser(user);
    return user;
  }

  cacheUser(user: AuthUser): Promise<void> {
    return this.store.saveCachedUser(user);
  }

  readCachedUser(): Promise<AuthUser | null> {
    return this.store.readCachedUser();
  }

  async updateProfile(patch: Readonly<Record<string, unknown>>): Promise<AuthUser> {
    const user = await this.api.updateProfile(patch);
    await this.store.saveCachedUser(user);
    return user;
  }

  /** Signs out locally whatever the service says; fails only when the store cannot be cleared. */
  async logout(): Promise<void> {
    try {
      const tokens = await this.readTokens();
      await this.api.logout(tokens?.refreshToken ?? null);
    } catch (error) {
      logFailure('AuthRepository.logout', error);
    }
    await this.clearSession();
  }

  sendAccountDeletionCode(): Promise<SendCodeResult> {
    return this.api.sendAccountDeletionCode();
  }

  deleteAccount(code: string): Promise<AccountDeletionResult> {
    return this.api.deleteAccount(code);
  }

  private async persistTokens(tokens: AuthTokens): Promise<void> {
    this.tokens = tokens;
    await this.store.saveTokens(tokens);
  }
}
