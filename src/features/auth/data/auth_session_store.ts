import type { AuthTokens } from '../domain/auth_tokens';
import type { AuthUser } from '../domain/auth_user';

/** Where the tokens and the last known user outlive the process. */
export interface AuthSessionStore {
  saveTokens(tokens: AuthTokens): Promise<void>;
  readTokens(): Promise<AuthTokens | null>;
  /** Removes the tokens and the cached user. */
  clear(): Promise<void>;
  saveCachedUser(user: AuthUser): Promise<void>;
  readCachedUser(): Promise<AuthUser | null>;
}
