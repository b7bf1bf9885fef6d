import { ChangeNotifier, type Listenable } from '../utils/change_notifier';

/** What the redirect reads of the session. */
export interface RedirectSession extends Listenable {
  readonly attributionRequired: boolean;
}

/**
 * The router's refresh signal: once the session controller exists it forwards
 * every session change, so the redirect is evaluated again for the current
 * location without any page asking for it.
 */
export class AuthGoRouterRefresh extends ChangeNotifier {
  static #instance: AuthGoRouterRefresh | null = null;
  /** Where the published session controller is found; start-up points it at the auth holder. */
  static sessionLookup: () => RedirectSession | null = () => null;

  static get instance(): AuthGoRouterRefresh {
    AuthGoRouterRefresh.#instance ??= new AuthGoRouterRefresh();
    return AuthGoRouterRefresh.#instance;
  }

  static resetForTest(): void {
    AuthGoRouterRefresh.#instance = null;
    AuthGoRouterRefresh.sessionLookup = () => null;
  }

  #session: RedirectSession | null = null;

  get session(): RedirectSession | null {
    return this.#session;
  }

  ensureBound(): void {
    if (this.#session) return;
    const session = AuthGoRouterRefresh.sessionLookup();
    if (!session) return;
    this.#session = session;
    session.addListener(() => this.notifyListeners());
    this.notifyListeners();
  }
}

/** The one redirect rule: the acquisition answer a signed-in user still owes. No sign-in redirect. */
export function redirectFor(pathname: string): string | null {
  const refresh = AuthGoRouterRefresh.instance;
  refresh.ensureBound();
  const session = AuthGoRouterRefresh.sessionLookup();
  if (!session) return null;
  if (session.attributionRequired) {
    return pathname === '/auth/acquisition' || pathname === '/auth/login' ? null : '/auth/acquisition';
  }
  return pathname === '/auth/acquisition' ? '/' : null;
}
