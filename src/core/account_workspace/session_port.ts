import type { ApiClient } from '../network/api_client';
import type { Listenable } from '../utils/change_notifier';
import { StateError } from '../utils/errors';

// The sign-in as the core sees it. The subsystems built over the session (the
// workspaces, sync, support, push, payment, avatar media, commerce) sit below
// the features and must not import them, so they read the session here. The
// auth feature implements the port and publishes it when its holder is set up.

/** Every status a session passes through; the auth feature's statuses are these. */
export type SessionStatus =
  | 'initializing'
  | 'guest'
  | 'sendingCode'
  | 'authenticating'
  | 'authenticated'
  | 'loggingOut'
  | 'deletingAccount'
  | 'error';

/** A user as the core knows one: by the service's id (a workspace, a sync binding, a support sender). */
export interface SessionUser {
  readonly id: string;
}

/** The signed-in user with what the profile screens show of it. */
export interface SessionProfileUser extends SessionUser {
  /** The trimmed nickname, or the app's stand-in name when it is empty. */
  readonly displayName: string;
  /** The phone with its middle digits hidden. */
  readonly phoneMasked: string;
  readonly avatarUrl: string | null;
  readonly gender: string | null;
  readonly region: string | null;
  readonly bio: string | null;
  readonly memberLevel: string | null;
}

/** What a profile write answers instead of throwing: a success flag and the Chinese line to show. */
export interface SessionProfileResult {
  readonly success: boolean;
  readonly message: string;
}

/** The session at one moment. */
export interface SessionState {
  readonly status: SessionStatus;
  /** The session's user; it outlasts `isAuthenticated` while a second sign-in runs over it. */
  readonly user: SessionUser | null;
  readonly isAuthenticated: boolean;
}

/** What the core asks of the sign-in. Every change of `state` is told to the listeners. */
export interface SessionPort extends Listenable {
  readonly state: SessionState;
  readonly isAuthenticated: boolean;
  /** The process's one API client: it sends the session's access token and renews it after a 401. */
  readonly apiClient: ApiClient;
  readAccessToken(): Promise<string | null>;
  /** Renews the session's tokens; false when the service refused or could not be asked. */
  refreshAccess(): Promise<boolean>;
  /** The user while the session is authenticated, else null. */
  readonly profileUser: SessionProfileUser | null;
  /** Sends the profile patch; the service's answer becomes the session's user. */
  updateProfile(patch: Readonly<Record<string, unknown>>): Promise<SessionProfileResult>;
  /** Reloads the user from the service (after an avatar upload). */
  refreshCurrentUser(): Promise<SessionProfileResult>;
}

// The auth holder's own text: callers have always seen this state error before sign-in is set up.
const notSetUp = 'AppAuth has not been initialized';

let bound: SessionPort | null = null;

/** The process's session, published by the auth holder while it is set up. */
export const AppSession = {
  /** A state error while sign-in is not set up. */
  get current(): SessionPort {
    if (bound === null) throw new StateError(notSetUp);
    return bound;
  },

  /** For code that only asks whether sign-in is set up. */
  get currentOrNull(): SessionPort | null {
    return bound;
  },

  /** null withdraws the session, as before sign-in was set up. */
  bind(port: SessionPort | null): void {
    bound = port;
  },
} as const;
