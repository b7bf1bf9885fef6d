import type { Clipboard } from './types';

/**
 * The browser's asynchronous clipboard. Outside a secure context, or where the
 * browser has none, the write fails as a refused one would.
 */
export function createBrowserClipboard(source: () => Pick<globalThis.Clipboard, 'writeText'> | undefined = () => globalThis.navigator?.clipboard): Clipboard {
  const clipboard = {
    async writeText(text: string): Promise<void> {
      const target = source();
      if (!target) throw new Error('clipboard unavailable');
      await target.writeText(text);
    },
  };
  return clipboard satisfies Clipboard;
}
