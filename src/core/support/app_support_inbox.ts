import { StateError } from '../utils/errors';
import { AuthSessionController } from '../../features/auth/application/auth_session_controller';

let initialized = false;

/**
 * The support inbox's holder. TODO: the inbox controller, its realtime client,
 * the support data revision and the push foreground handler come with customer
 * support; until then there is no inbox, and sign-in and sign-out change nothing.
 */
export class AppSupportInbox {
  /** Runs once; needs the session controller of the auth holder. */
  static async initialize(): Promise<void> {
    if (initialized) return;
    if (AuthSessionController.instanceOrNull === null) {
      throw new StateError('AppSupportInbox.initialize requires AppAuth.initialize() first.');
    }
    initialized = true;
  }

  static get isInitialized(): boolean {
    return initialized;
  }

  /** Never fails: the unread count and the realtime channel are best effort. */
  static async onAuthenticated(): Promise<void> {}

  static async onLoggedOut(): Promise<void> {}

  static resetForDebug(): void {
    initialized = false;
  }
}
