import { missingPlugin, type MethodChannel, type MethodChannels } from './types';

/**
 * A browser has none of the app's native code (payment SDK, push bridge,
 * media processor, NFC settings): every call answers as a channel without
 * handler, and the callers' own fallbacks take over.
 */
export function createBrowserChannels(): MethodChannels {
  const channels = {
    channel(name: string): MethodChannel {
      return {
        name,
        invokeMethod: (method: string) => Promise.reject(missingPlugin(name, method)),
      };
    },
    hasNativeSide: () => false,
  };
  return channels satisfies MethodChannels;
}
