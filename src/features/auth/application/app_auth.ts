/*
 * Builds the process's sign-in stack and keeps it in module variables: a token store, an API
 * client, a repository over both and a session controller. Client and repository need each other,
 * so the client is given callbacks that reach the repository when a request needs a token or is
 * refused. The core sees the same objects through a port bound during set-up. Everything is
 * published first, and only then is the session restored or made a guest.
 */
import { AppSession, type SessionPort } from '../../../core/account_workspace/session_port';
import { WorkspaceSignIn } from '../../../core/account_workspace/workspace_sign_in';
import { AppEnvironment } from '../../../core/config/app_environment';
import { ApiClient } from '../../../core/network/api_client';
import type { ApiTransport } from '../../../core/network/api_transport';
import { StateError } from '../../../core/utils/errors';
import { platform } from '../../../platform/current';
import { AuthApi } from '../data/auth_api';
import { AuthRepository } from '../data/auth_repository';
import { SecureAuthSessionStore } from '../data/secure_auth_session_store';
import { AuthStatus } from '../domain/auth_session_state';
import { AuthMessages } from './auth_messages';
import { AuthSessionController, type AuthSessionHooks } from './auth_session_controller';

const notInitialized = 'AppAuth has not been initialized';

/**
 * These three are set together and cleared together, so checking `session` alone tells whether the
 * holder exists.
 */
let apiClient: ApiClient | null = null;
let authRepository: AuthRepository | null = null;
let session: AuthSessionController | null = null;

/**
 * The client's refresh after a 401. When the service rejected the refresh
 * token (tokens stored before, none after) the session becomes guest.
 */
export function createRefreshCallback(repository: AuthRepository, controller: AuthSessionController): () => Promise<boolean> {
  return async () => {
    // The tokens must be read before the refresh, or a rejection could not be told from having had
    // none. If a refresh fails but the tokens are still stored, the callback answers false and the
    // session stays as it is.
    const before = await repository.readTokens();
    const renewed = await repository.refreshSession();
    if (!renewed && before !== null && (await repository.readTokens()) === null) {
      await controller.enterGuest({ errorMessage: AuthMessages.sessionExpired });
    }
    return renewed;
  };
}

/** The session as the core reads it, over one holder's client, repository and controller. */
function sessionPort(client: ApiClient, repository: AuthRepository, controller: AuthSessionController): SessionPort {
  return {
    // A getter, so each read sees the controller's present state; a plain property would freeze
    // the state of the moment of binding.
    get state() {
      return controller.state;
    },
    get isAuthenticated() {
      return controller.isAuthenticated;
    },
    addListener: (listener) => controller.addListener(listener),
    removeListener: (listener) => controller.removeListener(listener),
    apiClient: client,
    readAccessToken: () => repository.readAccessToken(),
    refreshAccess: () => repository.refreshSession(),
    get profileUser() {
      return controller.isAuthenticated ? controller.state.user : null;
    },
    updateProfile: (patch) => controller.updateProfile(patch),
    refreshCurrentUser: () => controller.refreshCurrentUser(),
  };
}

export interface AppAuthOptions {
  deferRemoteValidation?: boolean;
  force?: boolean;
  /**
   * Defaults to true. False makes a newly built session a guest without reading the stored one,
   * and then `deferRemoteValidation` has no effect.
   */
  restoreSession?: boolean;
  /** The service the client talks to; the build-time base URL and fetch unless a test says otherwise. */
  network?: { baseUrl?: string; transport?: ApiTransport };
  /** The holders the session tells about sign-in and sign-out; start-up passes the process-wide ones. */
  hooks: AuthSessionHooks;
}

/** The process's API client, auth repository and session controller, built once. */
export class AppAuth {
  static async initialize(options: AppAuthOptions): Promise<AuthSessionController> {
    const restore = options.restoreSession ?? true;
    // An existing holder wins: the hooks and network of this call are ignored. There is no `await`
    // between this check and the assignment of `session`, so two overlapping calls cannot build
    // two holders.
    if (session !== null && options.force !== true) {
      if (restore && session.state.status === AuthStatus.initializing) await session.restoreSession();
      return session;
    }

    const store = new SecureAuthSessionStore(platform().secureStorage);
    const client: ApiClient = new ApiClient({
      baseUrl: options.network?.baseUrl ?? AppEnvironment.apiBaseUrl,
      ...(options.network?.transport ? { transport: options.network.transport } : {}),
      // `repository` is declared further down, which works because this function runs only once a
      // request needs a token, after set-up has passed that line.
      accessTokenProvider: () => repository.readAccessToken(),
    });
    const repository: AuthRepository = new AuthRepository(new AuthApi(client), store);
    const controller = new AuthSessionController(repository, options.hooks);
    AuthSessionController.publish(controller);
    // Set after construction because the callback needs the controller, and before the restore
    // below, whose requests may already meet a 401.
    client.onUnauthorized = createRefreshCallback(repository, controller);
    apiClient = client;
    authRepository = repository;
    session = controller;
    WorkspaceSignIn.bind(() => session !== null);
    AppSession.bind(sessionPort(client, repository, controller));

    if (!restore) await controller.enterGuest();
    else if (options.deferRemoteValidation === true) await controller.restoreCachedSession();
    else await controller.restoreSession();
    return controller;
  }

  static get apiClient(): ApiClient {
    if (apiClient === null) throw new StateError(notInitialized);
    return apiClient;
  }

  static get authRepository(): AuthRepository {
    if (authRepository === null) throw new StateError(notInitialized);
    return authRepository;
  }

  static get session(): AuthSessionController {
    if (session === null) throw new StateError(notInitialized);
    return session;
  }

  /** For code that only asks whether sign-in is set up. */
  static get sessionOrNull(): AuthSessionController | null {
    return session;
  }

  /** Empties the holder, as before set-up. */
  static resetForDebug(): void {
    // Only the objects in memory are dropped. Stored tokens stay, so the next `initialize` can
    // restore the same user.
    apiClient = null;
    authRepository = null;
    session = null;
    AuthSessionController.publish(null);
    WorkspaceSignIn.bind(null);
    AppSession.bind(null);
  }
}
