/*
 * Holds the app's sign-in state and runs the operations that move it: restore, code and phone
 * sign-in, logout, expiry, profile changes and account deletion. Data comes from the repository,
 * the outcome becomes a new state object through setState, which then notifies listeners, while
 * push, support inbox, caches and workspaces are reached through the injected hooks. A restore
 * first trusts the stored tokens and cached user, then asks the service. Operations keep the state
 * they started from, so that a failure can put it back, and read the status to refuse overlapping
 * work. Failed service calls become result messages for pages; logout and markSessionExpired throw
 * instead.
 */
import { ApiException } from '../../../core/network/api_exception';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { StateError } from '../../../core/utils/errors';
import { detached, logFailure } from '../../../core/utils/logger';
import type { LoginPhoneResult } from '../data/auth_api';
import type { AuthRepository } from '../data/auth_repository';
import { AuthSessionState, AuthStatus } from '../domain/auth_session_state';
import type { AuthTokens } from '../domain/auth_tokens';
import type { AuthUser } from '../domain/auth_user';
import { AuthMessages, mapAccountDeletionError, mapLoginError, mapProfileError } from './auth_messages';
import type { AccountDeletionUiResult, LoginUiResult, SendCodeUiResult, UpdateProfileUiResult } from './auth_ui_results';

/** The push bridge as the session tells it about sign-in and sign-out. */
export interface SessionPushHooks {
  /**
   * Started detached after a phone sign-in and again when the service confirms a restored session,
   * so it can run more than once for the same user.
   */
  onAuthenticated(): Promise<void>;
  /**
   * Awaited before the stored session is cleared on logout and expiry, while the tokens are still
   * there. Account deletion passes `unregisterFromBackend: false`, since the account no longer
   * exists at that point.
   */
  onBeforeLogout(options?: { unregisterFromBackend?: boolean }): Promise<void>;
}

/**
 * Both calls run detached: a slow or failing support inbox neither delays nor breaks a sign-in or
 * sign-out.
 */
export interface SessionSupportHooks {
  onAuthenticated(): Promise<void>;
  onLoggedOut(): Promise<void>;
}

/** The workspace switches the session asks for. */
export interface SessionWorkspaces {
  /**
   * Awaited by loginPhone after the state is already authenticated; a failure is logged and the
   * sign-in still counts as successful.
   */
  activateUser(user: AuthUser): Promise<unknown>;
  activateGuest(): Promise<unknown>;
  /**
   * Takes the id as an argument because the session has already become a guest, without a user,
   * when deletion calls it.
   */
  destroyUserWorkspaceAndActivateGuest(userId: string): Promise<unknown>;
}

/**
 * Cleared on logout and account deletion before the guest state is announced, so listeners
 * reacting to that state run after the clearing.
 */
export interface UserScopedCache {
  clearLocalCache(): void;
}

/** What the session reaches beyond the auth data; the auth holder passes the process-wide ones. */
export interface AuthSessionHooks {
  readonly push: SessionPushHooks;
  readonly support: SessionSupportHooks;
  /** The workspace coordinator, or null while it does not exist. */
  readonly workspaces: () => SessionWorkspaces | null;
  /** The caches of the signed-in user's shop data, in the order they are cleared (the shop's code may load first). */
  readonly userScopedCaches: () => readonly UserScopedCache[] | Promise<readonly UserScopedCache[]>;
}

const notInitialized = 'AuthSessionController has not been initialized. Call AppAuth.initialize() first.';

/**
 * Set only through publish. The constructor does not register anything, so building a controller
 * leaves the published one in place.
 */
let published: AuthSessionController | null = null;

/** Starts work nobody awaits; a throw before its first await is logged like a rejection. */
function runDetached(operation: string, work: () => Promise<unknown>): void {
  let started: Promise<unknown>;
  try {
    started = work();
  } catch (error) {
    // A synchronous throw takes the same path as a rejection, so the operation that started the
    // work carries on with its remaining steps.
    started = Promise.reject(error);
  }
  detached(operation, started);
}

/**
 * Builds the state from scratch instead of copying: a busy status and an earlier error message are
 * both dropped unless a new message is passed.
 */
