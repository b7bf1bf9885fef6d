import type { AuthUser } from './auth_user';

export const AuthStatus = {
  /** Not restored yet; `restoreSession` sets it again. */
  initializing: 'initializing',
  guest: 'guest',
  /** A login code (by a guest) or a deletion code (by a signed-in user) is being requested. */
  sendingCode: 'sendingCode',
  authenticating: 'authenticating',
  authenticated: 'authenticated',
  loggingOut: 'loggingOut',
  deletingAccount: 'deletingAccount',
  /** A sign-in the service just refused; announced once and replaced by guest at once. */
  error: 'error',
} as const;

export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

// The statuses in which a present user still counts as signed in: the
// operations that run in them act on that user's session.
const signedInStatuses: ReadonlySet<AuthStatus> = new Set([
  AuthStatus.authenticated,
  AuthStatus.sendingCode,
  AuthStatus.loggingOut,
  AuthStatus.deletingAccount,
]);

export class AuthSessionState {
  constructor(
    readonly status: AuthStatus,
    readonly user: AuthUser | null = null,
    readonly errorMessage: string | null = null,
  ) {}

  get isAuthenticated(): boolean {
    return this.user !== null && signedInStatuses.has(this.status);
  }

  /** Keeps the user; the message is cleared by `clearError`, else replaced when one is given. */
  copyWith(changes: { status?: AuthStatus; errorMessage?: string | null; clearError?: boolean } = {}): AuthSessionState {
    const message = changes.clearError === true ? null : (changes.errorMessage ?? this.errorMessage);
    return new AuthSessionState(changes.status ?? this.status, this.user, message);
  }
}
