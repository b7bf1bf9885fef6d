import type { Clock, TimerSource } from '../../platform/clock/types';
import type { SessionStatus } from '../account_workspace/session_port';
import { ApiException } from '../network/api_exception';
import type { DevicesPushApi } from './devices_push_api';
import { PushAuthorizationStatus, type ApnsDeviceToken, type PushPlatform } from './push_platform';
import { SupportPushRouting, type SupportPushPayload } from './support_push_routing';

export const supportPushTimings = {
  /** The same notification opened again within this time is ignored. */
  dedupeMs: 2_000,
  settlePollMs: 50,
  settleMaxMs: 12_000,
};

export type SupportPushForegroundHandler = (payload: SupportPushPayload) => void | Promise<void>;

export interface SupportPushCoordinatorOptions {
  platform: PushPlatform;
  devicesApi: Pick<DevicesPushApi, 'register' | 'unregister'>;
  /** The install's device id. */
  deviceId: () => Promise<string>;
  /** The current conversation's id while it is open. */
  readOpenConversationId: () => Promise<string | null>;
  isSignedIn: () => boolean;
  /** The session's status; none while there is no session controller yet. */
  authStatus: () => SessionStatus | null;
  navigate: (location: string) => void;
  /** Asks the user to sign in; resolves when the prompt is done with. */
  promptSignIn: () => Promise<unknown>;
  clock: Clock;
  timers: TimerSource;
}

/**
 * Joins remote support notifications to the support screens: permission,
 * this device's registration at the service, and where a tapped notification
 * leads. Push never blocks sign-in, sign-out or navigation: every failure is
 * swallowed here, and navigation falls back to the support center.
 */
export class SupportPushCoordinator {
  private foregroundHandler: SupportPushForegroundHandler | null = null;
  #deviceToken: ApnsDeviceToken | null = null;
  #pendingPayload: SupportPushPayload | null = null;
  private lastOpenedKey: string | null = null;
  private lastOpenedAtMs = 0;
  private registrationInFlight = false;
  private lastRegisteredKey: string | null = null;

  constructor(private readonly options: SupportPushCoordinatorOptions) {}

  get deviceToken(): ApnsDeviceToken | null {
    return this.#deviceToken;
  }

  get pendingPayload(): SupportPushPayload | null {
    return this.#pendingPayload;
  }

  bindForegroundHandler(handler: SupportPushForegroundHandler): void {
    this.foregroundHandler = handler;
  }

  /** The native side delivered this device's token: registered at once when someone is signed in. */
  async onDeviceToken(token: ApnsDeviceToken): Promise<void> {
    this.#deviceToken = token;
    await this.syncBackendRegistration().catch(() => undefined);
  }

  /** The native side received a notification while the app is in front: the foreground handler shows it. */
  async onForegroundNotification(payload: SupportPushPayload): Promise<void> {
    const handler = this.foregroundHandler;
    if (handler === null) return;
    try {
      await handler(payload);
    } catch {
      // A banner that fails to show must not reach the native callback.
    }
  }

  async handleNotificationOpened(payload: SupportPushPayload): Promise<void> {
    if (!payload.isSupportMessage) return;
    const key = SupportPushRouting.dedupeKey(payload);
    const now = this.options.clock.nowMs();
    // One tap can reach the app twice (the launch and the tap callback): the second is dropped.
    if (key !== null && key === this.lastOpenedKey && now - this.lastOpenedAtMs < supportPushTimings.dedupeMs) return;
    this.lastOpenedKey = key;
    this.lastOpenedAtMs = now;
    await this.waitUntilSignInSettled();
    if (this.options.isSignedIn()) {
      await this.navigateFor(payload);
      return;
    }
    this.#pendingPayload = payload;
    try {
      await this.options.promptSignIn();
    } catch {
      // The user may still sign in some other way; the payload waits.
    }
    if (this.options.isSignedIn()) await this.flushPendingNavigation();
  }

  async flushPendingNavigation(): Promise<void> {
    if (this.#pendingPayload === null) return;
    await this.waitUntilSignInSettled();
    const payload = this.#pendingPayload;
    if (payload === null || !this.options.isSignedIn()) return;
    this.#pendingPayload = null;
    await this.navigateFor(payload);
  }

  /** Asks only once the user has never been asked; registers whatever the answer. */
  async ensureSupportPermissionPrompt(): Promise<void> {
    try {
      const status = await this.options.platform.getAuthorizationStatus();
      if (status !== PushAuthorizationStatus.notDetermined) return;
      await this.options.platform.requestPermission();
      await this.options.platform.registerForRemoteNotifications();
    } catch {
      // Push is a convenience: a failing prompt changes nothing else.
    }
  }

  async onAuthenticated(): Promise<void> {
    try {
      await this.syncBackendRegistration();
      await this.flushPendingNavigation();
    } catch {
      // Sign-in goes on without push.
    }
  }

  /** At sign-out; an account deletion passes false, the service having dropped the device already. */
  async onBeforeLogout(options: { unregisterFromBackend?: boolean } = {}): Promise<void> {
    try {
      if (options.unregisterFromBackend ?? true) {
        const deviceId = await this.options.deviceId();
        await this.options.devicesApi.unregister(deviceId).catch(() => undefined);
      }
      await this.options.platform.unregisterForRemoteNotifications();
      this.lastRegisteredKey = null;
      this.#deviceToken = null;
    } catch {
      // A failing device id or platform call ends the step here; sign-out goes on.
    }
  }

  /** Once per environment and token while signed in; a registration already on its way is not repeated. */
  private async syncBackendRegistration(): Promise<void> {
    const token = this.#deviceToken;
    if (!this.options.isSignedIn() || token === null) return;
    if (!token.isValidEnvironment) return;
    const key = `${token.environment}:${token.token}`;
    if (key === this.lastRegisteredKey || this.registrationInFlight) return;
    this.registrationInFlight = true;
    try {
      const deviceId = await this.options.deviceId();
      await this.options.devicesApi.register({ deviceId, environment: token.environment, token: token.token });
      this.lastRegisteredKey = key;
    } catch {
      // Tried again at the next sign-in or token.
    } finally {
      this.registrationInFlight = false;
    }
  }

  /** Until a session exists and has left initializing, polled; given up after the longest wait. */
  private async waitUntilSignInSettled(): Promise<void> {
    const started = this.options.clock.nowMs();
    while (!this.signInSettled() && this.options.clock.nowMs() - started < supportPushTimings.settleMaxMs) {
      await new Promise<void>((resolve) => this.options.timers.setTimeout(resolve, supportPushTimings.settlePollMs));
    }
  }

  private signInSettled(): boolean {
    const status = this.options.authStatus();
    return status !== null && status !== 'initializing';
  }

  private async navigateFor(payload: SupportPushPayload): Promise<void> {
    try {
      let openConversationId: string | null = null;
      try {
        openConversationId = await this.options.readOpenConversationId();
      } catch (error) {
        // No access to support (or no such account there): the support center says why.
        if (error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404)) {
          this.options.navigate('/support');
          return;
        }
        openConversationId = null;
      }
      this.options.navigate(SupportPushRouting.resolve(openConversationId, payload).location);
    } catch {
      try {
        this.options.navigate('/support');
      } catch {
        // Nowhere left to go.
      }
    }
  }
}