function authenticated(user: AuthUser, errorMessage: string | null = null): AuthSessionState {
  return new AuthSessionState(AuthStatus.authenticated, user, errorMessage);
}

/**
 * The one object that knows whether someone is signed in. Every change of
 * state notifies synchronously, so listeners see each intermediate status.
 */
export class AuthSessionController extends ChangeNotifier {
  static get instance(): AuthSessionController {
    if (published === null) throw new StateError(notInitialized);
    return published;
  }

  /**
   * For callers that may run before sign-in is set up; the `instance` getter throws in that case.
   */
  static get instanceOrNull(): AuthSessionController | null {
    return published;
  }

  /** The auth holder publishes its controller here; null withdraws it. */
  static publish(controller: AuthSessionController | null): void {
    published = controller;
  }

  /**
   * Starts as initializing, so a session that has not been read yet can be told from a guest.
   */
  #state = new AuthSessionState(AuthStatus.initializing);
  /**
   * Becomes true only when fetchAndAcceptRemoteUser has stored the service's user. setState drops
   * it with any unauthenticated state, and restoreCachedSession drops it up front.
   */
  private remoteVerified = false;
  private validationInFlight: Promise<void> | null = null;

  constructor(
    private readonly repository: AuthRepository,
    private readonly hooks: AuthSessionHooks,
  ) {
    super();
  }

  /**
   * A change installs a new state object, which is why an operation can keep the old one as
   * `before` and derive the restored state from it.
   */
  get state(): AuthSessionState {
    return this.#state;
  }

  /**
   * Ask this rather than comparing the status with `authenticated`: operations such as
   * sendAccountDeletionCode still check for a busy status after this has answered true.
   */
  get isAuthenticated(): boolean {
    return this.#state.isAuthenticated;
  }

  /**
   * The comparison with true makes an absent flag count as not required.
   */
  get attributionRequired(): boolean {
    return this.isAuthenticated && this.#state.user?.attributionRequired === true;
  }

  /**
   * After an offline start with a cached user, isAuthenticated is true and this is false until the
   * service has answered.
   */
  get isRemoteSessionVerified(): boolean {
    return this.remoteVerified && this.#state.isAuthenticated;
  }

  /**
   * Listeners may see initializing, then the cached user, then the service's verdict. The cached
   * step comes first so that a result is there before the network answers.
   */
  async restoreSession(): Promise<void> {
    this.setState(new AuthSessionState(AuthStatus.initializing));
    await this.restoreCachedSession();
    await this.validateRestoredSession({ notifySupport: true });
  }

  /** Offline only: stored tokens and a cached user make the session authenticated, not yet verified. */
  async restoreCachedSession(): Promise<void> {
    // Needed here because setState clears the flag only for unauthenticated states; restoring a
    // cached user over a verified session would otherwise keep it.
    this.remoteVerified = false;
    let tokens: AuthTokens | null;
    try {
      tokens = await this.repository.readTokens();
    } catch (error) {
      logFailure('AuthSessionController.restoreCachedSession', error);
      // A token store that cannot be read is not taken as signed out: the cached user still
      // counts. If reading that user throws too, the error reaches the caller.
      if (!(await this.restoreAuthenticatedFromCache())) this.setGuest();
      return;
    }
    // A cached user alone does not make a session; without an access token the result is a guest.
    if (tokens === null || !tokens.hasAccessToken) {
      this.setGuest();
      return;
    }
    if (!(await this.restoreAuthenticatedFromCache())) this.setGuest();
  }

  /** Single flight: a call while one runs gets the running one, with that one's `notifySupport`. */
  validateRestoredSession(options: { notifySupport?: boolean } = {}): Promise<void> {
    if (this.validationInFlight !== null) return this.validationInFlight;
    // The validation runs up to its first await before `running` is assigned, but the finally
    // callback runs later, so the name is set when it is read. The identity check lets a run clear
    // only its own entry.
    const running: Promise<void> = this.runRestoredSessionValidation(options.notifySupport ?? true).finally(() => {
      if (this.validationInFlight === running) this.validationInFlight = null;
    });
    this.validationInFlight = running;
    return running;
  }

  /**
   * Changes the state only. Stored tokens, caches and the workspace stay untouched, so this does
   * not replace logout.
   */
  async enterGuest(options: { errorMessage?: string | null } = {}): Promise<void> {
    this.setGuest(options.errorMessage ?? null);
  }

