/** The channel has no native side on this platform. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** The native side answered with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** A named channel to the app's own native code. */
export interface MethodChannel {
  readonly name: string;
  /** The native reply; MissingPluginException or PlatformException when there is none. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
  /** Whether native code answers on the channel here; false where a call could only raise MissingPluginException. */
  hasNativeSide(name: string): boolean;
}

export const localMediaProcessingChannel = 'com.quorvel.app/local_media_processing';
export const pushChannel = 'com.quorvel.app/push';
export const alipayChannel = 'com.quorvel.app/alipay';

export function missingPlugin(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}
