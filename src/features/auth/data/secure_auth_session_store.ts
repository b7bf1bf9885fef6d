/*
 * Keeps the auth session in the platform's secure storage, one text value per key, and rebuilds
 * the domain objects on reading. Nothing is held in memory, so instances over the same storage see
 * each other's writes. Incomplete tokens or an unreadable user come back as null, while failures
 * of the storage itself reach the caller.
 */
import type { SecureStorage } from '../../../platform/secure_storage/types';
import { AuthTokens } from '../domain/auth_tokens';
import { AuthUser } from '../domain/auth_user';
import { isJsonObject } from '../domain/json_fields';
import type { AuthSessionStore } from './auth_session_store';

export const authStorageKeys = {
  accessToken: 'quorvel.auth.access_token',
  refreshToken: 'quorvel.auth.refresh_token',
  tokenType: 'quorvel.auth.token_type',
  expiresInSeconds: 'quorvel.auth.expires_in_seconds',
  cachedUserJson: 'quorvel.auth.cached_user_json',
} as const;

const defaultLifetimeSeconds = 900;

/**
 * Accepts whole numbers with an optional sign and nothing else: "3600" gives 3600, "12.5" and
 * "60s" give 900. Digits beyond the safe integer range also give 900, as they could not be held
 * exactly.
 */
function parseLifetime(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return defaultLifetimeSeconds;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : defaultLifetimeSeconds;
}

export class SecureAuthSessionStore implements AuthSessionStore {
  constructor(private readonly storage: SecureStorage) {}

  async saveTokens(tokens: AuthTokens): Promise<void> {
    // One write after the other, in this order: a reader that finds the access
    // token stored can count on everything written before it.
    await this.storage.write(authStorageKeys.accessToken, tokens.accessToken);
    await this.storage.write(authStorageKeys.refreshToken, tokens.refreshToken);
    await this.storage.write(authStorageKeys.tokenType, tokens.tokenType);
    await this.storage.write(authStorageKeys.expiresInSeconds, String(tokens.expiresInSeconds));
  }

  async readTokens(): Promise<AuthTokens | null> {
    const accessToken = await this.storage.read(authStorageKeys.accessToken);
    const refreshToken = await this.storage.read(authStorageKeys.refreshToken);
    // Both tokens are needed for a session; with one missing or empty the rest is not even read.
    if (!accessToken || !refreshToken) return null;
    const tokenType = (await this.storage.read(authStorageKeys.tokenType)) ?? 'Bearer';
    const expiresInSeconds = parseLifetime(await this.storage.read(authStorageKeys.expiresInSeconds));
    return new AuthTokens({ accessToken, refreshToken, tokenType, expiresInSeconds });
  }

  /**
   * Deletes just the keys listed in authStorageKeys, all at once, so a new key added there is
   * cleared too. If one delete fails the promise rejects, though the others were already started.
   */
  async clear(): Promise<void> {
    await Promise.all(Object.values(authStorageKeys).map((key) => this.storage.delete(key)));
  }

  async saveCachedUser(user: AuthUser): Promise<void> {
    await this.storage.write(authStorageKeys.cachedUserJson, JSON.stringify(user.toCacheJson()));
  }

  async readCachedUser(): Promise<AuthUser | null> {
    // The read stands outside the try, so only bad content turns into null; a storage failure
    // still rejects.
    const text = await this.storage.read(authStorageKeys.cachedUserJson);
    if (!text) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? AuthUser.fromJson(decoded) : null;
    } catch {
      // An unreadable cached user is as good as none: the session restores as guest.
      return null;
    }
  }
}