  async sendCode(phone: string): Promise<SendCodeUiResult> {
    const before = this.#state;
    // Refused before any state change, so a second tap notifies nobody and leaves the running
    // request's status alone.
    if (before.status === AuthStatus.sendingCode || before.status === AuthStatus.authenticating) {
      return { success: false, message: AuthMessages.busy, expiresInSeconds: null };
    }
    // The status to return to once the request ends. A signed-in user goes back to authenticated;
    // someone whose last sign-in ended in an error goes to guest, not back to the error.
    const settled = before.isAuthenticated ? AuthStatus.authenticated : AuthStatus.guest;
    this.setState(before.copyWith({ status: AuthStatus.sendingCode, clearError: true }));
    try {
      const sent = await this.repository.sendCode(phone);
      this.setState(before.copyWith({ status: settled, clearError: true }));
      return { success: true, message: AuthMessages.codeSent, expiresInSeconds: sent.expiresInSeconds };
    } catch (error) {
      const message = error instanceof ApiException ? error.userMessage : AuthMessages.network;
      // Built from `before`, not from the current state, so the user held at the start survives
      // and sendingCode does not stick.
      this.setState(before.copyWith({ status: settled, errorMessage: message }));
      return { success: false, message, expiresInSeconds: null };
    }
  }

  async loginPhone(request: { phone: string; code: string; deviceId?: string | null }): Promise<LoginUiResult> {
    const before = this.#state;
    if (before.status === AuthStatus.authenticating || before.status === AuthStatus.sendingCode) {
      return { success: false, message: AuthMessages.busy, attributionRequired: false };
    }
    // Copies `before`, so a user who is already signed in stays in the state while another sign-in
    // is tried.
    this.setState(before.copyWith({ status: AuthStatus.authenticating, clearError: true }));
    let login: LoginPhoneResult;
    try {
      login = await this.repository.loginPhone(request.phone, request.code, request.deviceId ?? null);
    } catch (error) {
      // Only an answer from the service is announced as an error state; a network or local failure
      // is logged and goes straight to the settled state.
      if (error instanceof ApiException) return this.refuseLogin(before, mapLoginError(error), true);
      logFailure('AuthSessionController.loginPhone', error);
      return this.refuseLogin(before, AuthMessages.network, false);
    }
    let user = login.user;
    try {
      // The attribution flag comes from the login answer and overrides the one in the fetched
      // user. `user` is replaced only after caching succeeded, so a failure in either call leaves
      // the login answer's user in use.
      const current = (await this.repository.getCurrentUser()).copyWith({ attributionRequired: login.attributionRequired });
      await this.repository.cacheUser(current);
      user = current;
    } catch (error) {
      // The login answer already holds a usable user; the follow-up only freshens it.
      logFailure('AuthSessionController.loginPhone /auth/me', error);
    }
    // Announced before the workspace switch below, so listeners can see the new user while the
    // previous workspace is still active.
    this.setState(authenticated(user));
    runDetached('AppPush.onAuthenticated', () => this.hooks.push.onAuthenticated());
    runDetached('AppSupportInbox.onAuthenticated', () => this.hooks.support.onAuthenticated());
    // Without a coordinator the switch is skipped. Otherwise it is awaited, so the caller gets its
    // result after the switch has finished or failed.
    const workspaces = this.hooks.workspaces();
    if (workspaces !== null) {
      try {
        await workspaces.activateUser(user);
      } catch (error) {
        logFailure('AuthSessionController.loginPhone workspace switch', error);
      }
    }
    return { success: true, message: AuthMessages.loginSucceeded, attributionRequired: login.attributionRequired };
  }

