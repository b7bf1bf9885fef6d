/**
 * The push bridge's facade for start-up and the session. No push coordinator
 * exists (no native push service stands behind a web app), so every call
 * does nothing. TODO: the push coordinator with device registration comes with
 * customer support and push; these calls forward to it once it is set.
 */
export class AppPush {
  /** Whether a push coordinator is set up; `initialize` sets none up. */
  static get hasCoordinator(): boolean {
    return false;
  }

  static async initialize(): Promise<void> {}

  /** Would register this device's push token with the service. */
  static async onAuthenticated(): Promise<void> {}

  /** Would unregister the device; an account deletion passes false, as the service already dropped it. */
  static async onBeforeLogout(_options: { unregisterFromBackend?: boolean } = {}): Promise<void> {}
}
