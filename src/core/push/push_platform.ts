import { pushChannel, type MethodChannel, type MethodChannels } from '../../platform/channels/types';
import { isJsonObject } from '../network/api_response';

export type PushAuthorizationStatus = 'notDetermined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral' | 'unknown';
const knownStatuses: readonly PushAuthorizationStatus[] = ['notDetermined', 'denied', 'authorized', 'provisional', 'ephemeral'];

export const PushAuthorizationStatus = {
  notDetermined: 'notDetermined',
  denied: 'denied',
  authorized: 'authorized',
  provisional: 'provisional',
  ephemeral: 'ephemeral',
  unknown: 'unknown',
  /** Case-sensitive: "Authorized" is unknown. */
  parse(text: unknown): PushAuthorizationStatus {
    return knownStatuses.find((status) => status === text) ?? 'unknown';
  },
} as const;

/** The push service's token of this device and the environment it belongs to. */
export class ApnsDeviceToken {
  constructor(
    readonly token: string,
    readonly environment: string,
  ) {}

  get isValidEnvironment(): boolean {
    return this.environment === 'development' || this.environment === 'production';
  }
}

/** The phone's push facility as the coordinator uses it. */
export interface PushPlatform {
  getAuthorizationStatus(): Promise<PushAuthorizationStatus>;
  requestPermission(): Promise<boolean>;
  registerForRemoteNotifications(): Promise<void>;
  unregisterForRemoteNotifications(): Promise<void>;
}

/**
 * Push over the app's own method channel. Where no native side answers on it
 * (every browser: no push service is reachable from here), nothing is called
 * and each operation gives what a missing push facility means.
 */
export class MethodChannelPushPlatform implements PushPlatform {
  private readonly channel: MethodChannel;
  /** Whether push is available on this platform. */
  readonly isAvailable: boolean;

  constructor(channels: MethodChannels, options: { isAvailable?: boolean } = {}) {
    this.channel = channels.channel(pushChannel);
    this.isAvailable = options.isAvailable ?? channels.hasNativeSide(pushChannel);
  }

  async getAuthorizationStatus(): Promise<PushAuthorizationStatus> {
    if (!this.isAvailable) return PushAuthorizationStatus.unknown;
    return PushAuthorizationStatus.parse(await this.channel.invokeMethod('getAuthorizationStatus'));
  }

  async requestPermission(): Promise<boolean> {
    if (!this.isAvailable) return false;
    const answer = await this.channel.invokeMethod('requestPermission');
    return isJsonObject(answer) && answer['granted'] === true;
  }

  async registerForRemoteNotifications(): Promise<void> {
    if (this.isAvailable) await this.channel.invokeMethod('registerForRemoteNotifications');
  }

  async unregisterForRemoteNotifications(): Promise<void> {
    if (this.isAvailable) await this.channel.invokeMethod('unregisterForRemoteNotifications');
  }
}