  /** Cleans up completely even when the push bridge or the store fails, then passes the first error on. */
  async logout(): Promise<void> {
    const status = this.#state.status;
    // A second call returns at once and does not wait for the logout already running.
    if (status === AuthStatus.loggingOut || status === AuthStatus.deletingAccount) return;
    this.setState(this.#state.copyWith({ status: AuthStatus.loggingOut, clearError: true }));
    const failures: unknown[] = [];
    try {
      // Comes before the repository's logout, while the stored tokens can still be used.
      await this.hooks.push.onBeforeLogout();
    } catch (error) {
      failures.push(error);
    }
    // Even after a failed push hook: a guest session must not keep the user's
    // tokens, or every later request would still carry them.
    try {
      await this.repository.logout();
    } catch (error) {
      failures.push(error);
    }
    await this.clearUserScopedRuntimeCaches();
    runDetached('AppSupportInbox.onLoggedOut', () => this.hooks.support.onLoggedOut());
    // The guest state is set before the workspace switch, so a slow or failing switch cannot keep
    // the user signed in.
    this.setGuest();
    await this.activateGuestIgnoringFailure('AuthSessionController.logout workspace switch');
    // The caller gets the rejection although the session is already a guest. If both steps failed,
    // the push error is thrown, being first in the list.
    if (failures.length > 0) throw failures[0];
  }

  /** Leaves the state as it was when the push bridge or the store fails. */
  async markSessionExpired(): Promise<void> {
    await this.hooks.push.onBeforeLogout();
    await this.repository.clearSession();
    runDetached('AppSupportInbox.onLoggedOut', () => this.hooks.support.onLoggedOut());
    // Unlike logout, no workspace switch follows: the user's workspace stays active behind the
    // guest state.
    this.setGuest(AuthMessages.sessionExpired);
  }

  async sendAccountDeletionCode(): Promise<SendCodeUiResult> {
    const before = this.#state;
    if (!before.isAuthenticated) return { success: false, message: AuthMessages.signInFirst, expiresInSeconds: null };
    // Being signed in does not rule these out: the state can carry a user while an operation is
    // running.
    if (
      before.status === AuthStatus.sendingCode ||
      before.status === AuthStatus.deletingAccount ||
      before.status === AuthStatus.loggingOut
    ) {
      return { success: false, message: AuthMessages.busy, expiresInSeconds: null };
    }
    this.setState(before.copyWith({ status: AuthStatus.sendingCode, clearError: true }));
    try {
      const sent = await this.repository.sendAccountDeletionCode();
      this.setState(before.copyWith({ status: AuthStatus.authenticated, clearError: true }));
      return { success: true, message: AuthMessages.codeSent, expiresInSeconds: sent.expiresInSeconds };
    } catch (error) {
      const message = error instanceof ApiException ? mapAccountDeletionError(error) : AuthMessages.deletionNetwork;
      this.restoreUnlessSignedOut(before.copyWith({ status: AuthStatus.authenticated, errorMessage: message }));
      return { success: false, message, expiresInSeconds: null };
    }
  }

  async deleteAccount(code: string): Promise<AccountDeletionUiResult> {
    const state = this.#state;
    // Kept for the whole operation: the failure path restores this user, and the workspace step
    // needs the id after setGuest has removed the user from the state.
    const user = state.user;
    if (!state.isAuthenticated || user === null) return { success: false, message: AuthMessages.signInFirst };
    if (state.status === AuthStatus.deletingAccount || state.status === AuthStatus.loggingOut) {
      return { success: false, message: AuthMessages.busy };
    }
    const trimmed = code.trim();
    // A code of blanks only trims to an empty string and is refused here, before listeners see
    // deletingAccount and before the service is asked.
    if (trimmed === '') return { success: false, message: AuthMessages.enterCode };
    this.setState(state.copyWith({ status: AuthStatus.deletingAccount, clearError: true }));
    try {
      await this.repository.deleteAccount(trimmed);
    } catch (error) {
      const message = error instanceof ApiException ? mapAccountDeletionError(error) : AuthMessages.deletionNetwork;
      this.restoreUnlessSignedOut(authenticated(user, message));
      return { success: false, message };
    }
    // The account is gone at the service: every local step runs, whatever the one before it did.
    try {
      await this.hooks.push.onBeforeLogout({ unregisterFromBackend: false });
    } catch (error) {
      logFailure('AuthSessionController.deleteAccount push', error);
    }
    try {
      await this.repository.clearSession();
    } catch (error) {
      logFailure('AuthSessionController.deleteAccount clearSession', error);
    }
    await this.clearUserScopedRuntimeCaches();
    runDetached('AppSupportInbox.onLoggedOut', () => this.hooks.support.onLoggedOut());
    this.setGuest();
    const workspaces = this.hooks.workspaces();
    if (workspaces !== null) {
      try {
        await workspaces.destroyUserWorkspaceAndActivateGuest(user.id);
      } catch (error) {
        logFailure('AuthSessionController.deleteAccount workspace destroy', error);
        // A failed destroy may have left the user's workspace active, so the switch to the guest
        // workspace is tried on its own.
        await this.activateGuestIgnoringFailure('AuthSessionController.deleteAccount workspace switch');
      }
    }
    return { success: true, message: AuthMessages.accountDeleted };
  }

  /** After an avatar upload; the attribution flag stays what it was before the call. */
  async refreshCurrentUser(): Promise<UpdateProfileUiResult> {
    const user = this.#state.user;
    if (!this.#state.isAuthenticated || user === null) return { success: false, message: AuthMessages.signInFirst };
    try {
      // The fetched user's own flag is overridden, so a refresh can neither raise nor settle the
      // attribution question.
      const current = (await this.repository.getCurrentUser()).copyWith({ attributionRequired: user.attributionRequired === true });
      await this.repository.cacheUser(current);
      this.setState(authenticated(current));
      return { success: true, message: AuthMessages.avatarUpdated };
    } catch (error) {
      // The failure message goes only into the result; the state returns to the earlier user
      // without an error.
      this.restoreUnlessSignedOut(authenticated(user));
      return { success: false, message: error instanceof ApiException ? error.userMessage : AuthMessages.network };
    }
  }

  /** The service's answer, its attribution flag included, becomes the user. */
  async updateProfile(patch: Readonly<Record<string, unknown>>): Promise<UpdateProfileUiResult> {
    const user = this.#state.user;
    if (!this.#state.isAuthenticated || user === null) return { success: false, message: AuthMessages.signInFirst };
    // A save is not started during a logout, which is about to take away the tokens it would need.
    if (this.#state.status === AuthStatus.loggingOut) return { success: false, message: AuthMessages.busy };
    try {
      const updated = await this.repository.updateProfile(patch);
      this.setState(authenticated(updated));
      return { success: true, message: AuthMessages.profileSaved };
    } catch (error) {
      this.restoreUnlessSignedOut(authenticated(user));
      return { success: false, message: error instanceof ApiException ? mapProfileError(error) : AuthMessages.network };
    }
  }

  async markAttributionComplete(): Promise<void> {
    const user = this.#state.user;
    if (user === null) return;
    // The cache is written before the state changes. fetchAndAcceptRemoteUser takes the flag from
    // the cached user, so without this write the next validation would bring the question back. If
    // the write fails, the state still asks and the caller gets the error.
    const answered = user.copyWith({ attributionRequired: false });
    await this.repository.cacheUser(answered);
    this.setState(authenticated(answered));
  }

  /**
   * Asks for the user, refreshes the tokens once after a 401, then asks once more. Only a refused
   * session ends a cached sign-in; failures that say nothing about the tokens keep the cached
   * user.
   */
  private async runRestoredSessionValidation(notifySupport: boolean): Promise<void> {
    try {
      const tokens = await this.repository.readTokens();
      if (tokens === null || !tokens.hasAccessToken) {
        // A session already authenticated is left as it is; any other state, such as initializing,
        // settles as guest.
        if (!this.#state.isAuthenticated) this.setGuest();
        return;
      }
      try {
        await this.fetchAndAcceptRemoteUser(notifySupport);
        return;
      } catch (error) {
        // Failures without a service answer go to the outer catch, which logs them and keeps the
        // cached user with no message.
        if (!(error instanceof ApiException)) throw error;
        // Any other status does not judge the token. With a 500 and a cached user, the session
        // stays authenticated and carries the error message; without a cached user it becomes a
        // guest with that message.
        if (error.statusCode !== 401) {
          const message = error.userMessage;
          if (!(await this.restoreAuthenticatedFromCache(message))) this.setGuest(message);
          return;
        }
      }
      if (await this.repository.refreshSession()) {
        try {
          await this.fetchAndAcceptRemoteUser(notifySupport);
        } catch (error) {
          // A 401 right after a successful refresh ends the session, and there is no second
          // refresh, so the validation cannot loop.
          if (error instanceof ApiException && error.statusCode === 401) {
            await this.repository.clearSession();
            this.setGuest();
          } else if (!(await this.restoreAuthenticatedFromCache())) {
            await this.repository.clearSession();
            this.setGuest();
          }
        }
        return;
      }
      // Tokens gone: the service rejected the refresh token. Still stored: it could not be asked.
      if ((await this.repository.readTokens()) === null) {
        this.setGuest();
        return;
      }
      if (!(await this.restoreAuthenticatedFromCache())) this.setGuest();
    } catch (error) {
      logFailure('AuthSessionController.validateRestoredSession', error);
      // The cache read can fail as well; the inner catch still settles the state as guest instead
      // of leaving it at initializing.
      try {
        if (!(await this.restoreAuthenticatedFromCache())) this.setGuest();
      } catch (cacheError) {
        logFailure('AuthSessionController.validateRestoredSession cache', cacheError);
        this.setGuest();
      }
    }
  }

  /** The service's user with the attribution flag this device last knew (false without one). */
  private async fetchAndAcceptRemoteUser(notifySupport: boolean): Promise<void> {
    // Must be read before cacheUser overwrites it, because the merged user takes its attribution
    // flag from here.
    const cached = await this.repository.readCachedUser();
    const remote = await this.repository.getCurrentUser();
    const merged = remote.copyWith({ attributionRequired: cached?.attributionRequired === true });
    await this.repository.cacheUser(merged);
    // Set before setState, so listeners notified by it already read the session as verified.
    this.remoteVerified = true;
    this.setState(authenticated(merged));
    runDetached('AppPush.onAuthenticated', () => this.hooks.push.onAuthenticated());
    if (notifySupport) runDetached('AppSupportInbox.onAuthenticated', () => this.hooks.support.onAuthenticated());
  }

  /**
   * Returns false without touching the state when no user is cached; the caller then decides
   * whether to become a guest and with which message.
   */
  private async restoreAuthenticatedFromCache(errorMessage: string | null = null): Promise<boolean> {
    const cached = await this.repository.readCachedUser();
    if (cached === null) return false;
    this.setState(authenticated(cached, errorMessage));
    return true;
  }

  private refuseLogin(before: AuthSessionState, message: string, announceRefusal: boolean): LoginUiResult {
    if (before.isAuthenticated) {
      // Nothing of the failed sign-in was stored: the signed-in user's tokens
      // are still the ones every request carries, so that user stays.
      this.setState(before.copyWith({ status: AuthStatus.authenticated, errorMessage: message }));
    } else {
      // Listeners get two notifications, error and then guest, both with the message, so the error
      // status is only passed through.
      if (announceRefusal) this.setState(new AuthSessionState(AuthStatus.error, null, message));
      this.setGuest(message);
    }
    return { success: false, message, attributionRequired: false };
  }

  /**
   * Puts the remembered state back after a failed account operation, unless
   * the session ended meanwhile: a refused token refresh during the call
   * signs out, and the user must not reappear without tokens.
   */
  private restoreUnlessSignedOut(next: AuthSessionState): void {
    if (this.#state.status === AuthStatus.guest) return;
    this.setState(next);
  }

  private async clearUserScopedRuntimeCaches(): Promise<void> {
    try {
      // The list is awaited inside the try, so a failure to load the caches is ignored just like a
      // failure to clear one.
      for (const cache of await this.hooks.userScopedCaches()) cache.clearLocalCache();
    } catch {
      // The first failure ends the sequence; signing out goes on regardless.
    }
  }

  private async activateGuestIgnoringFailure(operation: string): Promise<void> {
    const workspaces = this.hooks.workspaces();
    if (workspaces === null) return;
    try {
      await workspaces.activateGuest();
    } catch (error) {
      logFailure(operation, error);
    }
  }

  private setGuest(errorMessage: string | null = null): void {
    this.setState(new AuthSessionState(AuthStatus.guest, null, errorMessage));
  }

  private setState(next: AuthSessionState): void {
    // The flag and the state are both settled before listeners run, so none of them reads a guest
    // as verified.
    if (!next.isAuthenticated) this.remoteVerified = false;
    this.#state = next;
    this.notifyListeners();
  }
}
