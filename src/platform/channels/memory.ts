import { missingPlugin, type MethodChannel, type MethodChannels } from './types';

export type MethodHandler = (method: string, args: unknown) => unknown;

export interface ScriptedChannels extends MethodChannels {
  /** What the native side of a channel does; null removes it, so calls raise MissingPluginException. */
  setHandler(channel: string, handler: MethodHandler | null): void;
  /** Every call made, in order. */
  readonly calls: ReadonlyArray<{ channel: string; method: string; args: unknown }>;
}

/** Channels whose native side a test scripts: no handler, an error, any reply, or files it writes first. */
export function createScriptedChannels(): ScriptedChannels {
  const handlers = new Map<string, MethodHandler>();
  const calls: Array<{ channel: string; method: string; args: unknown }> = [];
  const channels = {
    calls,
    setHandler(channel: string, handler: MethodHandler | null): void {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
    channel(name: string): MethodChannel {
      return {
        name,
        invokeMethod: async (method: string, args?: unknown) => {
          calls.push({ channel: name, method, args });
          const handler = handlers.get(name);
          if (!handler) throw missingPlugin(name, method);
          return handler(method, args);
        },
      };
    },
    hasNativeSide: (name: string) => handlers.has(name),
  };
  return channels satisfies ScriptedChannels;
}
