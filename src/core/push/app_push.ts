import { overlays } from '../widgets/overlays';
import type { SupportPushCoordinator, SupportPushForegroundHandler } from './support_push_coordinator';

let coordinator: SupportPushCoordinator | null = null;

/**
 * The push bridge's facade for start-up, the session and the support
 * screens. It stands switched off: a web app reaches no native push service,
 * so `initialize` installs no coordinator and every call returns at once.
 * With a coordinator (tests install one) each call forwards to it.
 */
export class AppPush {
  static get hasCoordinator(): boolean {
    return coordinator !== null;
  }

  static get coordinator(): SupportPushCoordinator | null {
    return coordinator;
  }

  /** The root view's snack-bar host. */
  static get scaffoldMessengerKey(): typeof overlays {
    return overlays;
  }

  /** Installs none: there is no push service behind this app. */
  static async initialize(): Promise<void> {}

  static async onAuthenticated(): Promise<void> {
    await coordinator?.onAuthenticated();
  }

  /** An account deletion passes false, as the service already dropped the device. */
  static async onBeforeLogout(options: { unregisterFromBackend?: boolean } = {}): Promise<void> {
    await coordinator?.onBeforeLogout(options);
  }

  static async ensureSupportPermissionPrompt(): Promise<void> {
    await coordinator?.ensureSupportPermissionPrompt();
  }

  static bindForegroundHandler(handler: SupportPushForegroundHandler): void {
    coordinator?.bindForegroundHandler(handler);
  }

  static installCoordinatorForTesting(next: SupportPushCoordinator | null): void {
    coordinator = next;
  }

  static resetForDebug(): void {
    coordinator = null;
  }
}
