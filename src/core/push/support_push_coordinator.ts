import type { Clock, TimerSource } from '../../platform/clock/types';
import { AuthStatus } from '../../features/auth/domain/auth_session_state';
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
  authStatus: () => AuthStatus | null;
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
  private _foregroundHandler: SupportPushForegroundHandler | null = null;
  private _deviceToken: ApnsDeviceToken | null = null;
  private _pendingPayload: SupportPushPayload | null = null;
  private _lastOpenedKey: string | null = null;
  private _lastOpenedAtMs = 0;
  private _registrationInFlight = false;
  private _lastRegisteredKey: string | null = null;

  constructor(private readonly _options: SupportPushCoordinatorOptions) {}

  get deviceToken(): ApnsDeviceToken | null {
    return this._deviceToken;
  }

  get pendingPayload(): SupportPushPayload | null {
    return this._pendingPayload;
  }

  bindForegroundHandler(handler: SupportPushForegroundHandler): void {
    this._foregroundHandler = handler;
  }

  /** The native side delivered this device's token: registered at once when someone is signed in. */
  async onDeviceToken(token: ApnsDeviceToken): Promise<void> {
    this._deviceToken = token;
    await this._syncBackendRegistration().catch(() => undefined);
  }

  /** The native side received a notification while the app is in front: the foreground handler shows it. */
  async onForegroundNotification(payload: SupportPushPayload): Promise<void> {
    const handler = this._foregroundHandler;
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
    const now = this._options.clock.nowMs();
    // One tap can reach the app twice (the launch and the tap callback): the second is dropped.
    if (key !== null && key === this._lastOpenedKey && now - this._lastOpenedAtMs < supportPushTimings.dedupeMs) return;
    this._lastOpenedKey = key;
    this._lastOpenedAtMs = now;
    await this._waitUntilSignInSettled();
    if (this._options.isSignedIn()) {
      await this._navigateFor(payload);
      return;
    }
    this._pendingPayload = payload;
    try {
      await this._options.promptSignIn();
    } catch {
      // The user may still sign in some other way; the payload waits.
    }
    if (this._options.isSignedIn()) await this.flushPendingNavigation();
  }

  async flushPendingNavigation(): Promise<void> {
    if (this._pendingPayload === null) return;
    await this._waitUntilSignInSettled();
    const payload = this._pendingPayload;
    if (payload === null || !this._options.isSignedIn()) return;
    this._pendingPayload = null;
    await this._navigateFor(payload);
  }

  /** Asks only once the user has never been asked; registers whatever the answer. */
  async ensureSupportPermissionPrompt(): Promise<void> {
    try {
      const status = await this._options.platform.getAuthorizationStatus();
      if (status !== PushAuthorizationStatus.notDetermined) return;
      await this._options.platform.requestPermission();
      await this._options.platform.registerForRemoteNotifications();
    } catch {
      // Push is a convenience: a failing prompt changes nothing else.
    }
  }

  async onAuthenticated(): Promise<void> {
    try {
      await this._syncBackendRegistration();
      await this.flushPendingNavigation();
    } catch {
      // Sign-in goes on without push.
    }
  }

  /** At sign-out; an account deletion passes false, the service having dropped the device already. */
  async onBeforeLogout(options: { unregisterFromBackend?: boolean } = {}): Promise<void> {
    try {
      if (options.unregisterFromBackend ?? true) {
        const deviceId = await this._options.deviceId();
        await this._options.devicesApi.unregister(deviceId).catch(() => undefined);
      }
      await this._options.platform.unregisterForRemoteNotifications();
      this._lastRegisteredKey = null;
      this._deviceToken = null;
    } catch {
      // A failing device id or platform call ends the step here; sign-out goes on.
    }
  }

  /** Once per environment and token while signed in; a registration already on its way is not repeated. */
  private async _syncBackendRegistration(): Promise<void> {
    const token = this._deviceToken;
    if (!this._options.isSignedIn() || token === null) return;
    if (!token.isValidEnvironment) return;
    const key = `${token.environment}:${token.token}`;
    if (key === this._lastRegisteredKey || this._registrationInFlight) return;
    this._registrationInFlight = true;
    try {
      const deviceId = await this._options.deviceId();
      await this._options.devicesApi.register({ deviceId, environment: token.environment, token: token.token });
      this._lastRegisteredKey = key;
    } catch {
      // Tried again at the next sign-in or token.
    } finally {
      this._registrationInFlight = false;
    }
  }

  /** Until a session exists and has left initializing, polled; given up after the longest wait. */
  private async _waitUntilSignInSettled(): Promise<void> {
    const started = this._options.clock.nowMs();
    while (!this._signInSettled() && this._options.clock.nowMs() - started < supportPushTimings.settleMaxMs) {
      await new Promise<void>((resolve) => this._options.timers.setTimeout(resolve, supportPushTimings.settlePollMs));
    }
  }

  private _signInSettled(): boolean {
    const status = this._options.authStatus();
    return status !== null && status !== AuthStatus.initializing;
  }

  private async _navigateFor(payload: SupportPushPayload): Promise<void> {
    try {
      let openConversationId: string | null = null;
      try {
        openConversationId = await this._options.readOpenConversationId();
      } catch (error) {
        // No access to support (or no such account there): the support center says why.
        if (error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404)) {
          this._options.navigate('/support');
          return;
        }
        openConversationId = null;
      }
      this._options.navigate(SupportPushRouting.resolve(openConversationId, payload).location);
    } catch {
      try {
        this._options.navigate('/support');
      } catch {
        // Nowhere left to go.
      }
    }
  }
}
